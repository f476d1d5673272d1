import { describe, expect, it } from 'vitest';
import { MemoryTimers } from '../platform/memory/memory_timers';
import type { RootVerificationRequest, TarvikApp } from './tarvik_app';
import { TarvikAppController } from './tarvik_app_controller';

/** A stand-in for the library's request: the root reads only whether it has finished. */
interface FakeRequest {
  readonly name: string;
  finished: boolean;
}

function asRequest(fake: FakeRequest): RootVerificationRequest {
  return fake as unknown as RootVerificationRequest;
}

function fromRequest(request: RootVerificationRequest): FakeRequest {
  return request as unknown as FakeRequest;
}

/** A root over a Matrix client whose requests the test delivers, with pages the test closes. */
function rootWithVerifications(options: { matrix?: boolean; opening?: boolean } = {}) {
  const listeners = new Set<(request: RootVerificationRequest) => void>();
  const opened = new Set<(state: 'ready') => void>();
  const client: {
    openState: 'opening' | 'ready';
    subscribeToOpenState: (listener: (state: 'ready') => void) => () => void;
  } = {
    openState: options.opening === true ? 'opening' : 'ready',
    subscribeToOpenState: (listener: (state: 'ready') => void) => {
      opened.add(listener);
      return () => opened.delete(listener);
    },
  };
  let subscriptions = 0;
  const pages: { readonly name: string; readonly close: () => void }[] = [];
  const timers = new MemoryTimers();
  const app: TarvikApp = {
    api: { storage: { clearSession: () => Promise.resolve() } },
    queue: { clearCurrentSession: () => Promise.resolve() },
    initiallyActivated: true,
    ...(options.matrix === false
      ? { matrixError: 'нет базы' }
      : {
          matrix: {
            wipeLocalSession: () => Promise.resolve(),
            client: Object.assign(client, {
              subscribeToVerificationRequests: (listener: (request: RootVerificationRequest) => void) => {
                subscriptions++;
                listeners.add(listener);
                return () => listeners.delete(listener);
              },
              isVerificationFinished: (request: RootVerificationRequest) => fromRequest(request).finished,
            }),
            cancelVerification: () => Promise.resolve(),
            verificationNeedsSecretStorage: () => Promise.resolve(false),
            openSecretStorageForVerification: () => Promise.resolve(),
          },
        }),
    showVerification: (_host, request) =>
      new Promise<void>((resolve) => {
        pages.push({ name: fromRequest(request).name, close: resolve });
      }),
  };
  const controller = new TarvikAppController(app, {
    lifecycle: {
      onStateChange: () => () => undefined,
      onBackButton: () => () => undefined,
      exitApp: () => Promise.resolve(),
    },
    backStack: { entryPushed: () => undefined, entryDropped: () => undefined },
    timers,
  });
  const deliver = (name: string, finished = false): FakeRequest => {
    const request = { name, finished };
    for (const listener of listeners) listener(asRequest(request));
    return request;
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const closeTop = async () => {
    pages.at(-1)?.close();
    await settle();
  };
  /** The client of the stored session has started. */
  const ready = () => {
    client.openState = 'ready';
    for (const listener of opened) listener('ready');
  };
  return {
    controller,
    timers,
    pages,
    deliver,
    ready,
    settle,
    closeTop,
    get subscriptions() {
      return subscriptions;
    },
    get listeners() {
      return listeners.size;
    },
  };
}

function mountedWithNavigator(root: ReturnType<typeof rootWithVerifications>) {
  root.controller.mount();
  root.controller.navigatorReady(true);
}

describe('the root queue of incoming verification requests', () => {
  it('shows three requests of one frame after that frame, one page at a time, in arrival order', async () => {
    const root = rootWithVerifications();
    mountedWithNavigator(root);
    root.deliver('a');
    root.deliver('b');
    root.deliver('c');
    // Never inside the event that delivered the request, and one drain for the burst.
    expect(root.pages).toEqual([]);
    expect(root.timers.pendingFrames).toBe(1);

    root.timers.drawFrame();
    await root.settle();
    expect(root.pages.map((p) => p.name)).toEqual(['a']);
    await root.closeTop();
    expect(root.pages.map((p) => p.name)).toEqual(['a', 'b']);
    await root.closeTop();
    expect(root.pages.map((p) => p.name)).toEqual(['a', 'b', 'c']);
    await root.closeTop();
    expect(root.timers.pendingFrames).toBe(0);
  });

  it('shows a request that comes while a page is open after that page closes, without a second drain', async () => {
    const root = rootWithVerifications();
    mountedWithNavigator(root);
    root.deliver('a');
    root.timers.drawFrame();
    await root.settle();
    root.deliver('b');
    root.timers.drawFrame();
    await root.settle();
    expect(root.pages.map((p) => p.name)).toEqual(['a']);
    await root.closeTop();
    expect(root.pages.map((p) => p.name)).toEqual(['a', 'b']);
  });

  it('never shows a request that arrives finished, and skips one that finished while it waited', async () => {
    const root = rootWithVerifications();
    mountedWithNavigator(root);
    root.deliver('done', true);
    expect(root.timers.pendingFrames).toBe(0);
    root.deliver('a');
    const waiting = root.deliver('b');
    root.deliver('c');
    root.timers.drawFrame();
    await root.settle();
    waiting.finished = true;
    await root.closeTop();
    await root.closeTop();
    expect(root.pages.map((p) => p.name)).toEqual(['a', 'c']);
  });

  it('shows a request that came before the navigator existed after a later frame', async () => {
    const root = rootWithVerifications();
    root.controller.mount();
    root.deliver('early');
    root.timers.drawFrame();
    await root.settle();
    expect(root.pages).toEqual([]);
    expect(root.timers.pendingFrames).toBe(1);

    root.controller.navigatorReady(true);
    root.timers.drawFrame();
    await root.settle();
    expect(root.pages.map((p) => p.name)).toEqual(['early']);
  });

  it('drops the waiting requests first on a reset of activation', async () => {
    const root = rootWithVerifications();
    mountedWithNavigator(root);
    root.deliver('a');
    root.deliver('b');
    await root.controller._deactivate();
    root.timers.drawFrame();
    await root.settle();
    expect(root.pages).toEqual([]);
  });

  it('subscribes once, with the root, and not at all without a Matrix service', () => {
    const root = rootWithVerifications();
    root.controller.mount();
    expect(root.subscriptions).toBe(1);
    root.controller.dispose();
    expect(root.listeners).toBe(0);

    const withoutMatrix = rootWithVerifications({ matrix: false });
    withoutMatrix.controller.mount();
    expect(withoutMatrix.controller.verifications).toBeUndefined();
    expect(withoutMatrix.subscriptions).toBe(0);
  });

  it('shown while the chat client is still being made, subscribes once it is ready and shows its requests', async () => {
    const root = rootWithVerifications({ opening: true });
    mountedWithNavigator(root);
    expect(root.subscriptions).toBe(0);
    root.ready();
    expect(root.subscriptions).toBe(1);
    root.deliver('a');
    root.timers.drawFrame();
    await root.settle();
    expect(root.pages.map((p) => p.name)).toEqual(['a']);
  });
});
