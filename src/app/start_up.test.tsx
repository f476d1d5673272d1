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
import { WebPlainPreferences } from '../platform/web/web_plain_preferences';
import { AppStorage } from '../services/app_storage/app_storage';
import { FakeBackEnd } from '../services/api_client/testing/fake_back_end';
import {
  matrixDatabaseFileName,
  prepareMatrixDatabase,
  writeSession,
} from '../services/matrix_service/matrix_database_open';
import { matrixSessionHintKey } from './matrix_session_hint';
import { startUp } from './start_up';

// The Matrix SDK's chunk never arrives in these starts: the client of the stored session stays in
// the making for as long as the test looks.
const sdk = vi.hoisted(() => ({ loads: 0 }));
vi.mock('../services/matrix_service/matrix_sdk_loader', () => ({
  loadMatrixSdk: () => {
    sdk.loads += 1;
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
  localStorage.clear();
});

afterEach(async () => {
  cleanup();
  await backEnd.close();
  rmSync(directory, { recursive: true, force: true });
});

describe('start-up with a stored chat session', () => {
  it('shows the home screen while the chat client is made, with the chat tab connecting', async () => {
    const platform = {
      ...createMemoryPlatform({ sqlDatabases: new NodeSqlDatabases(directory) }),
      plainPreferences: new WebPlainPreferences(),
    };
    const storage = new AppStorage(platform.secureStore);
    await storage.saveSession(backEnd.apiBase, 'device-token');
    const db = await platform.sqlDatabases.open(
      matrixDatabaseFileName,
      await storage.ensureMatrixDatabaseKey(),
    );
    await prepareMatrixDatabase(db);
    await writeSession(db, session);
    await db.close();

    const releaseBootstrap = backEnd.holdBootstrap();
    await act(() => startUp(platform));

    const tabs = await screen.findByRole('navigation', { name: 'Разделы' }, { timeout: 10_000 });
    // The chat client is made once the home screen's first load has been drawn, not before.
    act(() => {
      platform.timers.drawFrame();
    });
    expect(sdk.loads).toBe(0);
    releaseBootstrap();
    await screen.findByRole('region', { name: 'Патруль' });
    act(() => {
      platform.timers.drawFrame();
    });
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
    expect(stored).toEqual({ [matrixSessionHintKey]: '1' });
  });
});
