import { describe, expect, it } from 'vitest';
import { MemoryTimers } from './memory_timers';

describe('MemoryTimers', () => {
  it('runs due timers in time order, repeats periodic ones and honours cancel', () => {
    const timers = new MemoryTimers();
    const log: string[] = [];
    const poll = timers.periodic(5000, () => log.push(`poll@${timers.now}`));
    timers.oneShot(12000, () => log.push(`once@${timers.now}`));
    const cancelled = timers.oneShot(7000, () => log.push('never'));
    cancelled.cancel();
    timers.advance(15000);
    poll.cancel();
    timers.advance(30000);
    expect(log).toEqual(['poll@5000', 'poll@10000', 'once@12000', 'poll@15000']);
    expect(timers.pending).toBe(0);
  });

  it('runs a timer set by a callback when it falls due within the same advance', () => {
    const timers = new MemoryTimers();
    const log: number[] = [];
    timers.oneShot(10, () => timers.oneShot(10, () => log.push(timers.now)));
    timers.advance(25);
    expect(log).toEqual([20]);
  });

  it('runs frame callbacks only when a frame is drawn, each once', () => {
    const timers = new MemoryTimers();
    const log: string[] = [];
    timers.afterNextFrame(() => {
      log.push('a');
      timers.afterNextFrame(() => log.push('c'));
    });
    timers.afterNextFrame(() => log.push('b')).cancel();
    timers.advance(1000);
    expect(log).toEqual([]);
    timers.drawFrame();
    expect(log).toEqual(['a']);
    timers.drawFrame();
    timers.drawFrame();
    expect(log).toEqual(['a', 'c']);
  });
});
