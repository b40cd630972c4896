/*
 * Checks the OSC settings in three steps: reading the stored section, deciding which senders are
 * answered, and building the address shown to the operator. All three are plain functions fed from
 * tables, so no socket is opened.
 */
import { describe, expect, it } from "vitest";
import { OSC_DEFAULTS, isSenderAllowed, readOscConfig, surfaceAddresses } from "./osc_config.js";

describe("the osc section of config.json", () => {
  it.each<[string, unknown, Partial<typeof OSC_DEFAULTS>]>([
    ["absent", undefined, {}],
    ["not an object", "on", {}],
    ["a list", [true], {}],
    ["switched on", { enabled: true }, { enabled: true }],
    ["enabled as text is not on", { enabled: "true" }, {}],
    ["open to the network", { host: "0.0.0.0", port: 8000 }, { host: "0.0.0.0", port: 8000 }],
    ["a host name is not an address", { host: "palco.local" }, {}],
    ["port 0", { port: 0 }, {}],
    ["port too high", { port: 70000 }, {}],
    ["port as text", { port: "9000" }, {}],
    ["a fractional port", { port: 9000.5 }, {}],
    [
      "senders: addresses kept once, names and ranges dropped",
      { allow: ["10.0.0.7", " 10.0.0.7 ", "mesa", "10.0.0.0/24", 5, "::FFFF:10.0.0.8", "fe80::1"] },
      { allow: ["10.0.0.7", "10.0.0.8", "fe80::1"] },
    ],
  ])("%s", (_what, raw, expected) => {
    // Rows list only what differs from the defaults, so this also proves that one bad field leaves
    // the others at their expected values.
    expect(readOscConfig(raw)).toEqual({ ...OSC_DEFAULTS, ...expected });
  });
});

describe("who is answered", () => {
  it.each<[string, string[], boolean]>([
    ["127.0.0.1", [], true],
    ["127.5.6.7", [], true],
    ["::1", [], true],
    ["::ffff:127.0.0.1", [], true],
    ["192.168.0.20", [], false],
    ["192.168.0.20", ["192.168.0.20"], true],
    ["::ffff:192.168.0.20", ["192.168.0.20"], true],
    ["192.168.0.21", ["192.168.0.20"], false],
    ["128.0.0.1", [], false],
  ])("%s with allow %j: %s", (address, allow, answered) => {
    expect(isSenderAllowed({ allow }, address)).toBe(answered);
  });
});

describe("the address to type into the surface", () => {
  // A fixed set of interfaces keeps the result independent of the machine running the test.
  const interfaces = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    eth0: [
      { address: "192.168.0.10", family: "IPv4", internal: false },
      { address: "fe80::1", family: "IPv6", internal: false },
    ],
  } as unknown as Parameters<typeof surfaceAddresses>[1];
  it.each<[string, number, string[]]>([
    ["127.0.0.1", 9000, ["127.0.0.1:9000"]],
    ["192.168.0.10", 9100, ["192.168.0.10:9100"]],
    ["0.0.0.0", 9000, ["192.168.0.10:9000"]],
  ])("bound to %s", (host, port, expected) => {
    expect(surfaceAddresses({ host, port }, interfaces)).toEqual(expected);
  });
});
