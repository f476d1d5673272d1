// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MobileBootstrap } from '../models/mobile_bootstrap';
import { parseJsonText, type JsonObject } from '../models/json_text';
import { bootstrapDocument } from '../models/testing/bootstrap_documents';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { createCommand, emergencyNote } from '../services/offline_queue/command_table';
import { queuedSosButtonLabel } from '../screens/home_screen/home_texts';
import { HomePage } from './flows/home_flow';
import type { HomeApi, HomeQueue } from '../screens/home_screen/home_screen_controller';
import { TarvikAppController } from './tarvik_app_controller';
import { TarvikAppView } from './tarvik_app_view';

afterEach(cleanup);

/** The root over a home screen whose back end answers at once and whose queue holds one SOS. */
function activatedRoot() {
  const platform = createMemoryPlatform();
  const controller = new TarvikAppController(
    {
      api: { storage: { clearSession: () => Promise.resolve() } },
      queue: { clearCurrentSession: () => Promise.resolve() },
      initiallyActivated: true,
      matrixError: 'нет базы',
    },
    platform,
  );
  const document = bootstrapDocument();
  const api = {
    appBuild: 22,
    appVersion: '0.9.4',
    bootstrapApiBase: 'https://api.tarvik.test:8443/api/v1',
    bootstrap: () =>
      Promise.resolve(MobileBootstrap.fromJson(parseJsonText(JSON.stringify(document)) as JsonObject)),
    updatePatrolStatus: () => Promise.resolve(),
    markNotificationRead: () => Promise.resolve(),
    sendEmergency: () => Promise.resolve(),
    updateTaskStatus: () => Promise.resolve(),
    acknowledgeOrientation: () => Promise.resolve(),
    updateProfile: () => Promise.resolve(),
    downloadProtected: () => Promise.reject(new Error('no photos here')),
  } satisfies HomeApi;
  const waitingSos = createCommand('emergency', { note: emergencyNote }, 'sos-1');
  const queue = {
    add: () => Promise.resolve(),
    readAll: () => Promise.resolve([waitingSos]),
    readQuarantine: () => Promise.resolve([]),
    removeQuarantined: () => Promise.resolve(),
    sync: () => Promise.resolve({ sent: 0, quarantined: 0 }),
  } satisfies HomeQueue;
  render(
    <TarvikAppView
      controller={controller}
      screens={{
        activation: () => <p>Активация</p>,
        home: ({ onDeactivate, host }) => (
          <HomePage api={api} queue={queue} onDeactivate={onDeactivate} host={host} platform={platform} />
        ),
      }}
    />,
  );
  return controller;
}

it('shows the home screen’s SOS button on a pushed page, and none once the activation is reset', async () => {
  const root = activatedRoot();
  await act(async () => {
    await vi.waitFor(() => {
      expect(screen.getByRole('button', { name: queuedSosButtonLabel })).toBeTruthy();
    });
  });

  let page: Promise<unknown> = Promise.resolve();
  act(() => {
    page = root.host.navigator.push(() => <p>Комната</p>);
  });
  // The home screen and its own button are hidden under the page; the one the crew reaches is the page's.
  const pageFrame = screen.getByText('Комната').parentElement as HTMLElement;
  const sos = within(pageFrame).getByRole('button', { name: queuedSosButtonLabel });
  expect(screen.getAllByRole('button', { name: queuedSosButtonLabel })).toEqual([sos]);

  act(() => {
    fireEvent.click(sos);
  });
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Отправить SOS?')).toBeTruthy();
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await Promise.resolve();
  });

  await act(async () => {
    await root._deactivate();
  });
  await expect(page).resolves.toBeUndefined();
  expect(root.sosRelay.getSnapshot()).toBeUndefined();
  act(() => {
    void root.host.navigator.push(() => <p>Справка</p>);
  });
  expect(screen.getByText('Справка')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /SOS/ })).toBeNull();
});
