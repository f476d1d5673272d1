import {
  MissingMethodError,
  type HostArguments,
  type HostChannelName,
  type HostChannels,
} from '../host_channels';

export interface HostCall {
  readonly channel: HostChannelName;
  readonly method: string;
  readonly args: HostArguments | undefined;
}

type Reply =
  | { readonly kind: 'answer'; readonly compute: (args: HostArguments | undefined) => unknown }
  | { readonly kind: 'fail'; readonly error: Error }
  | { readonly kind: 'missing' };

/**
 * A host for tests that records every call and answers as it is told. A method it has not been told
 * about is missing (`MissingMethodError`), like a host that does not implement it.
 */
export class MemoryHostChannels implements HostChannels {
  readonly calls: HostCall[] = [];
  private readonly replies = new Map<string, Reply>();

  /** Answers with `value`, or with what `value` computes from the arguments when it is a function. */
  answer(channel: HostChannelName, method: string, value: unknown): this {
    const compute =
      typeof value === 'function' ? (value as (args: HostArguments | undefined) => unknown) : () => value;
    this.replies.set(replyKey(channel, method), { kind: 'answer', compute });
    return this;
  }

  /** Rejects with `error`: usually a `PlatformError`, anything else stands for a broken bridge. */
  fail(channel: HostChannelName, method: string, error: Error): this {
    this.replies.set(replyKey(channel, method), { kind: 'fail', error });
    return this;
  }

  lack(channel: HostChannelName, method: string): this {
    this.replies.set(replyKey(channel, method), { kind: 'missing' });
    return this;
  }

  /** The calls of one method, in order. */
  callsOf(channel: HostChannelName, method: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  invoke(channel: HostChannelName, method: string, args?: HostArguments): Promise<unknown> {
    this.calls.push({ channel, method, args: args === undefined ? undefined : { ...args } });
    const reply = this.replies.get(replyKey(channel, method)) ?? { kind: 'missing' };
    switch (reply.kind) {
      case 'answer':
        try {
          return Promise.resolve(reply.compute(args));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      case 'fail':
        return Promise.reject(reply.error);
      case 'missing':
        return Promise.reject(new MissingMethodError(channel, method));
    }
  }
}

MemoryHostChannels satisfies new () => HostChannels;

function replyKey(channel: HostChannelName, method: string): string {
  return `${channel} ${method}`;
}
