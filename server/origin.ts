/**
 * Which web origins may talk to the control server (HTTP and the event channel alike).
 *
 * The server listens on loopback only, but any page open in the operator's browser can still send
 * requests to 127.0.0.1; the Origin header is what tells our own pages from everybody else's.
 */

// Whole-text match with exact letter case: "http://LOCALHOST" or "http://localhost.evil.com" must fail.
const LOCAL_PAGE_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::[0-9]+)?$/;

export function isTrustedOrigin(origin: string | undefined): boolean {
  // No Origin at all: native callers, tools and same-origin navigations, which no foreign page can forge.
  if (origin === undefined) return true;
  // Our own page loaded from a file inside the desktop shell.
  if (origin === "file://") return true;
  // "null" is deliberately not trusted: any web page can produce it from a sandboxed iframe or a
  // data: document, so it says nothing about who is calling.
  return LOCAL_PAGE_ORIGIN.test(origin);
}
