/**
 * A Link port without Link: the test hands in each reading itself, and sees what was asked of the
 * membership (start/stop sync, update period, quantum, leaving).
 */
import type { LinkMembership, LinkPort, LinkReceiver, LinkUpdate } from "../../server/link_port.js";

export class FakeLinkMembership implements LinkMembership {
  syncEnabled = false;
  periodMs: number | null = null;
  quantum: number | null = null;
  left = false;
  /** What the next call of each operation throws, to play a refusal. */
  refuse: { sync?: Error; updates?: Error; quantum?: Error } = {};
  private receiver: LinkReceiver | null = null;

  enableStartStopSync(): void {
    if (this.refuse.sync) throw this.refuse.sync;
    this.syncEnabled = true;
  }

  startUpdates(periodMs: number, receiver: LinkReceiver): void {
    if (this.refuse.updates) throw this.refuse.updates;
    this.periodMs = periodMs;
    this.receiver = receiver;
  }

  setQuantum(beats: number): void {
    if (this.refuse.quantum) throw this.refuse.quantum;
    this.quantum = beats;
  }

  async leave(): Promise<void> {
    this.left = true;
    this.receiver = null;
  }

  /** One reading of the clock, as Link would hand it every period. */
  emit(update: Partial<LinkUpdate> = {}): void {
    this.receiver?.({ beat: 0, phase: 0, bpm: 120, playing: false, peers: 0, ...update });
  }
}

export class FakeLinkPort implements LinkPort {
  joins = 0;
  joinError: Error | null = null;
  /** Memberships are made ready for inspection before joining (a test may set their refusals). */
  next = new FakeLinkMembership();
  readonly memberships: FakeLinkMembership[] = [];

  constructor(readonly unavailableReason: string | null = null) {}

  get membership(): FakeLinkMembership | undefined {
    return this.memberships[this.memberships.length - 1];
  }

  async join(): Promise<LinkMembership> {
    this.joins++;
    if (this.joinError) throw this.joinError;
    const m = this.next;
    this.next = new FakeLinkMembership();
    this.memberships.push(m);
    return m;
  }
}
