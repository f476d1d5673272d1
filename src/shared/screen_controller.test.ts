import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenController } from './screen_controller';

interface Counter {
  readonly count: number;
  readonly label: string;
}

/** A screen that counts, listens to one source while mounted and keeps what the test hands it. */
class CounterScreen extends ScreenController<Counter> {
  readonly source = new Set<() => void>();
  readonly released: string[] = [];

  constructor() {
    super({ count: 0, label: 'a' });
  }

  protected override onMount(): void {
    const listener = () => {
      this.patch({ count: this.getSnapshot().count + 1 });
    };
    this.source.add(listener);
    this.track(() => this.source.delete(listener));
  }

  readonly _increase = async (by: number): Promise<void> => {
    await Promise.resolve();
    if (this.isShown()) this.patch({ count: this.getSnapshot().count + by });
  };

  readonly increase = this.action((by: number) => {
    this.patch({ count: this.getSnapshot().count + by });
    return Promise.resolve();
  });

  readonly fail = this.action(() => Promise.reject(new Error('broken')));

  setLabel(label: string): void {
    this.patch({ label });
  }

  hold(name: string): () => void {
    return this.track(() => this.released.push(name));
  }

  get shownNow(): boolean {
    return this.isShown();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('screen controller', () => {
  it('publishes a patch only when it changes something', () => {
    const screen = new CounterScreen();
    const published: Counter[] = [];
    screen.subscribe(() => published.push(screen.getSnapshot()));
    const before = screen.getSnapshot();
    screen.setLabel('a');
    expect(published).toEqual([]);
    expect(screen.getSnapshot()).toBe(before);
    screen.setLabel('b');
    expect(published).toEqual([{ count: 0, label: 'b' }]);
  });

  it('runs each release once: at dispose, early when asked, at once when already closed', () => {
    const screen = new CounterScreen();
    screen.mount();
    screen.hold('kept');
    const early = screen.hold('early');
    early();
    early();
    expect(screen.released).toEqual(['early']);
    screen.dispose();
    screen.dispose();
    expect(screen.released).toEqual(['early', 'kept']);
    expect(screen.source.size).toBe(0);
    screen.hold('late');
    expect(screen.released).toEqual(['early', 'kept', 'late']);
  });

  it('is shown again after a mount that follows a dispose, listening once', () => {
    const screen = new CounterScreen();
    screen.mount()();
    screen.mount();
    screen.mount();
    expect(screen.shownNow).toBe(true);
    expect(screen.source.size).toBe(1);
    for (const listener of screen.source) listener();
    expect(screen.getSnapshot().count).toBe(1);
  });

  it('changes nothing through an action or a late answer once disposed', async () => {
    const screen = new CounterScreen();
    screen.mount();
    screen.increase(2);
    expect(screen.getSnapshot().count).toBe(2);
    const late = screen._increase(5);
    screen.dispose();
    screen.increase(3);
    await late;
    expect(screen.getSnapshot().count).toBe(2);
  });

  it('hands the failure of an action nobody waits for to the unhandled-failure reporter', async () => {
    const reportError = vi.fn<(error: unknown) => void>();
    vi.stubGlobal('reportError', reportError);
    const screen = new CounterScreen();
    screen.fail();
    await vi.waitFor(() => {
      expect(reportError).toHaveBeenCalledWith(new Error('broken'));
    });
  });
});
