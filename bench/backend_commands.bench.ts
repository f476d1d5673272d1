// The development back end under a stream of large commands: what stays on the heap once the log is
// full, per further command (the request-id records that outlive the log), and how large the
// console's default page of the log is when every body is that large.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BackendState, COMMAND_PAGE_DEFAULT } from '../dev/backend/state.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const BODY_CHARS = 60_000;
const LOG_FILL = 2_000;
const BEYOND = 3_000;

const state = new BackendState();
const code = state.issueCode();
const { token } = state.activate({
  code: code.code,
  deviceId: '00000000-0000-4000-8000-000000000001',
  label: 'bench',
  platform: 'android',
  appVersion: '0.9.4',
  publicKey: Buffer.alloc(32, 1).toString('base64'),
});
const device = state.authenticate(token);
if (device === undefined) throw new Error('the bench device did not authenticate');

const send = (i: number): void => {
  const body = { request_id: `r-${i}`, status: 'На маршруте', note: `${i} ${'x'.repeat(BODY_CHARS)}` };
  state.command(
    device,
    { requestId: body.request_id, type: 'status', method: 'POST', path: '/mobile/status/', body },
    () => state.setPatrolStatus(body.status),
  );
};

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const before = heapMb();
for (let i = 0; i < LOG_FILL; i++) send(i);
const logFull = heapMb();
for (let i = LOG_FILL; i < LOG_FILL + BEYOND; i++) send(i);
const after = heapMb();
const pageBytes = Buffer.byteLength(JSON.stringify(state.commands()), 'utf8');

process.stdout.write(
  [
    `backend_heap_log_full_mb: ${(logFull - before).toFixed(1)}`,
    `backend_heap_per_command_beyond_log_bytes: ${(((after - logFull) * 2 ** 20) / BEYOND).toFixed(0)}`,
    `backend_commands_default_page_${COMMAND_PAGE_DEFAULT}_mb: ${(pageBytes / 2 ** 20).toFixed(1)}`,
  ].join('\n') + '\n',
);
