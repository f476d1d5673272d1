import type { AppInstance } from '../app_instance';

/** The process always runs the app: there is no other tab. */
export class MemoryAppInstance implements AppInstance {
  claim(): Promise<boolean> {
    return Promise.resolve(true);
  }

  takeOver(): Promise<void> {
    return Promise.resolve();
  }

  onTakenOver(): void {
    // No other tab can take over.
  }
}

MemoryAppInstance satisfies new () => AppInstance;
