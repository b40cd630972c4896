/**
 * One frame of the timeline on a 2D canvas. Everything it needs arrives in a `Scene`; it reads nothing
 * else, so a benchmark can draw the same frames the page does. Lines of a kind are gathered in one path
 * and stroked once: a long song at full width stays far inside a frame's budget.
 */
import {
  BAR_MARGIN_PX,
  RULER_H,
  LABEL_FONT_PX,
  LABEL_ROWS,
  isQueuedAt,
  layoutLabels,
  outside,
  ppb,
  timeToX,
  waveRange,
  type LabelBox,
  type Region,
  type SectionColour,
  type View,
} from "./geometry";
import type { QueuedSection } from "../state/types";

export interface Scene {
  /** Layout size of the canvas. */
  width: number;
  height: number;
  startOffset: number;
  end: number;
  duration: number;
  view: View;
  regions: readonly Region[];
  colours: readonly SectionColour[];
  wave: readonly number[] | null;
  playhead: number;
  hovered: number | null;
  queuedSection: QueuedSection | null;
  optimisticQueuedTime: number | null;
  isLooping: boolean;
  beatsPerBar: number;
}

export const COLOURS = {
  background: "#0b0f10",
  centre: "rgba(87, 238, 154, 0.06)",
  highlight: "rgba(255, 255, 255, 0.05)",
  played: "rgba(87, 238, 154, 0.92)",
  unplayed: "rgba(120, 160, 145, 0.62)",
  noWave: "rgba(255, 255, 255, 0.05)",
  ownDot: "#57ee9a",
  defaultDot: "#fa5a5a",
  name: "#eef2f0",
  queued: "rgba(79, 236, 133, 0.4)",
  queuedText: "#57ee9a",
  looping: "rgba(255, 207, 51, 0.35)",
  loopText: "#ffcf33",
  ruler: "#090c0d",
  rulerLine: "#171d1f",
  barTick: "rgba(255, 255, 255, 0.25)",
  barLine: "rgba(255, 255, 255, 0.1)",
  barNumber: "#8f9a95",
  beatLine: "rgba(255, 255, 255, 0.05)",
  beatTick: "#333",
  playhead: "rgba(87, 238, 154, 0.95)",
} as const;

const FONT = '"Inter", "Segoe UI", "Helvetica Neue", Arial, sans-serif';

/** Lines land on pixel centres so a 1 px line stays 1 px and sharp. */
const crisp = (x: number) => Math.round(x) + 0.5;

