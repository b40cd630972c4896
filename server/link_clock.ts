/**
 * The Link clock: the program's one membership in the Ableton Link session, and the relay that sends
 * the session's clock to every page as "link-clock", so the page's click can fall on Live's beat
 * (Live's own song position reaches us about 150 ms late; Link's beat and phase are exact).
 */
import { realClock, type Clock } from "../engine/clock.js";
import { errorMessage, type Logger } from "../engine/log.js";
import type { LinkMembership, LinkPort, LinkReceiver, LinkUpdate } from "./link_port.js";
import type { LinkClockMessage } from "../protocol/events.js";
export type { LinkClockMessage };

/** How often Link's clock is read. */
export const LINK_UPDATE_PERIOD_MS = 16;
/** At most one "link-clock" per this many milliseconds: every second reading, about 31 a second. */
export const LINK_BROADCAST_GAP_MS = 28;

export const LINK_STARTED = "🔗 Ableton Link iniciado (aguardando peers do Ableton).";
export const LINK_JOIN_FAILED = "❌ Erro iniciando Ableton Link: ";
export const LINK_PEERS = "🔗 Link peers: ";
export const LINK_UNAVAILABLE = "⚠️ Ableton Link indisponível; o Link fica desligado: ";

export interface LinkClock {
  /**
   * Joins Link and hands every reading to `receiver`; when already joined (or joining) only the
   * receiver is replaced. False when Link is unavailable or joining failed.
   */
  startLink(receiver: LinkReceiver): Promise<boolean>;
  /** Counts the phase in bars of `beatsPerBar` beats, once joined; anything else is ignored. */
  setQuantum(beatsPerBar: number): void;
  /** Stops the readings and leaves the session: the program's last step before it exits. */
  stopLink(): Promise<void>;
  readonly joined: boolean;
}

export interface LinkClockOptions {
  port: LinkPort;
  logger: Logger;
}

export function createLinkClock({ port, logger }: LinkClockOptions): LinkClock {
  const unavailable = port.unavailableReason;
  if (unavailable !== null) logger.warn(LINK_UNAVAILABLE + unavailable);

  let membership: LinkMembership | null = null;
  let joining: Promise<boolean> | null = null;
  let receiver: LinkReceiver | null = null;
  let stopped = false;
  let receiverFailing = false;

  // A page-side fault in one reading must neither stop the readings nor fill the log 60 times a second.
  const deliver = (update: LinkUpdate) => {
    try {
      receiver?.(update);
      receiverFailing = false;
    } catch (e) {
      if (!receiverFailing) logger.error("❌ Erro ao repassar o relógio do Link:", errorMessage(e));
      receiverFailing = true;
    }
  };

  async function join(): Promise<boolean> {
    let joined: LinkMembership | null = null;
    try {
      joined = await port.join();
      try {
        joined.enableStartStopSync();
      } catch {
        // Without shared start/stop the beat and tempo still arrive, and that is what the click needs.
      }
      joined.startUpdates(LINK_UPDATE_PERIOD_MS, deliver);
    } catch (e) {
      logger.error(LINK_JOIN_FAILED + errorMessage(e));
      if (joined) void joined.leave().catch(() => undefined);
      return false;
    }
    if (stopped) {
      // The program began to exit while Link was being joined: leave at once.
      await joined.leave().catch(() => undefined);
      return false;
    }
    membership = joined;
    logger.log(LINK_STARTED);
    return true;
  }

  return {
    get joined() {
      return membership !== null;
    },

    async startLink(next) {
      if (unavailable !== null || stopped) return false;
      receiver = next;
      if (membership) return true;
      if (!joining) joining = join().finally(() => (joining = null));
      return joining;
    },

    setQuantum(beatsPerBar) {
      if (!membership || !Number.isFinite(beatsPerBar) || beatsPerBar <= 0) return;
      try {
        membership.setQuantum(beatsPerBar);
      } catch {
        // The page sends the quantum again at the next signature change.
      }
    },

    async stopLink() {
      stopped = true;
      if (joining) await joining;
      const leaving = membership;
      membership = null;
      receiver = null;
      if (!leaving) return;
      try {
        await leaving.leave();
      } catch (e) {
        logger.warn("⚠️ Falha ao sair do Ableton Link:", errorMessage(e));
      }
    },
  };
}

export interface LinkRelayOptions {
  link: Pick<LinkClock, "startLink">;
  /** Sends to every connected page. */
  broadcast(event: "link-clock", message: LinkClockMessage): void;
  logger: Logger;
  clock?: Clock;
}

/**
 * The control server's side: started once listening has begun. Every change of the peer count is
 * logged (before thinning, so none is missed); readings are thinned to one broadcast per
 * LINK_BROADCAST_GAP_MS. A failure to start is the caller's to log; the program runs on without Link.
 */
export function createLinkRelay({ link, broadcast, logger, clock = realClock }: LinkRelayOptions): {
  start(): Promise<void>;
} {
  return {
    async start() {
      let lastBroadcastMs: number | null = null;
      let lastPeers = -1;
      await link.startLink((u) => {
        if (u.peers !== lastPeers) {
          logger.log(LINK_PEERS + u.peers);
          lastPeers = u.peers;
        }
        const now = clock.now();
        if (lastBroadcastMs !== null && now - lastBroadcastMs < LINK_BROADCAST_GAP_MS) return;
        lastBroadcastMs = now;
        broadcast("link-clock", {
          beat: u.beat,
          phase: u.phase,
          bpm: u.bpm,
          playing: u.playing,
          peers: u.peers,
        });
      });
    },
  };
}
