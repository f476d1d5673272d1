import { Store } from './store';

/** What the SOS button shows and does. */
export interface SosButton {
  readonly label: string;
  readonly press: () => void;
}

/**
 * Carries the home screen's SOS button to the pages pushed above it, which hide the home screen: the
 * crew must reach SOS on every page. Empty while no activated home screen is mounted.
 */
export class SosRelay extends Store<SosButton | undefined> {
  constructor() {
    super(undefined);
  }

  /** Shows `button` on pushed pages; the returned function takes it away unless a newer one replaced it. */
  publish(button: SosButton): () => void {
    this.setState(button);
    return () => {
      if (this.getSnapshot() === button) this.setState(undefined);
    };
  }
}
