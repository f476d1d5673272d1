import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SnackBars } from './navigation';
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

/** A screen that says what it is told after a wait, and counts the events of an emitter it follows. */
class TalkingScreen extends ScreenController<{ readonly heard: number }> {
  constructor(
    snackBars?: SnackBars,
    private readonly emitter = new EventEmitter(),
  ) {
    super({ heard: 0 }, snackBars);
  }

  protected override onMount(): void {
    this.trackListener(this.emitter, 'news', this.hear);
  }

  private readonly hear = (): void => {
    this.patch({ heard: this.getSnapshot().heard + 1 });
  };

  readonly _sayLater = async (text: string): Promise<void> => {
    await Promise.resolve();
    this.say(text, { error: true });
  };

  get followers(): number {
    return this.emitter.listenerCount('news');
  }

  emit(): void {
    this.emitter.emit('news');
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

  it('says a text only while shown, and refuses to say one without snack bars', async () => {
    const said: [string, unknown][] = [];
    const screen = new TalkingScreen({ show: (text, options) => said.push([text, options]) });
    await screen._sayLater('Готово');
    const late = screen._sayLater('Поздно');
    screen.dispose();
    await late;
    expect(said).toEqual([['Готово', { error: true }]]);
    await expect(new TalkingScreen()._sayLater('Некуда')).rejects.toThrow('without snack bars');
  });

  it('follows an emitter while mounted and lets go of it at dispose', () => {
    const screen = new TalkingScreen();
    screen.mount();
    screen.emit();
    expect([screen.getSnapshot().heard, screen.followers]).toEqual([1, 1]);
    screen.dispose();
    screen.emit();
    expect([screen.getSnapshot().heard, screen.followers]).toEqual([1, 0]);
  });
});
