// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../lifecycle';
import { WebLifecycle } from './web_lifecycle';

const opened: WebLifecycle[] = [];
afterEach(() => {
  for (const lifecycle of opened.splice(0)) lifecycle.dispose();
});

function lifecycle() {
  const created = new WebLifecycle(window);
  opened.push(created);
  let backs = 0;
  created.onBackButton(() => backs++);
  return {
    lifecycle: created,
    get backs() {
      return backs;
    },
  };
}

const popState = () =>
  new Promise((resolve) => {
    window.addEventListener('popstate', resolve, { once: true });
  });
/** Long enough for a traversal that was started to have arrived. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const depth = () => (history.state as { tarvikBackDepth?: number } | null)?.tarvikBackDepth ?? 0;

describe('WebLifecycle back button', () => {
  it('reports a back by the user once, on the entry the page pushed', async () => {
    const life = lifecycle();
    const base = depth();
    life.lifecycle.entryPushed();
    life.lifecycle.entryPushed();
    expect(depth()).toBe(base + 2);
    const arrived = popState();
    history.back();
    await arrived;
    expect(life.backs).toBe(1);
    expect(depth()).toBe(base + 1);
  });

  it('takes entries of pages the app closed off the history without reporting a back', async () => {
    const life = lifecycle();
    const base = depth();
    life.lifecycle.entryPushed();
    life.lifecycle.entryPushed();
    life.lifecycle.entryPushed();
    const arrived = popState();
    life.lifecycle.entryDropped();
    life.lifecycle.entryDropped();
    await arrived;
    await settle();
    expect(depth()).toBe(base + 1);
    expect(life.backs).toBe(0);
    // The remaining page still answers a back by the user.
    history.back();
    await popState();
    expect(life.backs).toBe(1);
  });

  it('reuses the entry when a page is closed and another opened in the same task', async () => {
    const life = lifecycle();
    life.lifecycle.entryPushed();
    const before = [history.length, depth()];
    life.lifecycle.entryDropped();
    life.lifecycle.entryPushed();
    await settle();
    expect([history.length, depth()]).toEqual(before);
    expect(life.backs).toBe(0);
  });

  it('holds back a push made while a drop is under way, then makes it', async () => {
    const life = lifecycle();
    const base = depth();
    life.lifecycle.entryPushed();
    life.lifecycle.entryDropped();
    await Promise.resolve();
    life.lifecycle.entryPushed();
    await settle();
    expect(depth()).toBe(base + 1);
    expect(life.backs).toBe(0);
  });

  it('undoes a forward to a page already closed, without reporting anything', async () => {
    const life = lifecycle();
    const base = depth();
    life.lifecycle.entryPushed();
    history.back();
    await popState();
    expect(life.backs).toBe(1);
    history.forward();
    await popState();
    await settle();
    expect(depth()).toBe(base);
    expect(life.backs).toBe(1);
  });
});

describe('WebLifecycle state', () => {
  it('reports paused and resumed on visibility changes, once per change', () => {
    const life = lifecycle();
    const states: LifecycleState[] = [];
    life.lifecycle.onStateChange((state) => states.push(state));
    const show = (visibility: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('hidden');
    show('visible');
    expect(states).toEqual(['paused', 'resumed']);
  });
});
