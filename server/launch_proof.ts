/**
 * Proof that the server on our port is the one this launch of the desktop program started, and not
 * some other program that happened to hold the port first. The shell makes a secret for each launch
 * and hands it to its own server in memory; it then asks the port for a proof of a fresh challenge
 * and loads the page only when the proof matches. The secret itself never crosses the socket, so
 * whoever answers on the port learns nothing that would let it pass the next check.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { AppRoutes } from "./app.js";

export const LAUNCH_PROOF_PATH = "/api/launch-proof";

/** A challenge is hex text of this many characters at most (the shell sends 32 bytes). */
const MAX_CHALLENGE_CHARS = 128;
const MIN_CHALLENGE_CHARS = 32;
const HEX = /^[0-9a-f]+$/;

/** Fresh random hex, for the launch secret and for each challenge. */
export function randomHex(bytes = 32): string {
  return randomBytes(bytes).toString("hex");
}

export function isChallenge(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= MIN_CHALLENGE_CHARS &&
    value.length <= MAX_CHALLENGE_CHARS &&
    HEX.test(value)
  );
}

/** What our server answers for a challenge: only a holder of the secret can compute it. */
export function launchProof(secret: string, challenge: string): string {
  return createHmac("sha256", secret)
    .update("tessaro-launch:" + challenge)
    .digest("hex");
}

/** Whether an answer from the port proves the secret for this challenge. */
export function proofMatches(secret: string, challenge: string, answer: unknown): boolean {
  if (typeof answer !== "string") return false;
  const expected = Buffer.from(launchProof(secret, challenge), "utf8");
  const given = Buffer.from(answer, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** GET /api/launch-proof?challenge=… answered with {proof}; only registered when a secret was given. */
export function launchProofRoutes(secret: string): AppRoutes {
  return (app) => {
    app.get(LAUNCH_PROOF_PATH, async (request, reply) => {
      const challenge = (request.query as Record<string, unknown> | undefined)?.challenge;
      if (!isChallenge(challenge)) return reply.code(400).send({ error: "Desafio inválido." });
      // Never kept by a cache between two launches.
      void reply.header("Cache-Control", "no-store");
      return { proof: launchProof(secret, challenge) };
    });
  };
}

/** The answer of the port's launch route, as the shell reads it. */
export type FetchJson = (address: string) => Promise<{ status: number; body: unknown }>;

/** How long the shell waits for the port's proof before it counts the port as not ours. */
export const PROOF_TIMEOUT_MS = 3000;

/** Node's own fetch, loopback only, no redirects followed, bounded in time. */
export const fetchJson: FetchJson = async (address) => {
  const response = await fetch(address, {
    redirect: "error",
    signal: AbortSignal.timeout(PROOF_TIMEOUT_MS),
  });
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON: certainly not our server's answer.
  }
  return { status: response.status, body };
};

export type ServerCheck = { ours: true } | { ours: false; reason: string };

/**
 * Asks the server at `base` (ending in "/") for the proof of a fresh challenge. Never rejects: any
 * failure (nobody listening, another program, a wrong proof) reads as "not ours" with the reason.
 */
export async function checkOwnServer(
  base: string,
  secret: string,
  fetcher: FetchJson = fetchJson,
): Promise<ServerCheck> {
  const challenge = randomHex();
  let answer: { status: number; body: unknown };
  try {
    answer = await fetcher(new URL(LAUNCH_PROOF_PATH.slice(1) + "?challenge=" + challenge, base).href);
  } catch (e) {
    return { ours: false, reason: "ninguém respondeu na porta (" + reasonOf(e) + ")" };
  }
  const proof = (answer.body as { proof?: unknown } | null)?.proof;
  if (answer.status === 200 && proofMatches(secret, challenge, proof)) return { ours: true };
  return { ours: false, reason: "outro programa respondeu na porta (resposta " + answer.status + ")" };
}

function reasonOf(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (typeof cause === "string") return cause;
  return e instanceof Error ? e.message : String(e);
}
