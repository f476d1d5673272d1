import { afterEach, vi } from 'vitest';

/** One request of the SDK, as it goes out: the matchers and the log read this. */
export interface OutgoingRequest {
  readonly method: string;
  readonly url: URL;
  /** The body as text; the SDK sends its JSON as a string. */
  readonly body: string | undefined;
  readonly signal: AbortSignal | undefined;
}

/**
 * What to do with one request: give an answer of your own (`forward` sends it on, with another
 * body if wanted), or none to let it through as it is.
 */
export type FetchRoute = (
  request: OutgoingRequest,
  forward: (body?: string) => Promise<Response>,
) => Promise<Response> | undefined;

let routes: FetchRoute[] = [];
let realFetch: typeof fetch | undefined;

/**
 * Stands between the SDK and the homeserver for the rest of the test: every request passes the
 * routes in order, and the first that answers decides. The SDK asks `globalThis.fetch` at each call.
 */
export function interposeFetch(route: FetchRoute): void {
  if (realFetch === undefined) {
    const original = globalThis.fetch;
    realFetch = original;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : input.toString());
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      const body = typeof init?.body === 'string' ? init.body : undefined;
      const signal = init?.signal ?? undefined;
      const forward = (replaced?: string) =>
        original(input, replaced === undefined ? init : { ...init, body: replaced });
      for (const candidate of routes) {
        const answer = candidate({ method, url, body, signal }, forward);
        if (answer !== undefined) return answer;
      }
      return forward();
    });
  }
  routes.push(route);
}

afterEach(() => {
  routes = [];
  realFetch = undefined;
});

/** Requests that a `holdAnswers` matched, and the way to let their answers go. */
export interface HeldAnswers {
  /** How many matching requests went out so far. */
  readonly count: number;
  /** Delivers every answer held so far, and the answers of later requests at once. */
  release(): void;
}

/**
 * A homeserver that does the work of matching requests but does not answer them: each is sent on
 * and its answer held until `release`, or until the request is aborted. What the SDK does after a
 * time-out is thus what it does with a slow homeserver, and the test can let it finish cleanly.
 */
export function holdAnswers(matches: (request: OutgoingRequest) => boolean): HeldAnswers {
  let count = 0;
  let released = false;
  const waiting: (() => void)[] = [];
  interposeFetch((request, forward) => {
    if (!matches(request)) return undefined;
    count += 1;
    const answer = forward();
    if (released) return answer;
    return new Promise<Response>((resolve, reject) => {
      waiting.push(() => {
        answer.then(resolve, reject);
      });
      request.signal?.addEventListener('abort', () => {
        reject(new DOMException('The request was aborted', 'AbortError'));
      });
    });
  });
  return {
    get count() {
      return count;
    },
    release() {
      released = true;
      for (const deliver of waiting.splice(0)) deliver();
    },
  };
}
