/*
 * Exercises the request rule as plain functions, with hand-made request objects and no server. The
 * first table pins the exact Host strings accepted for port 3000; the second sends whole requests
 * through `refusalOf` and reads the refusal code. The last tests cover the two cases in which the
 * Host is not judged: a request whose socket is not a network one, and a server that is not
 * listening.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost, loopbackRule, refusalOf } from "./request_guard.js";

describe("the Host a request names", () => {
  it.each<[string | undefined, boolean]>([
    ["127.0.0.1:3000", true],
    ["localhost:3000", true],
    ["LOCALHOST:3000", true],
    ["[::1]:3000", true],
    ["127.0.0.1", false],
    ["localhost", false],
    ["127.0.0.1:30000", false],
    ["127.0.0.1:300", false],
    ["localhost.evil.example:3000", false],
    ["evil.localhost:3000", false],
    ["127.0.0.2:3000", false],
    ["[::1]", false],
    ["::1:3000", false],
    ["", false],
    [undefined, false],
  ])("%s: %s", (host, ok) => {
    expect(isLoopbackHost(host, 3000)).toBe(ok);
  });
});

describe("refusals", () => {
  const rule = loopbackRule(() => 3000);
  // No `socket` field here: `refusalOf` treats an undefined socket like a network one, so the Host
  // is checked.
  const req = (url: string, headers: Record<string, string>) => ({ url, headers });

  it.each<[string, Record<string, string>, boolean, string | null]>([
    ["/api/setlist", { host: "localhost:3000" }, false, null],
    ["/api/setlist", { host: "evil.example:3000" }, false, "host-not-allowed"],
    // A rebound page sends no Origin; its Host gives it away first.
    [
      "/api/setlist",
      { host: "evil.example:3000", origin: "https://evil.example" },
      false,
      "host-not-allowed",
    ],
    ["/api/setlist", { host: "localhost:3000", origin: "https://evil.example" }, false, "origin-not-allowed"],
    ["/api/setlist", { host: "localhost:3000", origin: "http://localhost:5173" }, false, null],
    ["/socket.io/?EIO=4&transport=polling&j=0", { host: "localhost:3000" }, true, "jsonp-not-allowed"],
    ["/socket.io/?EIO=4&transport=polling&sid=x", { host: "localhost:3000" }, true, null],
    // Outside the channel a "j" is just some page's parameter.
    ["/pad-sets?j=1", { host: "localhost:3000" }, false, null],
  ])("%s %j (channel %s): %s", (url, headers, channel, code) => {
    expect(refusalOf(rule, req(url, headers), channel)?.code ?? null).toBe(code);
  });

  it("lets a request made inside the process (no network socket) name any Host, never any origin", () => {
    // A plain object is not a `net.Socket`, so the Host check is skipped while the Origin check
    // still runs.
    const injected = { url: "/api/setlist", socket: { remoteAddress: "127.0.0.1" } };
    expect(refusalOf(rule, { ...injected, headers: { host: "localhost:80" } })).toBeNull();
    expect(
      refusalOf(rule, { ...injected, headers: { host: "localhost:80", origin: "https://evil.example" } })
        ?.code,
    ).toBe("origin-not-allowed");
  });

  it("lets any Host through while the server does not listen: nothing can come over the network then", () => {
    const idle = loopbackRule(() => null);
    expect(refusalOf(idle, req("/api/setlist", { host: "localhost:80" }))).toBeNull();
  });
});
