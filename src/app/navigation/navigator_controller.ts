import type { BackStack } from '../../platform/lifecycle';
import type { Navigator, PageBuilder, PageOptions } from '../../shared/navigation';
import { Store } from '../../shared/store';

export interface PageEntry {
  readonly key: number;
  readonly build: PageBuilder<unknown>;
  readonly options: PageOptions;
}

export interface NavigatorSnapshot {
  readonly pages: readonly PageEntry[];
}

interface OpenPage extends PageEntry {
  readonly resolve: (result: unknown) => void;
}

/**
 * The stack of full pages above the root's first screen. Pages resolve their push with a result;
 * a system back asks the top page's guard first.
 */
export class NavigatorController extends Store<NavigatorSnapshot> implements Navigator {
  private open: OpenPage[] = [];
  private nextKey = 1;

  constructor(private readonly backStack: BackStack) {
    super({ pages: [] });
  }

  get depth(): number {
    return this.open.length + 1;
  }

  push<R>(build: PageBuilder<R>, options: PageOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const key = this.nextKey++;
      const page: OpenPage = {
        key,
        options,
        build: (pop) => build(pop),
        resolve: (result) => {
          resolve(result as R | undefined);
        },
      };
      this.open = [...this.open, page];
      this.backStack.entryPushed();
      this.publish();
    });
  }

  pop(result?: unknown): void {
    const top = this.open.at(-1);
    if (top === undefined) return;
    this.close(top, result);
    this.backStack.entryDropped();
  }

  /** Closes a given page, wherever it is; a page's own pop goes here so a stale pop closes nothing else. */
  popPage(key: number, result?: unknown): void {
    const page = this.open.find((p) => p.key === key);
    if (page === undefined) return;
    this.close(page, result);
    this.backStack.entryDropped();
  }

  /**
   * A system back arrived (its platform entry is already consumed). Returns false when there was no
   * page to close, so the caller may leave the app.
   */
  async handleBack(): Promise<boolean> {
    const top = this.open.at(-1);
    if (top === undefined) return false;
    const guard = top.options.backGuard;
    const allowed = guard === undefined ? true : await guard();
    if (!this.open.includes(top)) return true;
    if (allowed) this.close(top, undefined);
    else this.backStack.entryPushed();
    return true;
  }

  /** Closes every page with no result, e.g. when the activation is reset under them. */
  closeAll(): void {
    const pages = this.open;
    if (pages.length === 0) return;
    this.open = [];
    for (let i = 0; i < pages.length; i++) this.backStack.entryDropped();
    this.publish();
    for (const page of pages.reverse()) page.resolve(undefined);
  }

  private close(page: OpenPage, result: unknown): void {
    this.open = this.open.filter((p) => p !== page);
    this.publish();
    page.resolve(result);
  }

  private publish(): void {
    this.setState({ pages: this.open.map(({ key, build, options }) => ({ key, build, options })) });
  }
}
