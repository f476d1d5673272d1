import loglevel from 'loglevel';

/** The Matrix SDK's loggers in loglevel's registry: "matrix" and its children "matrix-…". */
const SDK_LOGGER = /^matrix(?:-|$)/;
const SDK_ROOT = 'matrix';
const KEPT = new Set(['warn', 'error']);
const silent = () => undefined;
let applied = false;

function limit(logger: loglevel.Logger): void {
  const factory = logger.methodFactory;
  logger.methodFactory = (methodName, level, loggerName) =>
    KEPT.has(methodName) ? factory(methodName, level, loggerName) : silent;
  // Not persisted: loglevel would keep the level in localStorage otherwise.
  logger.setLevel('warn', false);
}

/**
 * Keeps the Matrix SDK's log to warnings and errors. Below that it prints the user id, the device
 * id and the identity key at every start, and every sync step after; the Rust crypto reports
 * through the same loggers, at debug level, whatever level its own tracing is given. The level
 * alone would not hold: each child logger the SDK makes starts at debug level again. But a child
 * takes its parent's method factory, and the factory here drops the lower levels itself, so the
 * children made later stay quiet too; those made already are limited one by one.
 */
export function limitMatrixSdkLogging(): void {
  if (applied) return;
  applied = true;
  // The SDK is imported by now, so its root logger is there; asking makes sure of it.
  loglevel.getLogger(SDK_ROOT);
  for (const [name, logger] of Object.entries(loglevel.getLoggers())) {
    if (SDK_LOGGER.test(name)) limit(logger);
  }
}
