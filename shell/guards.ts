/**
 * What the pages of our windows may reach: where they may navigate, what opens in the system
 * browser, and which permissions they get. Plain decisions; the adapter only asks them.
 */

/**
 * Where the pages come from: the control server, or the client's development server. The control
 * server listens on 127.0.0.1 only; "localhost" may resolve to ::1 first, where another program can
 * hold the same port number, so the page is asked for at the very address our server listens on.
 */
export const PRODUCTION_PAGE = "http://127.0.0.1:3000/";
export const DEVELOPMENT_PAGE = "http://localhost:5173/";

export type PageKind = "main" | "settings";

/** The page shown when the server did not start: one of the program's own files, never a server's. */
export const SERVER_DOWN_PAGE = "server_down.html";

/** The address a window loads. The settings window is the same page told by its fragment. */
export function pageAddress(kind: PageKind, development: boolean): string {
  const base = development ? DEVELOPMENT_PAGE : PRODUCTION_PAGE;
  return kind === "settings" ? `${base}#config` : base;
}

/** The one origin whose pages are ours (and so get the bridge, navigation and permissions). */
export function pageOrigin(development: boolean): string {
  return new URL(development ? DEVELOPMENT_PAGE : PRODUCTION_PAGE).origin;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    // Opaque origins (data:, about:, blob of another document...) are nobody's.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Whether an address is one of the program's own pages, compared as a whole origin after parsing. */
export function isOwnPage(address: string | undefined | null, ownOrigin: string): boolean {
  if (!address) return false;
  return originOf(address) === ownOrigin;
}

/** Web addresses, in any letter case, are the ones worth handing to the system browser. */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export interface NavigationDecision {
  /** The window may follow the address. */
  allow: boolean;
  /** The address goes to the system browser instead. */
  openExternally: boolean;
}

/**
 * A page asking to go somewhere: our own page stays in the window; a web address elsewhere opens in
 * the system browser and the window stays as it was; anything else (file:, javascript:, data: ...) is
 * simply refused, since none of it can hold our bridge safely.
 */
export function decideNavigation(address: string, ownOrigin: string): NavigationDecision {
  if (isOwnPage(address, ownOrigin)) return { allow: true, openExternally: false };
  return { allow: false, openExternally: isWebAddress(address) };
}

/** A page asking for a new window never gets one; a web address opens in the system browser instead. */
export function decideNewWindow(address: string): { openExternally: boolean } {
  return { openExternally: isWebAddress(address) };
}

export interface PermissionQuery {
  /** "request": the page asks to use something; "check": the page asks whether it may. */
  kind: "request" | "check";
  permission: string;
  /** The origin or last address of the frame that asks. */
  requester: string | undefined;
  /** For "media": which kinds of capture are meant. */
  mediaTypes?: readonly string[];
}

/**
 * The pages need to list the audio outputs by name and choose one for the click and the pad. The
 * names of output devices are shown only to a page that passes the "media" check, so that check is
 * answered yes; the platform often asks it with no media type, or an unknown one, while listing
 * devices, and refusing those would leave the outputs without names. Only a check that names video
 * is refused. Actually opening a microphone or a camera is a "media" request, and that is always
 * refused. Choosing an output through the browser's own picker is "speaker-selection". Everything
 * else, and anything asked by another origin, is refused.
 */
export function decidePermission(query: PermissionQuery, ownOrigin: string): boolean {
  if (!isOwnPage(query.requester, ownOrigin)) return false;
  if (query.permission === "speaker-selection") return true;
  if (query.permission === "media" && query.kind === "check") {
    return !(query.mediaTypes ?? []).includes("video");
  }
  return false;
}
