import { describe, expect, it } from 'vitest';
import type { Lifecycle } from '../platform/lifecycle';
import { TarvikAppController } from './tarvik_app_controller';
import type { TarvikApp } from './tarvik_app';

function fakeLifecycle() {
  const back = new Set<() => void>();
  let exits = 0;
  const lifecycle: Lifecycle = {
    onStateChange: () => () => undefined,
    onBackButton: (listener) => {
      back.add(listener);
      return () => back.delete(listener);
    },
    exitApp: () => {
      exits++;
      return Promise.resolve();
    },
  };
  return {
    lifecycle,
    pressBack: async () => {
      for (const listener of back) listener();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    get exits() {
      return exits;
    },
    get listeners() {
      return back.size;
    },
  };
}

/** The Matrix side of a root whose Matrix client never asks for a verification. */
const noVerifications = {
  client: {
    subscribeToVerificationRequests: () => () => undefined,
    isVerificationFinished: () => false,
    openState: 'ready' as const,
    subscribeToOpenState: () => () => undefined,
  },
  cancelVerification: () => Promise.resolve(),
  verificationNeedsSecretStorage: () => Promise.resolve(false),
  openSecretStorageForVerification: () => Promise.resolve(),
};

function rootWith(options: { matrix?: 'ok' | 'fails'; queueFails?: boolean; activated?: boolean } = {}) {
  const calls: string[] = [];
  const step =
    (name: string, fails = false) =>
    () => {
      calls.push(name);
      return fails ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
    };
  const app: TarvikApp = {
    api: { storage: { clearSession: step('clearSession') } },
    queue: { clearCurrentSession: step('clearCurrentSession', options.queueFails) },
    initiallyActivated: options.activated ?? true,
    ...(options.matrix === undefined
      ? { matrixError: 'нет базы' }
      : {
          matrix: {
            wipeLocalSession: step('wipeLocalSession', options.matrix === 'fails'),
            ...noVerifications,
          },
        }),
  };
  const life = fakeLifecycle();
  const history: string[] = [];
  const controller = new TarvikAppController(app, {
    lifecycle: life.lifecycle,
    backStack: { entryPushed: () => history.push('push'), entryDropped: () => history.push('drop') },
  });
  return { controller, calls, life, history };
}

describe('reset of activation', () => {
  it.each([
    ['with Matrix', 'ok' as const, ['clearCurrentSession', 'clearSession', 'wipeLocalSession']],
    ['without Matrix', undefined, ['clearCurrentSession', 'clearSession']],
  ])('%s runs its steps in order and shows the activation screen', async (_name, matrix, expected) => {
    const { controller, calls } = rootWith(matrix === undefined ? {} : { matrix });
    const unmount = controller.mount();
    await controller._deactivate();
    expect(calls).toEqual(expected);
    expect(controller.getSnapshot().activated).toBe(false);
    unmount();
  });

  it('shows the activation screen even when the Matrix clean-up fails, and passes the failure on', async () => {
    const { controller, calls } = rootWith({ matrix: 'fails' });
    controller.mount();
    await expect(controller._deactivate()).rejects.toThrow('wipeLocalSession failed');
    expect(calls).toEqual(['clearCurrentSession', 'clearSession', 'wipeLocalSession']);
    expect(controller.getSnapshot().activated).toBe(false);
  });

  it('stops at a failing queue clean-up without touching the session or switching screens', async () => {
    const { controller, calls } = rootWith({ matrix: 'ok', queueFails: true });
    controller.mount();
    await expect(controller._deactivate()).rejects.toThrow('clearCurrentSession failed');
    expect(calls).toEqual(['clearCurrentSession']);
    expect(controller.getSnapshot().activated).toBe(true);
  });

  it('does not switch screens once the root is gone', async () => {
    const { controller } = rootWith();
    const unmount = controller.mount();
    unmount();
    await controller._deactivate();
    expect(controller.getSnapshot().activated).toBe(true);
  });

  it('closes the pages and dialogs of the old activation', async () => {
    const { controller } = rootWith();
    controller.mount();
    const page = controller.host.navigator.push(() => 'chat');
    const dialog = controller.host.overlays.open('dialog', () => 'confirm');
    await controller._deactivate();
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(controller.host.navigator.depth).toBe(1);
  });

  it('carries the reason of a refused device to the activation screen, and drops it with the next activation', async () => {
    const { controller } = rootWith();
    controller.mount();
    await controller._deactivate('Сервер отклонил это устройство (401). Получите новый код у дежурного.');
    expect(controller.getSnapshot()).toEqual({
      activated: false,
      activationNotice: 'Сервер отклонил это устройство (401). Получите новый код у дежурного.',
    });
    controller.onActivated();
    expect(controller.getSnapshot().activationNotice).toBeUndefined();
    await controller._deactivate();
    expect(controller.getSnapshot().activationNotice).toBeUndefined();
  });

  it('activation success switches to the home screen', () => {
    const { controller } = rootWith({ activated: false });
    expect(controller.getSnapshot().activated).toBe(false);
    controller.onActivated();
    expect(controller.getSnapshot().activated).toBe(true);
  });
});

describe('navigation and the system back', () => {
  it('push resolves with the page result; back closes the top overlay, then pages, then leaves', async () => {
    const { controller, life, history } = rootWith();
    const unmount = controller.mount();
    const nav = controller.host.navigator;

    const first = nav.push<string>(() => 'first');
    const second = nav.push<string>(() => 'second');
    expect(nav.depth).toBe(3);
    nav.pop('done');
    await expect(second).resolves.toBe('done');

    const sheet = controller.host.overlays.open('bottomSheet', () => 'sheet');
    await life.pressBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);

    await life.pressBack();
    await expect(first).resolves.toBeUndefined();
    expect(life.exits).toBe(0);
    await life.pressBack();
    expect(life.exits).toBe(1);
    // Closing by the app drops a history entry; a system back has consumed its own already.
    expect(history).toEqual(['push', 'push', 'drop', 'push']);

    unmount();
    expect(life.listeners).toBe(0);
  });

  it('asks the first page before leaving: it may use the press itself, once per press', async () => {
    const { controller, life, history } = rootWith();
    controller.mount();
    let tab = 2;
    const release = controller.host.firstPageBack?.set(() => {
      if (tab === 0) return false;
      tab = 0;
      controller.host.firstPageBack?.armed(false);
      return true;
    });
    // A browser gets one history entry for that back, kept once however often it is asked.
    controller.host.firstPageBack?.armed(true);
    controller.host.firstPageBack?.armed(true);
    expect(history).toEqual(['push']);
    await life.pressBack();
    expect([tab, life.exits]).toEqual([0, 0]);
    // The press consumed the entry: nothing more is dropped.
    expect(history).toEqual(['push']);
    controller.host.firstPageBack?.armed(true);
    controller.host.firstPageBack?.armed(false);
    expect(history).toEqual(['push', 'push', 'drop']);
    await life.pressBack();
    expect(life.exits).toBe(1);
    release?.();
    tab = 3;
    await life.pressBack();
    expect([tab, life.exits]).toEqual([3, 2]);
  });

  it('a back guard that refuses keeps the page and restores its history entry', async () => {
    const { controller, life, history } = rootWith();
    controller.mount();
    let allow = false;
    const page = controller.host.navigator.push(() => 'verification', {
      backGuard: () => Promise.resolve(allow),
    });
    await life.pressBack();
    expect(controller.host.navigator.depth).toBe(2);
    expect(history).toEqual(['push', 'push']);
    allow = true;
    await life.pressBack();
    await expect(page).resolves.toBeUndefined();
  });

  it('a stale pop from a page that is already closed closes nothing else', async () => {
    const { controller } = rootWith();
    const nav = controller.navigatorController;
    void nav.push(() => 'a');
    const b = nav.push(() => 'b');
    const [pageA] = nav.getSnapshot().pages;
    nav.popPage(pageA?.key ?? -1, 'x');
    nav.popPage(pageA?.key ?? -1, 'again');
    expect(nav.getSnapshot().pages).toHaveLength(1);
    nav.pop('b done');
    await expect(b).resolves.toBe('b done');
  });

  it('the navigator key is empty until the navigator is on screen', () => {
    const { controller } = rootWith();
    expect(controller.navigatorKey.current).toBeUndefined();
    controller.navigatorReady(true);
    expect(controller.navigatorKey.current).toBe(controller.navigatorController);
  });
});

describe('snack bars', () => {
  it('show one at a time in the order asked', () => {
    const { controller } = rootWith();
    const bars = controller.snackBars;
    bars.show('Статус обновлён');
    bars.show('Экстренный сигнал не отправлен', { error: true });
    const first = bars.getSnapshot().current;
    expect(first).toMatchObject({ text: 'Статус обновлён', error: false });
    expect(bars.getSnapshot().waiting).toBe(1);
    bars.dismissed(first?.key ?? -1);
    bars.dismissed(first?.key ?? -1);
    expect(bars.getSnapshot().current).toMatchObject({ text: 'Экстренный сигнал не отправлен', error: true });
    bars.dismissed(bars.getSnapshot().current?.key ?? -1);
    expect(bars.getSnapshot().current).toBeUndefined();
  });
});
