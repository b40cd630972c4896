/*
 * Checks the update notice in two steps: the comparison of dotted versions, then the notice built
 * from a server's answer.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion, updateNoticeFrom } from "./version";

describe("update notice", () => {
  // Parts compare as numbers from the left, so 10 beats 9. Missing or unreadable parts count as 0:
  // "1.9" loses at the third part, 0 against 1, and "1.x.5" loses at the second, 0 against 9.
  it.each([
    ["1.10.0", true],
    ["1.9.1", false],
    ["1.9", false],
    ["1.9.1.1", true],
    ["2", true],
    ["1.9.0.9", false],
    ["1.x.5", false],
    ["", false],
  ])("against 1.9.1, %j is newer: %s", (answered, newer) => {
    expect(isNewerVersion(answered, "1.9.1")).toBe(newer);
  });

  const downloads = [
    { platform: "Windows", url: "https://example.test/win" },
    { platform: "macOS", url: "https://example.test/mac" },
  ];

  // Anything that is not a Mac looks for the Windows entry, and the first entry serves when none
  // matches. An unusable link leaves the notice standing with a null url.
  it.each([
    ["MacIntel", downloads, "https://example.test/mac"],
    ["macOS", downloads, "https://example.test/mac"],
    ["Win32", downloads, "https://example.test/win"],
    ["Linux x86_64", downloads, "https://example.test/win"],
    ["MacIntel", [{ platform: "Linux", url: "https://example.test/x" }], "https://example.test/x"],
    ["MacIntel", [], null],
    ["MacIntel", [{ platform: "macOS" }], null],
    ["MacIntel", [{ platform: "macOS", url: "javascript:alert(1)" }], null],
    ["MacIntel", [{ platform: "macOS", url: "file:///etc/passwd" }], null],
  ])("on %s the download is %s", (platform, list, url) => {
    expect(updateNoticeFrom({ version: "2.0.0", downloads: list }, platform, "1.9.1")).toEqual({
      version: "2.0.0",
      url,
    });
  });

  it.each([[null], ["text"], [{}], [{ version: "1.9.1", downloads }], [{ version: { v: 2 } }]])(
    "gives no notice for %j",
    (answer) => {
      expect(updateNoticeFrom(answer, "Win32", "1.9.1")).toBeNull();
    },
  );
});
