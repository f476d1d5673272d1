import type { IncomingMessage, ServerResponse } from 'node:http';
import { ConsoleEvents, handleConsoleApi } from './console_api.ts';
import { PendingDelays, handleDeviceApi } from './device_api.ts';
import { BackendState, type BackendOptions } from './state.ts';

/** The development back end: its state, the device API, the console's API and their timers. */
export interface DevBackend {
  readonly state: BackendState;
  /** `path` is what follows "/api/v1". */
  handleDeviceApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** `path` is what follows "/console/api". */
  handleConsoleApi(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  /** Ends live-update streams and abandons slow answers still waiting. */
  close(): void;
}

export function createDevBackend(options: BackendOptions = {}): DevBackend {
  const state = new BackendState(options);
  const delays = new PendingDelays();
  const events = new ConsoleEvents(state);
  return {
    state,
    handleDeviceApi: (req, res, path) => handleDeviceApi(state, delays, req, res, path),
    handleConsoleApi: (req, res, path, url) => handleConsoleApi(state, events, req, res, path, url),
    close() {
      delays.cancelAll();
      events.close();
    },
  };
}
