/*
 * Checks which Origin values `isTrustedOrigin` accepts, one table row per value, with the accepted
 * ones first and near misses after them.
 */
import { describe, expect, it } from "vitest";
import { isTrustedOrigin } from "./origin.js";

describe("isTrustedOrigin", () => {
  it.each([
    [undefined, true],
    ["file://", true],
    ["http://localhost", true],
    ["http://localhost:3000", true],
    ["http://localhost:5173", true],
    ["https://localhost:8443", true],
    ["http://127.0.0.1", true],
    ["http://127.0.0.1:3000", true],
    // a sandboxed frame of any site sends "null"
    ["null", false],
    ["", false],
    ["file:///", false],
    ["file://evil", false],
    ["http://localhost.evil.com", false],
    ["http://localhostevil.com", false],
    ["http://evil.com?x=http://localhost", false],
    ["http://LOCALHOST:3000", false],
    ["HTTP://localhost:3000", false],
    ["http://192.168.0.10:3000", false],
    ["http://10.0.0.2", false],
    ["http://127.0.0.2", false],
    ["http://127.0.0.1.evil.com", false],
    ["http://localhost:", false],
    ["http://localhost:30a0", false],
    ["http://localhost:3000/", false],
    ["http://user@localhost", false],
    ["ws://localhost:3000", false],
    ["http://[::1]:3000", false],
    [" http://localhost", false],
    ["http://localhost:3000, https://evil.com", false],
  ])("%j -> %s", (origin, trusted) => {
    expect(isTrustedOrigin(origin)).toBe(trusted);
  });
});
