/*
 * Runs the development stack over HTTPS against a state file in a temporary folder and checks what
 * survives a stop and a new start. Each test gets its own folder, and start can be called
 * repeatedly within a test because the folder, and so the state file path, stays the same until
 * the test ends. Requests go through the call function that start returns, bound to that one
 * stack's origin and certificate. The tests cover a full restore, files that cannot be used, and a
 * path that cannot be written.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchTrusting } from '../stack/https_fetch.ts';
import { startStack, type RunningStack } from '../stack/stack.ts';
import { activationBody } from './test_support.ts';

let dir: string;
let stateFile: string;
/**
 * Stacks started but not yet closed. A test that fails midway leaves its stack here for afterEach
 * to close.
 */
const running: RunningStack[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvik-state-'));
  // Only the path is set here, no folder is made, so a first start finds no state file.
  stateFile = path.join(dir, 'cache', 'dev-backend', 'state.json');
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the stacks, and closing is awaited before the
  // folder under them is deleted.
  await Promise.all(running.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

/** The HTTPS origin of `npm start` with its state file, as a restart makes it. */
async function start(): Promise<{
  stack: RunningStack;
  call: (m: string, p: string, o?: Call) => Promise<Answer>;
}> {
  // Port 0 lets the system pick a free port, so the origin differs between starts while the state
  // file and TLS folder stay the same.
  const stack = await startStack({
    root: dir,
    port: 0,
    app: 'none',
    tlsDir: path.join(dir, 'tls'),
    stateFile,
  });
  running.push(stack);
  const trusted = fetchTrusting(stack.tls.caCertPem);
  const call = async (method: string, p: string, options: Call = {}): Promise<Answer> => {
    // A missing token or body is left out of the request altogether; an empty object still goes
    // out as "{}".
    const res = await trusted(stack.origin + p, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(options.token === undefined ? {} : { Authorization: `Device ${options.token}` }),
      },
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  return { stack, call };
}

interface Call {
  readonly token?: string;
  readonly body?: unknown;
}
interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

/**
 * The stack leaves the list before it is closed, so afterEach does not close it a second time. It
 * must still be in the list: indexOf would otherwise give -1, and splice would drop the last
 * entry.
 */
async function stop(stack: RunningStack): Promise<void> {
  running.splice(running.indexOf(stack), 1);
  await stack.close();
}

describe('the back end state file', () => {
  it('keeps devices, codes, tasks, SOS and request ids across a restart', async () => {
    const first = await start();
    expect(first.stack.stateFile).toBe('none');
    const code = (await first.call('POST', '/console/api/codes', { body: {} })).json['code'] as string;
    // This code is never activated, so the restart is checked for both an used and an unused one.
    const spare = (await first.call('POST', '/console/api/codes', { body: {} })).json['code'] as string;
    const activated = await first.call('POST', '/api/v1/devices/activate/', { body: activationBody(code) });
    const token = activated.json['token'] as string;
    // Kept in a variable because the repeat after the restart must carry the same request_id.
    const accept = { request_id: randomUUID(), status: 'accepted', result: '' };
    expect(
      (await first.call('POST', '/api/v1/mobile/tasks/T-1041/status/', { token, body: accept })).status,
    ).toBe(200);
    const pressedAt = '2027-01-02T05:57:00.000Z';
    await first.call('POST', '/api/v1/mobile/emergencies/', {
      token,
      body: { request_id: randomUUID(), note: 'SOS', raised_at: pressedAt },
    });
    const before = await first.call('GET', '/api/v1/mobile/bootstrap/', { token });
    await stop(first.stack);

    const second = await start();
    expect(second.stack.stateFile).toBe('restored');
    const after = await second.call('GET', '/api/v1/mobile/bootstrap/', { token });
    expect(after.status).toBe(200);
    // Absolute addresses name the origin, whose port is new with each start.
    const samePort = (json: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(json).replaceAll(second.stack.origin, first.stack.origin)) as unknown;
    expect(samePort(after.json)).toEqual(before.json);
    expect(after.json['emergency']).toMatchObject({ status: 'raised' });
    // The repeat of a command sent before the restart is answered from its first arrival.
    const repeat = await second.call('POST', '/api/v1/mobile/tasks/T-1041/status/', { token, body: accept });
    expect(repeat.status).toBe(200);
    // This local name hides the global console for the rest of the test.
    const console = (await second.call('GET', '/console/api/state')).json as {
      codes: { code: string; used: boolean }[];
      emergencies: { pressedAt: string | null }[];
      commands: { repeat: boolean }[];
    };
    expect(console.codes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ code, used: true }),
        expect.objectContaining({ code: spare, used: false }),
      ]),
    );
    expect(console.emergencies[0]?.pressedAt).toBe(pressedAt);
    // The repeat was the last command sent, so finding it at index 0 also expects the newest
    // command first.
    expect(console.commands[0]?.repeat).toBe(true);
  });

  // The first text is cut off and fails to parse; the others are valid JSON with codes as a
  // string, version 99, or an array at the top.
  it.each([
    ['not JSON', '{"format": "tarvik-dev-backend", '],
    ['another shape', JSON.stringify({ format: 'tarvik-dev-backend', version: 1, codes: 'none' })],
    ['a later version', JSON.stringify({ format: 'tarvik-dev-backend', version: 99 })],
    ['a stranger file', '[1, 2, 3]'],
  ])('starts clean from %s, says so and keeps the file aside', async (_name, text) => {
    await mkdir(path.dirname(stateFile), { recursive: true });
    await writeFile(stateFile, text);
    const lines: string[] = [];
    const warn = console.warn;
    // Replaced before the start, because the warning is expected while the stack starts; finally
    // puts the original back even if the start throws.
    console.warn = (line: string) => lines.push(line);
    let started: Awaited<ReturnType<typeof start>>;
    try {
      started = await start();
    } finally {
      console.warn = warn;
    }
    expect(started.stack.stateFile).toBe('unreadable');
    expect(lines.join('\n')).toMatch(
      /starting with the demo data\. The old file was kept as .*state\.json\.unreadable/,
    );
    expect(await readFile(`${stateFile}.unreadable`, 'utf8')).toBe(text);
    // The stack serves the demo picture and writes a good file in place of the bad one.
    const code = (await started.call('POST', '/console/api/codes', { body: {} })).json['code'] as string;
    expect(
      (await started.call('POST', '/api/v1/devices/activate/', { body: activationBody(code) })).status,
    ).toBe(200);
    await stop(started.stack);
    // A second start reporting 'restored' shows that a readable file now stands at the original
    // path.
    expect((await start()).stack.stateFile).toBe('restored');
  });

  it('reports a file it cannot write and keeps serving from memory', async () => {
    // The state's folder is taken by a file: no write can succeed.
    await mkdir(path.join(dir, 'cache'), { recursive: true });
    await writeFile(path.join(dir, 'cache', 'dev-backend'), 'in the way');
    const lines: string[] = [];
    const warn = console.warn;
    console.warn = (line: string) => lines.push(line);
    try {
      const { stack, call } = await start();
      const code = (await call('POST', '/console/api/codes', { body: {} })).json['code'] as string;
      expect((await call('POST', '/api/v1/devices/activate/', { body: activationBody(code) })).status).toBe(
        200,
      );
      // Stopping inside the try keeps warnings raised during closing in lines, before they are
      // counted.
      await stop(stack);
    } finally {
      console.warn = warn;
    }
    // Creating a code and activating a device both change state, yet one report is expected, not
    // one per change.
    expect(lines.filter((l) => l.includes('cannot write'))).toHaveLength(1);
    expect(await readdir(path.join(dir, 'cache'))).toEqual(['dev-backend']);
  });
});
