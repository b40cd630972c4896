/**
 * What the program needs of Ableton Link: join the session as one more peer, share start/stop,
 * read the session's clock at a fixed period, count bars in a chosen quantum, and leave.
 */

/** One reading of Link's clock, as the pages receive it. */
export interface LinkUpdate {
  /** Position on the session's timeline, in beats. */
  beat: number;
  /** Position inside the current quantum, in beats (0 up to the quantum). */
  phase: number;
  /** The session's tempo. */
  bpm: number;
  /** The shared start/stop state of the peers. */
  playing: boolean;
  /** How many other peers are present (0 when none). */
  peers: number;
}

export type LinkReceiver = (update: LinkUpdate) => void;

/** One joined, enabled Link membership. */
export interface LinkMembership {
  /** Shares the peers' play and stop state; may be refused. */
  enableStartStopSync(): void;
  /** Reads the clock every `periodMs` and hands each reading to `receiver` on the event loop. */
  startUpdates(periodMs: number, receiver: LinkReceiver): void;
  /** Counts `phase` in bars of this many beats. */
  setQuantum(beats: number): void;
  /** Stops the updates and leaves the session, so the other peers drop us at once. */
  leave(): Promise<void>;
}

export interface LinkPort {
  /** Why Link cannot be used on this computer, or null when it can. */
  readonly unavailableReason: string | null;
  /** Creates the membership and enables it; rejects when Link cannot be joined. */
  join(): Promise<LinkMembership>;
}
