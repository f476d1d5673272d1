// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapDocument } from '../models/testing/bootstrap_documents';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { NodeSqlDatabases } from '../platform/node/node_sql_databases';
import type { SqlDatabases } from '../platform/sql_database';
import { WebPlainPreferences } from '../platform/web/web_plain_preferences';
import { AppStorage } from '../services/app_storage/app_storage';
import { FakeBackEnd } from '../services/api_client/testing/fake_back_end';
import {
  matrixDatabaseFileName,
  prepareMatrixDatabase,
  writeSession,
} from '../services/matrix_service/matrix_database_open';
import { matrixSessionHintKey } from './matrix_session_hint';
import { firstLoadWaitMs, startUp } from './start_up';

// The Matrix SDK's chunk never arrives in these starts: the client of the stored session stays in
// the making for as long as the test looks.
const sdk = vi.hoisted(() => ({ loads: 0 }));
vi.mock('../services/matrix_service/matrix_sdk_loader', () => ({
  loadMatrixSdk: () => {
    sdk.loads += 1;
    // A promise that never settles keeps the chat service in its opening state, so the connecting
    // label is still there when the test looks for it.
    return new Promise(() => undefined);
  },
}));

const session = {
  homeserver: 'https://matrix.example',
  userId: '@crew:example',
  deviceId: 'CREWDEVICE',
  accessToken: 'secret-access-token',
};

let directory: string;
let backEnd: FakeBackEnd;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'tarvik-start-up-'));
  backEnd = await FakeBackEnd.start();
  backEnd.document = bootstrapDocument({ matrix: { enabled: true, homeserver: 'https://matrix.example' } });
  document.body.innerHTML = '<div id="root"></div>';
  // One test compares the full contents of localStorage, so an entry left by an earlier test would
  // break it.
  localStorage.clear();
});

afterEach(async () => {
  cleanup();
  await backEnd.close();
  rmSync(directory, { recursive: true, force: true });
});

/** An activated phone whose last run left a chat session. */
async function activatedPlatform() {
  const platform = {
    ...createMemoryPlatform({ sqlDatabases: new NodeSqlDatabases(directory) }),
    plainPreferences: new WebPlainPreferences(),
  };
  // startUp builds its own AppStorage over this same secureStore, which is how it finds the
  // session saved here.
  const storage = new AppStorage(platform.secureStore);
  await storage.saveSession(backEnd.apiBase, 'device-token');
  const db = await platform.sqlDatabases.open(
    matrixDatabaseFileName,
    await storage.ensureMatrixDatabaseKey(),
  );
  await prepareMatrixDatabase(db);
  await writeSession(db, session);
  // Closed before startUp opens the same file itself, as after a finished run.
  await db.close();
  return platform;
}

describe('start-up with a stored session', () => {
  it('draws the home screen once, with its data: never the frame of a load still running', async () => {
    const platform = await activatedPlatform();
    const container = document.getElementById('root');
    const frames: string[] = [];
    // Observing begins before startUp, so the root's first render is recorded too. A batch of
    // mutations that leaves neither element on the page adds no frame, and one that leaves both
    // counts as loading.
    new MutationObserver(() => {
      const progress = container?.querySelector('[role="progressbar"]') !== null;
      const patrol = container?.querySelector('[role="region"][aria-label="Патруль"]') !== null;
      if (progress || patrol) frames.push(progress ? 'loading' : 'patrol');
    }).observe(document.body, { subtree: true, childList: true });
    await act(() => startUp(platform));
    await screen.findByRole('region', { name: 'Патруль' }, { timeout: 10_000 });
    expect(frames[0]).toBe('patrol');
    expect(frames).not.toContain('loading');
    // A single request shows that the home screen took over the load startUp had begun ahead,
    // instead of sending its own.
    expect(backEnd.bootstrapRequests).toBe(1);
  });

  it('shows the home screen while the chat client is made, with the chat tab connecting', async () => {
    const platform = await activatedPlatform();
    // Held before startUp runs, because the first load is begun there, ahead of showing the root.
    const releaseBootstrap = backEnd.holdBootstrap();
    // Not awaited here: with the answer held, startUp stays in its wait for the first load until
    // the platform's timers are advanced below.
    const started = startUp(platform);
    // A slow back end holds the first screen back for a short while only: SOS is there meanwhile.
    const tabs = await vi.waitFor(
      () => {
        // The one-shot timer exists only once startUp has reached that wait, at a moment the test
        // can't know. Each retry therefore moves the clock on by another 1000 ms, until getByRole
        // stops throwing.
        act(() => {
          platform.timers.advance(firstLoadWaitMs);
        });
        return screen.getByRole('navigation', { name: 'Разделы' });
      },
      { timeout: 10_000 },
    );
    await act(() => started);
    expect(screen.getByRole('button', { name: 'SOS' })).toBeDefined();
    expect(screen.getByRole('progressbar')).toBeDefined();
    // The chat client is made once the home screen's first load has been drawn, not before.
    act(() => {
      platform.timers.drawFrame();
    });
    // The bootstrap is still held, so the home screen has not reported its load and the frame just
    // drawn had no chat start to release.
    expect(sdk.loads).toBe(0);
    releaseBootstrap();
    await screen.findByRole('region', { name: 'Патруль' });
    // Once the home screen reports its load, startUp asks for one more frame; drawing it resolves
    // the promise that holds back the restore of the session.
    act(() => {
      platform.timers.drawFrame();
    });
    // The loader is called some asynchronous turns after that frame, hence the polling.
    await vi.waitFor(() => {
      expect(sdk.loads).toBe(1);
    });
    fireEvent.click(within(tabs).getByText('Чаты'));
    expect(screen.getByRole('button', { name: 'Подключение к чатам…' })).toHaveProperty('disabled', true);
    // What the next start reads before anything else says only that a session is likely.
    const stored = Object.fromEntries(
      Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').map((key) => [
        key,
        localStorage.getItem(key),
      ]),
    );
    // Equality over the whole storage also shows that neither the access token nor the user id was
    // written there.
    expect(stored).toEqual({ [matrixSessionHintKey]: '1' });
  });
});

describe('start-up without a session', () => {
  it('shows the activation screen while the chat database is still opening', async () => {
    const sql = new NodeSqlDatabases(directory);
    const gate = Promise.withResolvers<undefined>();
    const sqlDatabases: SqlDatabases = {
      warmUp: () => undefined,
      // Only the opening is held back; the other calls go straight through to the real databases.
      open: async (name, key) => {
        await gate.promise;
        return sql.open(name, key);
      },
      deleteFile: (name) => sql.deleteFile(name),
      moveAside: (name, tag) => sql.moveAside(name, tag),
    };
    const platform = {
      ...createMemoryPlatform({ sqlDatabases }),
      plainPreferences: new WebPlainPreferences(),
    };
    // This await would hang if startUp waited for the database. Without a stored session it hands
    // the root the pending promise instead.
    await act(() => startUp(platform));
    expect(await screen.findByLabelText('Одноразовый код')).toBeDefined();
    gate.resolve(undefined);
  });
});