/** Draws one frame; answers where the part names went (the page tests read them). */
export function drawTimeline(ctx: CanvasRenderingContext2D, s: Scene, dpr: number): LabelBox[] {
  const { width: W, height: H, view, startOffset } = s;
  const M = H - RULER_H;
  const C = RULER_H + M / 2;
  const p = ppb(view);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);

  ctx.fillStyle = COLOURS.background;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = COLOURS.centre;
  ctx.fillRect(0, Math.floor(C), W, 1);

  const playheadInside = (r: Region) => s.playhead >= r.start && s.playhead < r.end;

  // Region fills.
  for (const r of s.regions) {
    if (outside(r.start, r.end, startOffset, view)) continue;
    const x0 = timeToX(r.start, startOffset, view);
    const x1 = timeToX(r.end, startOffset, view);
    ctx.fillStyle = s.colours[r.index].fill;
    ctx.fillRect(x0, RULER_H, x1 - x0, M);
    if (playheadInside(r) || s.hovered === r.index) {
      ctx.fillStyle = COLOURS.highlight;
      ctx.fillRect(x0, RULER_H, x1 - x0, M);
    }
  }

  // Waveform envelope, played part and the rest in one path each.
  const wave = s.wave;
  if (wave && wave.length > 0 && s.duration > 0) {
    const n = wave.length;
    const [from, to] = waveRange(view.offset, view.span, s.duration, n);
    const barW = Math.ceil((s.duration / n) * p) + 1;
    const step = s.duration / n;
    const played = new Path2D();
    const rest = new Path2D();
    // Values that start in the same pixel column are one bar of their tallest height: the union of
    // their overlapping bars is the same picture, with far fewer shapes when zoomed out.
    let col = NaN;
    let colH = 0;
    let colPlayed = false;
    const flush = () => {
      if (col === col) (colPlayed ? played : rest).rect(col, C - colH, barW, 2 * colH);
    };
    for (let i = from; i < to; i++) {
      const t = startOffset + i * step;
      const c = Math.floor((t - startOffset - view.offset) * p);
      let a = (wave[i] - 0.04) / 0.96;
      a = a < 0 || !(a === a) ? 0 : a > 1 ? 1 : a;
      const h = Math.max(1, a * 0.42 * M);
      const isPlayed = t < s.playhead;
      if (c !== col || isPlayed !== colPlayed) {
        flush();
        col = c;
        colH = h;
        colPlayed = isPlayed;
      } else if (h > colH) colH = h;
    }
    flush();
    ctx.fillStyle = COLOURS.played;
    ctx.fill(played);
    ctx.fillStyle = COLOURS.unplayed;
    ctx.fill(rest);
  } else if (s.end > 0) {
    const x0 = Math.max(0, timeToX(startOffset, startOffset, view));
    const x1 = Math.min(W, timeToX(s.end, startOffset, view));
    if (x1 > x0) {
      ctx.fillStyle = COLOURS.noWave;
      ctx.fillRect(x0, H / 2 - 1, x1 - x0, 2);
    }
  }

  // Region starts, names and their queue and loop states.
  const blink = Math.floor(s.playhead * 2) % 2 === 0;
  ctx.textBaseline = "middle";
  for (const r of s.regions) {
    if (outside(r.start, r.end, startOffset, view)) continue;
    const colour = s.colours[r.index];
    const x0 = timeToX(r.start, startOffset, view);
    const x1 = timeToX(r.end, startOffset, view);
    ctx.fillStyle = colour.line;
    ctx.fillRect(Math.round(x0), RULER_H, 1, M);
    ctx.fillStyle = colour.own ? COLOURS.ownDot : COLOURS.defaultDot;
    ctx.beginPath();
    ctx.arc(x0 + 10, RULER_H + 13, 2.5, 0, Math.PI * 2);
    ctx.fill();
    if (isQueuedAt(r.start, s.queuedSection, s.optimisticQueuedTime)) {
      if (blink) {
        ctx.fillStyle = COLOURS.queued;
        ctx.fillRect(x0, RULER_H, x1 - x0, M);
      }
      ctx.fillStyle = COLOURS.queuedText;
      ctx.font = `700 10px ${FONT}`;
      ctx.fillText("WAITING JUMP...", x0 + 8, RULER_H + 42);
    }
    if (s.isLooping && playheadInside(r)) {
      if (blink) {
        ctx.fillStyle = COLOURS.looping;
        ctx.fillRect(x0, RULER_H, x1 - x0, M);
      }
      ctx.fillStyle = COLOURS.loopText;
      ctx.font = `700 10px ${FONT}`;
      ctx.fillText("LOOP ACTIVE", x0 + 6, RULER_H + 52);
    }
  }

  // Part names, placed so that none covers another.
  ctx.font = `600 ${LABEL_FONT_PX}px ${FONT}`;
  ctx.textBaseline = "middle";
  ctx.fillStyle = COLOURS.name;
  const labels = layoutLabels(s.regions, startOffset, view, (t) => ctx.measureText(t).width);
  for (const l of labels) ctx.fillText(l.text, l.left, LABEL_ROWS[l.row]);

  // Ruler band.
  ctx.fillStyle = COLOURS.ruler;
  ctx.fillRect(0, 0, W, RULER_H);
  ctx.fillStyle = COLOURS.rulerLine;
  ctx.fillRect(0, RULER_H - 1, W, 1);

  // Bars, counted from the arrangement's start.
  const n = s.beatsPerBar > 0 ? s.beatsPerBar : 4;
  if (p > 0) {
    const ticks = new Path2D();
    const barLines = new Path2D();
    const beatLines = new Path2D();
    const beatTicks = new Path2D();
    ctx.fillStyle = COLOURS.barNumber;
    ctx.font = `10px ${FONT}`;
    ctx.textBaseline = "alphabetic";
    for (let k = Math.floor((startOffset + view.offset) / n); ; k++) {
      const x = (k * n - startOffset - view.offset) * p;
      if (x > W + BAR_MARGIN_PX) break;
      if (x < -BAR_MARGIN_PX) continue;
      const cx = crisp(x);
      ticks.moveTo(cx, 0);
      ticks.lineTo(cx, RULER_H);
      barLines.moveTo(cx, RULER_H);
      barLines.lineTo(cx, H);
      ctx.fillText(String(k + 1), x + 4, 12);
      for (let b = 1; b < n; b++) {
        const bx = x + b * p;
        if (bx < 0 || bx > W) continue;
        const cb = crisp(bx);
        beatLines.moveTo(cb, RULER_H);
        beatLines.lineTo(cb, H);
        beatTicks.moveTo(cb, RULER_H - 6);
        beatTicks.lineTo(cb, RULER_H);
      }
    }
    ctx.lineWidth = 1;
    ctx.strokeStyle = COLOURS.barTick;
    ctx.stroke(ticks);
    ctx.strokeStyle = COLOURS.barLine;
    ctx.stroke(barLines);
    ctx.strokeStyle = COLOURS.beatLine;
    ctx.stroke(beatLines);
    ctx.strokeStyle = COLOURS.beatTick;
    ctx.stroke(beatTicks);
  }

  // Playhead.
  const px = timeToX(s.playhead, startOffset, view);
  if (px >= 0 && px <= W) {
    ctx.fillStyle = COLOURS.playhead;
    ctx.fillRect(Math.round(px), 0, 1, H);
    const lx = Math.round(px);
    ctx.beginPath();
    ctx.moveTo(lx - 4.5, 0);
    ctx.lineTo(lx + 5.5, 0);
    ctx.lineTo(lx + 0.5, 8);
    ctx.closePath();
    ctx.fill();
  }
  return labels;
}
