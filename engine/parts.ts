/**
 * Which sections of a song are parts the operator plays, and which part the next, previous and
 * restart commands mean. Every place that moves between parts (the page's buttons and arrow keys,
 * the MIDI actions, the OSC surfaces, the HTTP routes) asks here, so they never disagree. It imports
 * types only: the page bundles this file as it is.
 */
import type { SectionKind } from "../protocol/records.js";
import type { PartRequest, PartStep } from "../protocol/events.js";

/** As much of a section as the rule reads. */
interface PartLike {
  name: string;
  startTime: number;
}

interface SongLike {
  sections?: readonly PartLike[] | null;
}

interface Place {
  startTime: number;
}

/** "part": a place to play; "tone": a locator wholly in parentheses, "(Am)", that only moves the pad. */
export type { SectionKind };

/** Within this many beats two part starts are the same place (Live's positions carry rounding). */
export const SAME_PART_BEATS = 0.1;

/**
 * A name whose trimmed text is wholly in parentheses is a tone locator; anything else is a part,
 * "(D) INTRO" included, and so are a repeat marker and a locator with no name.
 */
export function sectionKind(name: unknown): SectionKind {
  if (typeof name !== "string") return "part";
  const t = name.trim();
  return t.startsWith("(") && t.endsWith(")") ? "tone" : "part";
}

/**
 * Whether the operator plays this section. A record the engine made says so in its `kind`; an older
 * stored one without it is read by its name.
 */
export function isPart(section: { name?: unknown; kind?: unknown } | null | undefined): boolean {
  if (!section || typeof section.name !== "string") return false;
  const kind = section.kind === "part" || section.kind === "tone" ? section.kind : sectionKind(section.name);
  return kind === "part";
}

/** The song's parts in song order: its sections without the tone locators. */
export function partsOf<S extends { name: string }>(
  song: { sections?: readonly S[] | null } | null | undefined,
): S[] {
  const sections = Array.isArray(song?.sections) ? song.sections : [];
  return sections.filter((s) => isPart(s));
}

/** Where the current section stands among the parts; -1 when there is none or it is no part. */
export function currentPartIndex(parts: readonly Place[], current: Place | null | undefined): number {
  if (!current || typeof current.startTime !== "number") return -1;
  return parts.findIndex((p) => Math.abs(p.startTime - current.startTime) <= SAME_PART_BEATS);
}

/** The three moves between parts: to the one before, back to the start of this one, to the next. */
export type { PartStep };

export const PART_STEPS: readonly PartStep[] = ["prev", "restart", "next"];

export function isPartStep(value: unknown): value is PartStep {
  return typeof value === "string" && (PART_STEPS as readonly string[]).includes(value);
}

/**
 * The start of the part a step leads to, or null when there is none: nothing before the first part
 * or after the last, and nothing either way while the current section is no part (a tone locator)
 * or unknown. A restart goes to the current part's start, or to the first part's when the current
 * one is not found, so a press always lands somewhere the operator can see.
 */
export function partTarget(
  song: SongLike | null | undefined,
  current: Place | null | undefined,
  step: PartStep,
): number | null {
  const parts = partsOf(song);
  const i = currentPartIndex(parts, current);
  if (step === "restart") {
    if (i >= 0) return parts[i].startTime;
    return parts.length > 0 ? parts[0].startTime : null;
  }
  if (i < 0) return null;
  const target = parts[step === "next" ? i + 1 : i - 1];
  return target ? target.startTime : null;
}

// A part the engine asked for travels to the pages as the protocol says.
export type { PartRequest };

/** What moving between parts needs of the engine. */
export interface PartsHost {
  readonly currentSong: SongLike | null;
  readonly currentSection: Place | null;
  /** Asks for the part starting there, as a part card does (by the operator's entry timing). */
  requestPart(time: number): Promise<void>;
}

/** Performs a step from where the show is; answers the start asked for, null when there was none. */
export async function stepPart(m: PartsHost, step: PartStep): Promise<number | null> {
  const time = partTarget(m.currentSong, m.currentSection, step);
  if (time !== null) await m.requestPart(time);
  return time;
}
