import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { BackendState } from './state.ts';
import { decodeRecords, encodeRecords, StoredStateError } from './stored_state.ts';

export interface StateFileOptions {
  /** Where messages about the file go; the terminal of `npm start`. */
  readonly report?: (line: string) => void;
  /** How long changes gather before one write (default 250 ms). */
  readonly delayMs?: number;
}

export interface StateFile {
  /** What the start found: the earlier state, nothing yet, or a file it set aside. */
  readonly loaded: 'restored' | 'none' | 'unreadable';
  /** Writes what is still waiting; the stack calls it when it stops. */
  flush(): Promise<void>;
  /** Stops following changes after a last write. */
  close(): Promise<void>;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps the back end's records in `file` across restarts. The start reads it: a missing file is a
 * first start, and a file that cannot be read or is out of shape is moved aside (its name gets
 * ".unreadable") with a message, and the demo picture starts clean. Every change is written, a few
 * at a time, to a temporary file that then replaces the old one, so a stop in the middle of a write
 * leaves the previous state whole. A write that fails is reported once until one succeeds again;
 * the back end keeps serving from memory either way.
 */
export async function attachStateFile(
  state: BackendState,
  file: string,
  options: StateFileOptions = {},
): Promise<StateFile> {
  const report =
    options.report ??
    ((line: string) => {
      console.warn(line);
    });
  const delayMs = options.delayMs ?? 250;
  let loaded: StateFile['loaded'] = 'none';

  const setAside = async (why: string): Promise<void> => {
    const aside = `${file}.unreadable`;
    const moved = await rename(file, aside).then(
      () => true,
      () => false,
    );
    report(
      `Back end: ${why}; starting with the demo data.` + (moved ? ` The old file was kept as ${aside}.` : ''),
    );
    loaded = 'unreadable';
  };

  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      await setAside(`cannot read ${file} (${reason(error)})`);
    }
  }
  if (text !== undefined) {
    try {
      state.restore(decodeRecords(JSON.parse(text)));
      loaded = 'restored';
    } catch (error) {
      if (!(error instanceof SyntaxError || error instanceof StoredStateError)) throw error;
      await setAside(`${file} is not a readable state (${reason(error)})`);
    }
  }

  // A folder that cannot be made shows up as a failing write below, with its message.
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 }).catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();
  let failing = false;
  let closed = false;

  const writeNow = async (): Promise<void> => {
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      // Devices hold token hashes: readable by this user alone.
      const handle = await open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(encodeRecords(state.records())), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
      if (failing) report(`Back end: the state is written to ${file} again.`);
      failing = false;
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      if (!failing) report(`Back end: cannot write ${file} (${reason(error)}); changes live in memory only.`);
      failing = true;
    }
  };

  const schedule = (): void => {
    if (closed || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      writing = writing.then(writeNow);
    }, delayMs);
  };
  const unsubscribe = state.subscribe(schedule);
  // The first write makes the file even when nothing changes: a code issued at start is kept.
  schedule();

  const flush = async (): Promise<void> => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
      writing = writing.then(writeNow);
    }
    await writing;
  };

  return {
    loaded,
    flush,
    async close() {
      closed = true;
      unsubscribe();
      await flush();
    },
  };
}
