import { afterAll, beforeAll } from 'vitest';

const rowHeight = 80;
const listHeight = 4000;
const isList = (element: HTMLElement) => element.dataset['testid'] === 'message-list';
const rowCount = (element: HTMLElement) => element.querySelectorAll('[data-item-index]').length;
const scrolled = new WeakMap<HTMLElement, number>();
const layout: Record<string, PropertyDescriptor> = {
  clientHeight: {
    get(this: HTMLElement) {
      return isList(this) ? listHeight : 0;
    },
  },
  scrollHeight: {
    get(this: HTMLElement) {
      return isList(this) ? Math.max(listHeight, rowCount(this) * rowHeight) : 0;
    },
  },
  scrollTop: {
    get(this: HTMLElement) {
      return scrolled.get(this) ?? 0;
    },
    set(this: HTMLElement, to: number) {
      scrolled.set(this, Math.max(0, Math.min(to, this.scrollHeight - this.clientHeight)));
    },
  },
  offsetHeight: {
    get(this: HTMLElement) {
      return this.dataset['itemIndex'] === undefined ? 0 : rowHeight;
    },
  },
  offsetTop: {
    get(this: HTMLElement) {
      if (this.dataset['itemIndex'] === undefined || this.parentElement === null) return 0;
      return [...this.parentElement.children].indexOf(this) * rowHeight;
    },
  },
};

/**
 * jsdom lays nothing out: for the tests that install this the message list is 4000 px high and each of its
 * rows 80 px, so the list draws what a phone of that height would, and scrolls no further than its
 * content.
 */
export function installListLayout(): void {
  const jsdomLayout = new Map<string, PropertyDescriptor | undefined>();
  beforeAll(() => {
    for (const [name, descriptor] of Object.entries(layout)) {
      jsdomLayout.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of jsdomLayout) {
      if (descriptor === undefined) Reflect.deleteProperty(HTMLElement.prototype, name);
      else Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });
}
