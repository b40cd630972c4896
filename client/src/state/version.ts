/** The update notice: is the maker's newest version newer than this page, and where to get it. */
import type { UpdateNotice } from "./types";

export const PAGE_VERSION = "1.9.1";

function parts(version: string): number[] {
  return String(version)
    .split(".")
    .map((p) => {
      const n = Number(p);
      return p.trim() !== "" && Number.isFinite(n) ? n : 0;
    });
}

export function isNewerVersion(answered: string, mine: string = PAGE_VERSION): boolean {
  const a = parts(answered);
  const b = parts(mine);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

interface VersionAnswer {
  version?: unknown;
  downloads?: unknown;
}

/** The notice for an answer of "/api/version", or null when there is nothing newer to offer. */
export function updateNoticeFrom(
  answer: unknown,
  platformText: string,
  mine = PAGE_VERSION,
): UpdateNotice | null {
  if (!answer || typeof answer !== "object") return null;
  const { version, downloads } = answer as VersionAnswer;
  if (typeof version !== "string" && typeof version !== "number") return null;
  const v = String(version);
  if (!isNewerVersion(v, mine)) return null;
  const platform = /mac/i.test(platformText) ? "macOS" : "Windows";
  const list = Array.isArray(downloads)
    ? downloads.filter((d): d is { platform?: unknown; url?: unknown } => !!d && typeof d === "object")
    : [];
  const pick = list.find((d) => d.platform === platform) ?? list[0];
  // The answer comes from outside the program: only a web address may become the pill's link, never
  // a script or a local file.
  const url = pick && typeof pick.url === "string" && /^https?:\/\/\S+$/i.test(pick.url) ? pick.url : null;
  return { version: v, url };
}
