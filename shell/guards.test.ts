import { describe, expect, it } from "vitest";
import {
  decideNavigation,
  decideNewWindow,
  decidePermission,
  isOwnPage,
  type PermissionQuery,
} from "./guards.js";

const OWN = "http://localhost:3000";

describe("own page", () => {
  it.each([
    ["http://localhost:3000/", true],
    ["http://localhost:3000/#config", true],
    ["http://localhost:3000", true],
    ["http://LOCALHOST:3000/x", true],
    ["http://localhost:5173/", false],
    ["http://127.0.0.1:3000/", false],
    ["https://localhost:3000/", false],
    ["http://localhost:3000@evil.example/", false],
    ["http://localhost:30000/", false],
    ["http://localhost.evil.example:3000/", false],
    ["file:///Users/op/index.html", false],
    ["data:text/html,oi", false],
    ["about:blank", false],
    ["não é endereço", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, own) => {
    expect(isOwnPage(address, OWN)).toBe(own);
  });
});

describe("navigation and new windows", () => {
  it.each([
    ["http://localhost:3000/#config", true, false],
    ["https://example.com/", false, true],
    ["HTTP://EXAMPLE.COM/", false, true],
    ["http://localhost:8080/", false, true],
    ["file:///etc/passwd", false, false],
    ["javascript:alert(1)", false, false],
    ["mailto:contato@example.com", false, false],
  ])("%s: stays %s, browser %s", (address, allow, openExternally) => {
    expect(decideNavigation(address, OWN)).toEqual({ allow, openExternally });
  });

  it.each([
    ["https://example.com/", true],
    ["Http://example.com/", true],
    ["http://localhost:3000/", true],
    ["file:///etc/passwd", false],
    ["about:blank", false],
  ])("a new window for %s is refused; browser %s", (address, openExternally) => {
    expect(decideNewWindow(address)).toEqual({ openExternally });
  });
});

describe("permissions", () => {
  const cases: Array<[string, PermissionQuery, boolean]> = [
    [
      "audio device names (check)",
      { kind: "check", permission: "media", requester: OWN, mediaTypes: ["audio"] },
      true,
    ],
    ["output picker", { kind: "request", permission: "speaker-selection", requester: `${OWN}/` }, true],
    ["microphone", { kind: "request", permission: "media", requester: OWN, mediaTypes: ["audio"] }, false],
    ["camera", { kind: "request", permission: "media", requester: OWN, mediaTypes: ["video"] }, false],
    ["camera check", { kind: "check", permission: "media", requester: OWN, mediaTypes: ["video"] }, false],
    // Listing the outputs by name: the platform asks this check with no type, or one it does not know.
    [
      "unknown media check",
      { kind: "check", permission: "media", requester: OWN, mediaTypes: ["unknown"] },
      true,
    ],
    ["media check of no kind", { kind: "check", permission: "media", requester: OWN }, true],
    [
      "media check of an empty list",
      { kind: "check", permission: "media", requester: OWN, mediaTypes: [] },
      true,
    ],
    [
      "audio and video check",
      { kind: "check", permission: "media", requester: OWN, mediaTypes: ["audio", "video"] },
      false,
    ],
    ["media request of no kind", { kind: "request", permission: "media", requester: OWN }, false],
    ["location", { kind: "request", permission: "geolocation", requester: OWN }, false],
    ["notifications", { kind: "request", permission: "notifications", requester: OWN }, false],
    ["MIDI", { kind: "request", permission: "midiSysex", requester: OWN }, false],
    ["clipboard", { kind: "check", permission: "clipboard-read", requester: OWN }, false],
    ["screen capture", { kind: "request", permission: "display-capture", requester: OWN }, false],
    ["full screen", { kind: "request", permission: "fullscreen", requester: OWN }, false],
    ["external links", { kind: "request", permission: "openExternal", requester: OWN }, false],
    [
      "audio names for another origin",
      { kind: "check", permission: "media", requester: "https://example.com", mediaTypes: ["audio"] },
      false,
    ],
    [
      "a media check of no kind from another origin",
      { kind: "check", permission: "media", requester: "http://localhost:3000.evil.example" },
      false,
    ],
    [
      "output picker for another origin",
      { kind: "request", permission: "speaker-selection", requester: "http://localhost:5173/" },
      false,
    ],
    [
      "a requester with no address",
      { kind: "request", permission: "speaker-selection", requester: undefined },
      false,
    ],
  ];

  it.each(cases)("%s", (_case, query, granted) => {
    expect(decidePermission(query, OWN)).toBe(granted);
  });
});
