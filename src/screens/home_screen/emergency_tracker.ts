import type { EmergencyStatus } from '../../models/emergency_status';
import type { SystemNotification } from '../../platform/host_clients';
import type { Timers } from '../../platform/timers';
import type { SosButton, SosRelay } from '../../shared/sos_relay';
import { emergencyKey, type QueuedSos, sosButtonLabel, transitionNotification } from './emergency';

export const emergencyPollPeriodMs = 5_000;

/** What the SOS button's label follows. */
export interface EmergencyPicture {
  readonly emergency: EmergencyStatus | undefined;
  readonly queuedSos: QueuedSos | undefined;
}

export interface EmergencyTrackerPorts {
  readonly timers: Timers;
  readonly sosRelay: Pick<SosRelay, 'publish'>;
  /** Whether the screen is still shown, and how it releases what it holds when it closes. */
  readonly screen: { isShown(): boolean; track(release: () => void): () => void };
  /** The quiet bootstrap refresh each poll starts. */
  readonly refresh: () => void;
  /** What the SOS button lent to pushed pages does. */
  readonly press: () => void;
  readonly showNotification: (notification: SystemNotification) => Promise<void>;
}

/**
 * Follows an open SOS: polls the back end every 5 seconds while it is open, announces each of its
 * transitions once, and lends the SOS button to the pages pushed above the home screen.
 */
export class EmergencyTracker {
  /** Ends the poll of an open SOS; set while it runs. */
  private stopPolling: (() => void) | undefined;
  /** The SOS button last handed to the root's relay, and how to take it back. */
  private relayed: SosButton | undefined;
  private withdraw: (() => void) | undefined;
  private lastKey: string | undefined;

  constructor(private readonly ports: EmergencyTrackerPorts) {}

  configurePolling(emergency: EmergencyStatus | undefined): void {
    if (emergency === undefined || !emergency.active) {
      this.stopPolling?.();
      return;
    }
    // A running poll keeps its rhythm; a closed screen starts none.
    if (this.stopPolling !== undefined || !this.ports.screen.isShown()) return;
    const poll = this.ports.timers.periodic(emergencyPollPeriodMs, this.ports.refresh);
    this.stopPolling = this.ports.screen.track(() => {
      poll.cancel();
      this.stopPolling = undefined;
    });
  }

  async notifyTransition(emergency: EmergencyStatus | undefined): Promise<void> {
    if (emergency === undefined) return;
    // Compared and stored before any wait, so a load and a refresh at once notify one transition once.
    const key = emergencyKey(emergency);
    if (key === this.lastKey) return;
    this.lastKey = key;
    const notification = transitionNotification(emergency);
    if (notification !== undefined) await this.ports.showNotification(notification);
  }

  /**
   * Pages pushed above the screen hide its SOS button; the root shows this one on them instead, from
   * now until the returned release. `subscribe` tells of every change of the picture.
   */
  lendSosButton(read: () => EmergencyPicture, subscribe: (listener: () => void) => () => void): () => void {
    this.relayed = undefined;
    const relay = () => {
      this.relay(read());
    };
    const unsubscribe = subscribe(relay);
    relay();
    return () => {
      unsubscribe();
      this.withdraw?.();
      this.withdraw = undefined;
    };
  }

  /** Publishes the SOS button only when its label changed, so pushed pages redraw for nothing else. */
  private relay({ emergency, queuedSos }: EmergencyPicture): void {
    const label = sosButtonLabel(emergency, queuedSos);
    if (this.relayed?.label === label) return;
    this.relayed = { label, press: this.ports.press };
    this.withdraw = this.ports.sosRelay.publish(this.relayed);
  }
}
