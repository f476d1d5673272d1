import {
  type ReactNode,
  type UIEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export interface BottomAnchoredListProps<T> {
  /** Oldest first: the newest item stands lowest. */
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** Above the oldest item, drawn once the oldest item is. */
  readonly header?: ReactNode;
  /** Below the newest item. */
  readonly footer?: ReactNode;
  readonly testId?: string;
  /** Told whenever the reader comes to the newest item or leaves it. */
  readonly onAtEndChange?: (atEnd: boolean) => void;
  /**
   * Each new `seq` brings the item of `key` into the middle of the view, or the newest item when
   * there is no key.
   */
  readonly scrollRequest?: { readonly key?: string; readonly seq: number };
}

/** Rows drawn at the first commit; more follow before the first paint if they do not fill the box. */
const firstRows = 20;
/** Rows added at a time when the drawn ones come within `reach` of the box's edge. */
const rowsPerStep = 12;
/** Pixels beyond the box's edges that are kept drawn, so that a quick flick finds rows ready. */
const reach = 800;
/** Rows further than this beyond the box's edges are let go of. */
const keepBeyond = 1800;
/** How close to the end counts as standing at the newest item, which new items are then followed to. */
const atEndSlack = 4;

/** Which rows are drawn, by key, so that new or earlier items do not move the window. */
interface RowWindow {
  readonly firstKey: string | undefined;
  /** Undefined while the window reaches the newest item and takes in new ones as they come. */
  readonly lastKey: string | undefined;
  /** Set when the items were replaced and the window started again at the newest. */
  readonly restart?: boolean;
  /** Set when a request asked for this item: the first layout brings it into the middle of the view. */
  readonly focusKey?: string;
}

/** The row that stood highest in view, and its top within the box's content when it was read. */
interface Anchor {
  readonly key: string;
  /** Kept apart from the scroll position, which a flick may have moved again since. */
  readonly offsetTop: number;
}

interface Drawn {
  readonly start: number;
  readonly end: number;
}

/**
 * A list that starts at its newest item at the bottom, follows new items there while the reader
 * stands at the end, and draws only the rows in or near view. Drawing rows above the visible ones
 * or letting them go would move what the reader sees, so after every commit the row that stood
 * highest in view is put back where it was.
 */
export function BottomAnchoredList<T>({
  items,
  keyOf,
  renderItem,
  header,
  footer,
  testId,
  onAtEndChange,
  scrollRequest,
}: BottomAnchoredListProps<T>) {
  const [rows, setRows] = useState<RowWindow>(() => newestWindow(items, keyOf));
  const scroller = useRef<HTMLDivElement>(null);
  const rowBox = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const anchor = useRef<Anchor | undefined>(undefined);
  /** The oldest item's key while the header stands over it. */
  const oldestUnderHeader = useRef<string | undefined>(undefined);
  const restarted = useRef<RowWindow | undefined>(undefined);
  const focused = useRef<RowWindow | undefined>(undefined);
  const [handledSeq, setHandledSeq] = useState(scrollRequest?.seq);
  const reportedAtEnd = useRef(true);
  const reportAtEnd = useCallback(
    (value: boolean) => {
      atEnd.current = value;
      if (reportedAtEnd.current === value) return;
      reportedAtEnd.current = value;
      onAtEndChange?.(value);
    },
    [onAtEndChange],
  );

  // Items that no longer hold the window's rows (a search, say) start again at the newest.
  let drawn = drawnRows(items, keyOf, rows);
  if (drawn === undefined) {
    const fresh = { ...newestWindow(items, keyOf), restart: true };
    drawn = drawnRows(items, keyOf, fresh) ?? { start: 0, end: 0 };
    setRows(fresh);
  }
  // A new request draws the rows around its item, which the layout pass then brings into view.
  if (scrollRequest !== undefined && scrollRequest.seq !== handledSeq) {
    setHandledSeq(scrollRequest.seq);
    const key = scrollRequest.key;
    const index = key === undefined ? -1 : lastIndexOfKey(items, keyOf, key);
    if (key === undefined) {
      setRows({ ...newestWindow(items, keyOf), restart: true });
    } else if (index >= 0) {
      const from = Math.max(0, index - rowsPerStep);
      const to = Math.min(items.length, index + rowsPerStep);
      setRows({ ...windowOf(items, keyOf, from, to), focusKey: key });
    }
  }
  const { start, end } = drawn;
  const shown = items.slice(start, end);

  useLayoutEffect(() => {
    const box = scroller.current;
    const elements = rowBox.current?.children;
    if (box === null || elements === undefined) return;
    const shownKeys = items.slice(start, end).map(keyOf);
    if (rows.restart === true && restarted.current !== rows) {
      restarted.current = rows;
      reportAtEnd(true);
      anchor.current = undefined;
    }
    const focusKey = rows.focusKey;
    if (focusKey !== undefined && focused.current !== rows) {
      const element = rowAt(elements, shownKeys.indexOf(focusKey));
      if (element !== undefined) {
        focused.current = rows;
        box.scrollTop = Math.max(0, element.offsetTop - (box.clientHeight - element.offsetHeight) / 2);
        anchor.current = { key: focusKey, offsetTop: element.offsetTop };
        reportAtEnd(box.scrollHeight - box.scrollTop - box.clientHeight <= atEndSlack && end >= items.length);
      }
    }
    // Earlier items came in above the oldest row while the header stood over it: some of them are
    // drawn before this frame is painted, and the correction below waits for them, so that rows
    // take the header's place and what is in view stays put.
    const oldest = oldestUnderHeader.current;
    oldestUnderHeader.current = start === 0 ? shownKeys[0] : undefined;
    if (start > 0 && oldest !== undefined && oldest === rows.firstKey) {
      setRows(windowOf(items, keyOf, Math.max(0, start - rowsPerStep), end));
      return;
    }
    if (atEnd.current) box.scrollTop = box.scrollHeight;
    else if (anchor.current !== undefined) correct(box, elements, shownKeys, anchor.current);
    const seen = look(box, elements, shownKeys, start, end, items.length);
    anchor.current = seen.anchor;
    if (seen.wanted === undefined) return;
    const next = windowOf(items, keyOf, seen.wanted.start, seen.wanted.end);
    // Rows missing from view are drawn before this frame is painted; rows only wanted ahead of a
    // scroll wait for the next task, so that one commit does not lay its rows out twice.
    if (showsGap(box, elements, start, end, items.length)) {
      setRows(next);
      return;
    }
    const later = setTimeout(() => {
      setRows(next);
    }, 0);
    return () => {
      clearTimeout(later);
    };
  }, [items, keyOf, rows, start, end, reportAtEnd]);

  // A box that changes height (the keyboard, a growing composer) keeps the newest item in view
  // for a reader at the end.
  useEffect(() => {
    const box = scroller.current;
    if (box === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) box.scrollTop = box.scrollHeight;
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
    };
  }, []);

  function onScroll(event: UIEvent<HTMLDivElement>) {
    const box = event.currentTarget;
    const elements = rowBox.current?.children;
    if (elements === undefined) return;
    reportAtEnd(box.scrollHeight - box.scrollTop - box.clientHeight <= atEndSlack && end >= items.length);
    const seen = look(box, elements, items.slice(start, end).map(keyOf), start, end, items.length);
    anchor.current = seen.anchor;
    if (seen.wanted !== undefined) setRows(windowOf(items, keyOf, seen.wanted.start, seen.wanted.end));
  }

  return (
    <div
      ref={scroller}
      data-testid={testId}
      onScroll={onScroll}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', position: 'relative' }}
    >
      {/* A few items stand at the bottom, over the empty part of the box. */}
      <div
        style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
      >
        {start === 0 ? header : null}
        <div ref={rowBox}>
          {shown.map((item, i) => (
            <div key={keyOf(item)} data-item-index={start + i}>
              {renderItem(item)}
            </div>
          ))}
        </div>
        {footer}
      </div>
    </div>
  );
}

