import { describe, expect, it } from 'vitest';
import { LifecycleListeners } from './lifecycle_listeners';

describe('LifecycleListeners', () => {
  it('keeps one entry per subscription, so one function added twice is called twice', () => {
    const listeners = new LifecycleListeners();
    const seen: string[] = [];
    const listener = (state: string) => seen.push(state);
    const first = listeners.onStateChange(listener);
    listeners.onStateChange(listener);
    listeners.stateChanged('paused');
    first();
    listeners.stateChanged('resumed');
    expect(seen).toEqual(['paused', 'paused', 'resumed']);
  });

  it('delivers a back to the listeners present when it began and says whether anyone took it', () => {
    const listeners = new LifecycleListeners();
    expect(listeners.backPressed()).toBe(false);
    const calls: string[] = [];
    let releaseSecond: () => void = () => undefined;
    listeners.onBackButton(() => {
      calls.push('first');
      releaseSecond();
      listeners.onBackButton(() => calls.push('late'));
    });
    releaseSecond = listeners.onBackButton(() => calls.push('second'));
    expect(listeners.backPressed()).toBe(true);
    expect(calls).toEqual(['first', 'second']);
    expect(listeners.backListenerCount).toBe(2);
  });
});
