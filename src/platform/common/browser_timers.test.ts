import { describe, expect, it } from 'vitest';
import { BrowserTimers, type TimerHost } from './browser_timers';

/** A timer host whose tasks and frames the test runs by hand. */
function manualHost(withFrames: boolean) {
  let nextId = 1;
  const tasks = new Map<unknown, { callback: () => void; ms: number }>();
  const frames = new Map<number, () => void>();
  const host: TimerHost = {
    setTimeout: (callback, ms) => {
      const id = nextId++;
      tasks.set(id, { callback, ms });
      return id;
    },
    clearTimeout: (id) => tasks.delete(id),
    setInterval: () => nextId++,
    clearInterval: () => undefined,
    ...(withFrames
      ? {
          requestAnimationFrame: (callback: () => void) => {
            const id = nextId++;
            frames.set(id, callback);
            return id;
          },
          cancelAnimationFrame: (id: number) => frames.delete(id),
        }
      : {}),
  };
  const runAll = (queue: Map<unknown, { callback: () => void } | (() => void)>) => {
    const due = [...queue.values()];
    queue.clear();
    for (const item of due) (typeof item === 'function' ? item : item.callback)();
  };
  return {
    host,
    tasks,
    frames,
    runTasks: () => {
      runAll(tasks);
    },
    drawFrame: () => {
      runAll(frames);
    },
  };
}

describe('BrowserTimers.afterNextFrame', () => {
  it('waits for the next frame and then for a macrotask', () => {
    const { host, tasks, runTasks, drawFrame } = manualHost(true);
    const log: string[] = [];
    new BrowserTimers(host).afterNextFrame(() => log.push('ran'));
    runTasks();
    expect(log).toEqual([]);
    drawFrame();
    expect(log).toEqual([]);
    expect([...tasks.values()].map((t) => t.ms)).toEqual([0]);
    runTasks();
    expect(log).toEqual(['ran']);
  });

  it('can be cancelled before the frame and between the frame and its macrotask', () => {
    const { host, tasks, frames, runTasks, drawFrame } = manualHost(true);
    const log: string[] = [];
    const timers = new BrowserTimers(host);
    timers.afterNextFrame(() => log.push('before')).cancel();
    expect(frames.size).toBe(0);
    const second = timers.afterNextFrame(() => log.push('between'));
    drawFrame();
    second.cancel();
    expect(tasks.size).toBe(0);
    runTasks();
    expect(log).toEqual([]);
  });

  it('without animation frames waits one frame length, in a macrotask of its own', async () => {
    const { host, tasks } = manualHost(false);
    new BrowserTimers(host).afterNextFrame(() => undefined);
    expect([...tasks.values()].map((t) => t.ms)).toEqual([16]);
    let ran = false;
    new BrowserTimers().afterNextFrame(() => (ran = true));
    await Promise.resolve();
    expect(ran).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(ran).toBe(true);
  });
});
