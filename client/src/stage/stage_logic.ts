/** What the stage page shows, worked out from the "stage-state" digest: pure, for the tests. */
import { displayKey } from "../state/helpers";

import { barAt as barOfPart } from "../../../engine/bars.js";
import { clockText, countInText } from "../../../engine/time_left.js";
import type { StageState } from "../../../protocol/stage.js";

export type { StageState };

/** The pairing code the page was opened with (the QR code's address carries it as "t"). */
export function tokenFrom(search: string): string {
  return new URLSearchParams(search).get("t") ?? "";
}

/**
 * How far the page runs the playhead on by itself between two pushes (they come about every 150 ms):
 * past this, a silent show must not keep flashing.
 */
export const MAX_EXTRAPOLATION_MS = 1000;

/** Where the playhead is now, in beats: the last push's position run on at its tempo while playing. */
export function estimatedTime(s: StageState, receivedAtMs: number, nowMs: number): number | null {
  if (s.time === null) return null;
  if (!s.isPlaying) return s.time;
  const elapsed = Math.min(Math.max(nowMs - receivedAtMs, 0), MAX_EXTRAPOLATION_MS);
  return s.time + (elapsed / 60_000) * s.tempo;
}

/** The bar within the current part at a position, from 1 and never past the part's length. */
export function barAt(s: StageState, time: number | null): number | null {
  if (!s.part) return null;
  if (time === null) return s.bar;
  return barOfPart(time, s.part.startTime, s.beatsPerBar, s.part.bars);
}

/** Which bar (counted from the bar origin) and which beat in it a position falls on. */
export function beatAt(s: StageState, time: number | null): { bar: number; beat: number; of: number } | null {
  if (time === null || s.barOrigin === null) return null;
  const n = s.beatsPerBar > 0 ? s.beatsPerBar : 4;
  const of = s.beat?.of ?? (Math.round(n) || 4);
  const into = time - s.barOrigin;
  const bar = Math.floor(into / n + 1e-6);
  const within = into - bar * n;
  return { bar, beat: Math.min(of, Math.floor((within / n) * of + 1e-6) + 1), of };
}

export const barText = (bar: number, of: number) => `COMPASSO ${bar} DE ${of}`;

export function songDetails(song: NonNullable<StageState["song"]>): string {
  const parts = [
    song.key ? `Tom ${displayKey(song.key)}` : null,
    song.bpm ? `${song.bpm} BPM` : null,
    song.signature,
  ];
  return parts.filter(Boolean).join(" · ");
}

export function transportText(s: StageState): string {
  if (s.isCountIn) return "CONTAGEM";
  if (!s.isPlaying) return "PARADO";
  return s.isLooping ? "LOOP" : "TOCANDO";
}

export type Link = "connecting" | "live" | "lost" | "refused" | "limited";

/** What the page says about its link to the show; null while all is well. */
export function linkText(link: Link): string | null {
  switch (link) {
    case "connecting":
      return "Conectando ao show…";
    case "lost":
      return "Sem conexão com o show";
    case "refused":
      return "Código trocado ou inválido: escaneie de novo o QR code no computador do show.";
    case "limited":
      return "Muitas tentativas: aguarde um minuto.";
    default:
      return null;
  }
}

/** The part, song and set left as the playhead runs on from the push: each m:ss. */
export function timesText(s: StageState, time: number | null): { part: string; song: string; set: string } {
  const ran = time !== null && s.time !== null && s.tempo > 0 ? ((time - s.time) * 60) / s.tempo : 0;
  const left = (v: number | null) => clockText(v === null ? null : Math.max(0, v - Math.max(0, ran)));
  return { part: left(s.partLeft), song: left(s.songLeft), set: left(s.setLeft) };
}

export const countInLine = (s: StageState): string | null =>
  s.countIn === null ? null : countInText(s.countIn);
