/** The structure column's parts: which cards there are and what each one shows. */
import { barsIn } from "../../../engine/bars.js";
import { SAME_PART_BEATS as SAME_PLACE_BEATS, partsOf } from "../../../engine/parts.js";
import type { QueuedSection, Section, Song } from "../state/types";

const near = (a: number | null | undefined, b: number) =>
  typeof a === "number" && Math.abs(a - b) <= SAME_PLACE_BEATS;

/** A part's length in whole bars (halves up), never below one; `beatsPerBar` in quarter notes. */
export function barsOf(duration: number, beatsPerBar: number): number {
  return barsIn(duration, beatsPerBar);
}

/** The engine's name for a part's programmed loop: repeats of a name count up, "CORO#3". */
export function partKeys(parts: readonly Pick<Section, "name">[]): string[] {
  const seen = new Map<string, number>();
  return parts.map((p) => {
    const n = (seen.get(p.name) ?? 0) + 1;
    seen.set(p.name, n);
    return n === 1 ? p.name : `${p.name}#${n}`;
  });
}

export type CardState = "current" | "next" | "played" | "plain";

export interface Card {
  section: Section;
  key: string;
  bars: number;
  state: CardState;
  queued: boolean;
  looping: boolean;
  programmed: boolean;
}

export interface StructureInput {
  currentSong: Song | null;
  currentSection: Section | null;
  isLooping: boolean;
  queuedSection: QueuedSection | null;
  optimisticQueuedTime: number | null;
  loopMarks: readonly string[] | null | undefined;
  beatsPerBar: number;
}

export function currentPart(parts: readonly Section[], current: Section | null): number {
  if (!current) return -1;
  return parts.findIndex((p) => near(p.startTime, current.startTime));
}

export function structureCards(i: StructureInput): Card[] {
  const parts = partsOf(i.currentSong);
  const keys = partKeys(parts);
  const marks = new Set(i.loopMarks ?? []);
  const cur = currentPart(parts, i.currentSection);
  const q = i.queuedSection;
  // A jump that was sent and landed leaves the record until the next reading: the part is playing.
  const landed = q?.fired === true && near(q.targetTime, i.currentSection?.startTime ?? NaN);
  const queuedAt = q && !landed ? q.targetTime : null;
  // While a part or a song is queued, that is what comes next: the following card is not marked.
  const anyQueued = queuedAt !== null || typeof i.optimisticQueuedTime === "number";
  return parts.map((section, idx) => {
    const queued = near(queuedAt, section.startTime) || near(i.optimisticQueuedTime, section.startTime);
    let state: CardState = "plain";
    if (cur >= 0) {
      if (idx === cur) state = "current";
      else if ((idx === cur + 1 && !anyQueued) || queued) state = "next";
      else if (idx < cur) state = "played";
    }
    return {
      section,
      key: keys[idx],
      bars: barsOf(section.duration, i.beatsPerBar),
      state,
      queued,
      looping: idx === cur && i.isLooping,
      programmed: marks.has(keys[idx]),
    };
  });
}

export const LOOP_ADD = {
  label: "Loop nesta parte",
  hint: "Ao entrar nesta parte o loop liga sozinho. Sai clicando em outra parte ou desligando o loop.",
};
export const LOOP_REMOVE = { label: "Remover loop desta parte", hint: "O loop deixa de ligar sozinho aqui." };
