/** "none" means offline; the others are the kinds of link the platform reports. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  current(): Promise<readonly ConnectionKind[]>;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}