function newestWindow<T>(items: readonly T[], keyOf: (item: T) => string): RowWindow {
  return windowOf(items, keyOf, Math.max(0, items.length - firstRows), items.length);
}

function windowOf<T>(items: readonly T[], keyOf: (item: T) => string, start: number, end: number): RowWindow {
  const first = items[start];
  const last = end >= items.length ? undefined : items[end - 1];
  return {
    firstKey: first === undefined ? undefined : keyOf(first),
    lastKey: last === undefined ? undefined : keyOf(last),
  };
}

function drawnRows<T>(items: readonly T[], keyOf: (item: T) => string, rows: RowWindow): Drawn | undefined {
  if (items.length === 0) return { start: 0, end: 0 };
  const start = rows.firstKey === undefined ? 0 : lastIndexOfKey(items, keyOf, rows.firstKey);
  if (start < 0) return undefined;
  if (rows.lastKey === undefined) return { start, end: items.length };
  const last = lastIndexOfKey(items, keyOf, rows.lastKey);
  if (last < start) return undefined;
  return { start, end: last + 1 };
}

/** Searched from the newest end, where the window usually stands. */
function lastIndexOfKey<T>(items: readonly T[], keyOf: (item: T) => string, key: string): number {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item !== undefined && keyOf(item) === key) return i;
  }
  return -1;
}

