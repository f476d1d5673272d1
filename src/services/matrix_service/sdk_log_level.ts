import loglevel from 'loglevel';

/** The Matrix SDK's loggers in loglevel's registry: "matrix" and its children "matrix-…". */
const SDK_LOGGER = /^matrix(?:-|$)/;
const SDK_ROOT = 'matrix';
/**
 * A debug build keeps the SDK's warnings; a release build keeps errors alone, since the warnings carry
 * the device's identity key, session and event ids to the console, where any attached debugger or
 * the system log of an older WebView reads them.
 */
const KEPT = { debug: new Set(['warn', 'error']), release: new Set(['error']) } as const;
const silent = () => undefined;
let applied = false;

function limit(logger: loglevel.Logger, release: boolean): void {
  const kept = release ? KEPT.release : KEPT.debug;
  const factory = logger.methodFactory;
  logger.methodFactory = (methodName, level, loggerName) =>
    kept.has(methodName) ? factory(methodName, level, loggerName) : silent;
  // Not persisted: loglevel would keep the level in localStorage otherwise.
  logger.setLevel(release ? 'error' : 'warn', false);
}

export interface SdkLogOptions {
  /** A release build; the bundler's production flag unless given. */
  readonly release?: boolean;
}

/**
 * Keeps the Matrix SDK's log to warnings and errors, and to errors alone in a release build. Below that it prints the user id, the device
 * id and the identity key at every start, and every sync step after; the Rust crypto reports
 * through the same loggers, at debug level, whatever level its own tracing is given. The level
 * alone would not hold: each child logger the SDK makes starts at debug level again. But a child
 * takes its parent's method factory, and the factory here drops the lower levels itself, so the
 * children made later stay quiet too; those made already are limited one by one.
 */
export function limitMatrixSdkLogging(options: SdkLogOptions = {}): void {
  if (applied) return;
  const release = options.release ?? import.meta.env.PROD;
  applied = true;
  // The SDK is imported by now, so its root logger is there; asking makes sure of it.
  loglevel.getLogger(SDK_ROOT);
  for (const [name, logger] of Object.entries(loglevel.getLoggers())) {
    if (SDK_LOGGER.test(name)) limit(logger, release);
  }
}
