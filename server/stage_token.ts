/**
 * The stage view's pairing code: what a phone on the local network must show to follow the show.
 *
 * The code travels in the address the QR code holds, so it is the only thing between the network and
 * the stage page; it is compared in constant time and wrong guesses from one address are cut short.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** 128 random bits, written URL-safe so the address needs no escaping. */
export function newStageToken(): string {
  return randomBytes(16).toString("base64url");
}

/** A stored code that is usable: what `newStageToken` makes (22 URL-safe characters). */
export function isStageToken(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{22}$/.test(value);
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/**
 * Whether `offered` is the code. Both sides are hashed first, so the comparison takes the same time
 * whatever the offered text's length or its first differing character.
 */
export function sameToken(offered: unknown, token: string): boolean {
  if (typeof offered !== "string") return false;
  return timingSafeEqual(digest(offered), digest(token));
}

/** The code as a log may show it: enough to tell two apart, never enough to use. */
export function tokenHint(token: string): string {
  return token.slice(0, 4) + "…";
}

export const WRONG_TOKEN_LIMIT = 10;
export const WRONG_TOKEN_WINDOW_MS = 60_000;
/** Addresses remembered at most; a flood of addresses must not grow the table without end. */
const MAX_TRACKED = 4096;

/**
 * Counts wrong codes per remote address over the last minute. Once an address has reached the limit,
 * every try from it is refused (the right code too: otherwise guessing would simply go on) until its
 * oldest wrong try is a minute old.
 */
export class WrongTokenLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly limit = WRONG_TOKEN_LIMIT,
    readonly windowMs = WRONG_TOKEN_WINDOW_MS,
  ) {}

  private recent(address: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(address) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(address);
    else this.failures.set(address, kept);
    return kept;
  }

  isLimited(address: string): boolean {
    return this.recent(address).length >= this.limit;
  }

  recordFailure(address: string): void {
    const kept = this.recent(address);
    kept.push(this.now());
    this.failures.set(address, kept);
    if (this.failures.size > MAX_TRACKED) this.prune();
  }

  private prune(): void {
    for (const address of [...this.failures.keys()]) this.recent(address);
    // Still too many: the oldest entries go first (a Map keeps insertion order).
    for (const address of this.failures.keys()) {
      if (this.failures.size <= MAX_TRACKED) break;
      this.failures.delete(address);
    }
  }
}

export type TokenVerdict = "ok" | "wrong" | "limited";

/** One try at the code from one address: refused outright while limited, counted when wrong. */
export function checkToken(
  limiter: WrongTokenLimiter,
  address: string,
  offered: unknown,
  token: string,
): TokenVerdict {
  if (limiter.isLimited(address)) return "limited";
  if (sameToken(offered, token)) return "ok";
  limiter.recordFailure(address);
  return "wrong";
}