function rowAt(elements: HTMLCollection, index: number): HTMLElement | undefined {
  const element = elements[index];
  return element instanceof HTMLElement ? element : undefined;
}

/** Puts the anchor row back where it stood in view before the rows changed. */
function correct(
  box: HTMLElement,
  elements: HTMLCollection,
  shownKeys: readonly string[],
  anchor: Anchor,
): void {
  const element = rowAt(elements, shownKeys.indexOf(anchor.key));
  if (element === undefined) return;
  const moved = element.offsetTop - anchor.offsetTop;
  if (moved !== 0) box.scrollTop += moved;
}

/** The row highest in view, and the rows to draw when those drawn no longer fit the view. */
function look(
  box: HTMLElement,
  elements: HTMLCollection,
  shownKeys: readonly string[],
  start: number,
  end: number,
  count: number,
): { anchor: Anchor | undefined; wanted: Drawn | undefined } {
  const first = rowAt(elements, 0);
  const last = rowAt(elements, elements.length - 1);
  if (first === undefined || last === undefined || box.clientHeight === 0) {
    return { anchor: undefined, wanted: undefined };
  }
  const top = box.scrollTop;
  const bottom = top + box.clientHeight;
  let anchor: Anchor | undefined;
  for (let i = 0; i < elements.length; i++) {
    const element = rowAt(elements, i);
    const key = shownKeys[i];
    if (element !== undefined && key !== undefined && element.offsetTop + element.offsetHeight > top) {
      anchor = { key, offsetTop: element.offsetTop };
      break;
    }
  }
  const nextStart =
    first.offsetTop > top - reach && start > 0
      ? Math.max(0, start - rowsPerStep)
      : start + rowsToLetGoAbove(elements, top - keepBeyond);
  const nextEnd = Math.max(
    nextStart + 1,
    last.offsetTop + last.offsetHeight < bottom + reach && end < count
      ? Math.min(count, end + rowsPerStep)
      : end - rowsToLetGoBelow(elements, bottom + keepBeyond),
  );
  if (nextStart === start && nextEnd === end) return { anchor, wanted: undefined };
  return { anchor, wanted: { start: nextStart, end: nextEnd } };
}

/** How many of the first rows end above `line`; the last row always stays. */
function rowsToLetGoAbove(elements: HTMLCollection, line: number): number {
  let i = 0;
  for (; i < elements.length - 1; i++) {
    const element = rowAt(elements, i);
    if (element === undefined || element.offsetTop + element.offsetHeight >= line) break;
  }
  return i;
}

/** How many of the last rows begin below `line`; the first row always stays. */
function rowsToLetGoBelow(elements: HTMLCollection, line: number): number {
  let i = 0;
  for (; i < elements.length - 1; i++) {
    const element = rowAt(elements, elements.length - 1 - i);
    if (element === undefined || element.offsetTop <= line) break;
  }
  return i;
}

/** Whether the box shows empty space where items that are not drawn belong. */
function showsGap(
  box: HTMLElement,
  elements: HTMLCollection,
  start: number,
  end: number,
  count: number,
): boolean {
  const first = rowAt(elements, 0);
  const last = rowAt(elements, elements.length - 1);
  if (first === undefined || last === undefined) return count > 0;
  if (start > 0 && first.offsetTop > box.scrollTop) return true;
  return end < count && last.offsetTop + last.offsetHeight < box.scrollTop + box.clientHeight;
}
