/**
 * A paired device's side of the operator listener: pairing with the code the QR code carries, the
 * device token kept in the page's storage, and the requests and socket that carry it.
 */
import { io } from "socket.io-client";
import { MAIN_CONNECTION, type PageConnection } from "../net/channel";

export const REMOTE_PATH = "/operar";
export const TOKEN_KEY = "tsro_remote_device";

/** Whether this page was served by the operator listener (and so runs on a paired device). */
export function isRemotePage(loc: Pick<Location, "pathname"> = location): boolean {
  return loc.pathname === REMOTE_PATH || loc.pathname.startsWith(REMOTE_PATH + "/");
}

/** A name the show computer's list can tell apart: the kind of device, from its browser. */
export function deviceNameOf(userAgent: string): string {
  if (/iPad/.test(userAgent)) return "iPad";
  if (/iPhone/.test(userAgent)) return "iPhone";
  if (/Android/.test(userAgent)) return /Mobile/.test(userAgent) ? "Celular Android" : "Tablet Android";
  if (/Macintosh/.test(userAgent)) return "Mac";
  if (/Windows/.test(userAgent)) return "Computador Windows";
  if (/Linux|CrOS/.test(userAgent)) return "Computador Linux";
  return "Aparelho";
}

export type PairOutcome =
  { kind: "paired"; token: string } | { kind: "refused"; message: string } | { kind: "offline" };

export function readToken(storage: Pick<Storage, "getItem"> = localStorage): string | null {
  try {
    return storage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export function forgetToken(storage: Pick<Storage, "removeItem"> = localStorage): void {
  try {
    storage.removeItem(TOKEN_KEY);
  } catch {
    // private mode without storage: nothing kept, nothing to forget
  }
}

/** Trades the pairing code for a device token, kept in the page's storage. */
export async function pairWithCode(
  code: string,
  name: string,
  storage: Pick<Storage, "setItem"> = localStorage,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): Promise<PairOutcome> {
  let res: Response;
  try {
    res = await fetchFn(REMOTE_PATH + "/pair", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code, name }),
    });
  } catch {
    return { kind: "offline" };
  }
  const body = (await res.json().catch(() => ({}))) as { token?: unknown; error?: unknown };
  if (res.ok && typeof body.token === "string") {
    try {
      storage.setItem(TOKEN_KEY, body.token);
    } catch {
      // without storage the pairing lasts as long as this page
    }
    return { kind: "paired", token: body.token };
  }
  return {
    kind: "refused",
    message: typeof body.error === "string" ? body.error : `Pareamento recusado (${res.status}).`,
  };
}

/** Whether the show computer still knows this token; "offline" when it cannot be asked now. */
export async function checkToken(
  token: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
): Promise<"ok" | "refused" | "offline"> {
  try {
    const res = await fetchFn(REMOTE_PATH + "/device", { headers: { Authorization: "Bearer " + token } });
    if (res.ok) return "ok";
    return res.status === 401 ? "refused" : "offline";
  } catch {
    return "offline";
  }
}

/**
 * Every request of this page to its own listener's routes carries the token: the main screen's code
 * asks with plain `fetch` and knows nothing of devices.
 */
export function sendTokenWithRequests(token: string, origin: string = location.origin): void {
  const plain = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const absolute = new URL(url, origin);
    if (absolute.origin !== origin || absolute.pathname.startsWith(REMOTE_PATH)) return plain(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set("Authorization", "Bearer " + token);
    return plain(input, { ...init, headers });
  };
}

/** The main connection of a paired device: the token rides in the socket's greeting, never in a URL. */
export function openDeviceConnection(address: string, token: string): PageConnection {
  return io(address, { ...MAIN_CONNECTION, auth: { token } });
}
