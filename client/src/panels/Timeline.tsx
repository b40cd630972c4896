/**
 * The current song across the window's width on a canvas: ruler, parts, waveform, queued jumps and
 * loops, and a playhead that runs on a local clock between the engine's snapshots.
 *
 * The view, the clock and the gesture live in a ref, not in React state: they change every frame, and
 * a re-render per frame would cost more than the drawing. React state holds only what the markup shows
 * (the FOLLOW button).
 */
import { beatsPerBar, meterText } from "../../../engine/bars.js";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { drawTimeline, type Scene } from "../timeline/draw";
import {
  START_SPAN,
  advanceClock,
  clampOffset,
  displayFrom,
  drawnPlayhead,
  endTime,
  followOffset,
  openingSpan,
  regionsOf,
  sectionColour,
  syncClock,
} from "../timeline/geometry";
import { now, useTimelineGestures, type Local } from "../timeline/use_gestures";
import type { LoopRegion, Marker, QueuedSection, WaveformView } from "../state/types";
import "../styles/show.css";

export interface TimelineProps {
  songId: number | null;
  startOffset: number;
  duration: number;
  customEnd?: number | null;
  markers: Marker[];
  waveformData: WaveformView | null;
  currentTime: number;
  isPlaying: boolean;
  bpm: number;
  timeSig: string;
  queuedSection: QueuedSection | null;
  optimisticQueuedTime: number | null;
  isLooping: boolean;
  loopRegion: LoopRegion | null;
  /** `section` is set for a click inside a part's region: the main screen queues it in time while playing. */
  onSeek(time: number, section: boolean): void;
  /** Time spent drawing each frame, in ms (for the benchmark). */
  onFrameDrawn?(ms: number): void;
}

function TimelineView(p: TimelineProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [follow, setFollowState] = useState(true);
  const local = useRef<Local>({
    span: START_SPAN,
    offset: 0,
    width: 0,
    height: 0,
    follow: true,
    hovered: null,
    gesture: null,
    clock: { beats: p.currentTime, atMs: now() },
    holdUntil: 0,
    display: p.currentTime,
    frame: 0,
  });

  const end = useMemo(
    () =>
      endTime({
        startOffset: p.startOffset,
        duration: p.duration,
        customEnd: p.customEnd,
        markers: p.markers,
      }),
    [p.startOffset, p.duration, p.customEnd, p.markers],
  );
  const regions = useMemo(() => regionsOf(p.markers, end), [p.markers, end]);
  const colours = useMemo(() => regions.map((r) => sectionColour(r.name)), [regions]);

  // The frame callback reads the latest values from here, so it never has to be rebuilt.
  const latest = useRef({ p, end, regions, colours });
  latest.current = { p, end, regions, colours };

  const setFollow = useCallback((on: boolean) => {
    local.current.follow = on;
    setFollowState(on);
  }, []);

  const frame = useCallback((t: number) => {
    const L = local.current;
    L.frame = 0;
    const started = now();
    const { p, end, regions, colours } = latest.current;
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (p.isPlaying) {
      L.clock = advanceClock(L.clock, t, p.bpm);
      L.display = displayFrom(L.clock.beats, end);
    }
    const playhead = drawnPlayhead(L.display, p.isLooping, p.loopRegion);
    if (L.follow && L.gesture === null && L.width > 0) {
      const target = followOffset(
        playhead,
        p.startOffset,
        { span: L.span, offset: L.offset, width: L.width },
        end,
      );
      if (target !== null) L.offset = target;
    }
    const dpr = window.devicePixelRatio || 1;
    const pw = Math.round(L.width * dpr);
    const ph = Math.round(L.height * dpr);
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const ctx = canvas.getContext("2d");
    if (ctx && L.width > 0 && L.height > 0) {
      const scene: Scene = {
        width: L.width,
        height: L.height,
        startOffset: p.startOffset,
        end,
        duration: p.duration,
        view: { span: L.span, offset: L.offset, width: L.width },
        regions,
        colours,
        wave: p.waveformData?.data ?? null,
        playhead,
        hovered: L.hovered,
        queuedSection: p.queuedSection,
        optimisticQueuedTime: p.optimisticQueuedTime,
        isLooping: p.isLooping,
        beatsPerBar: beatsPerBar(meterText(p.timeSig)),
      };
      const labels = drawTimeline(ctx, scene, dpr);
      // Read by the page tests: where each name went, to see that none covers another.
      const shown = JSON.stringify(
        labels.map((l) => [l.row, Math.round(l.left), Math.round(l.right), l.text]),
      );
      if (canvas.dataset.labels !== shown) canvas.dataset.labels = shown;
    }
    // A name shortened or left out on the canvas is read whole under the pointer.
    const tip = L.hovered !== null ? (regions[L.hovered]?.name ?? "") : "";
    if (canvas.title !== tip) canvas.title = tip;
    // Read by the page tests; an attribute write per frame costs nothing next to the drawing.
    canvas.dataset.playhead = playhead.toFixed(3);
    canvas.dataset.viewOffset = L.offset.toFixed(3);
    canvas.dataset.viewSpan = L.span.toFixed(3);
    p.onFrameDrawn?.(now() - started);
    if (p.isPlaying) L.frame = requestAnimationFrame(frame);
  }, []);

  const requestDraw = useCallback(() => {
    if (local.current.frame === 0) local.current.frame = requestAnimationFrame(frame);
  }, [frame]);

  useEffect(
    () => () => {
      if (local.current.frame !== 0) cancelAnimationFrame(local.current.frame);
      local.current.frame = 0;
    },
    [],
  );

  // A new end time opens the view on the song (up to 128 beats).
  useEffect(() => {
    const L = local.current;
    if (end > 0) L.span = openingSpan(end, L.span);
    L.offset = clampOffset(L.offset, end, p.startOffset, L.span);
    requestDraw();
  }, [end, p.startOffset, requestDraw]);

  // Another song: back to its start. Another song or a transport change: follow again.
  useEffect(() => {
    const L = local.current;
    L.offset = 0;
  }, [p.songId]);
  useEffect(() => {
    const L = local.current;
    L.gesture = null;
    L.hovered = null;
    setFollow(true);
  }, [p.songId, p.isPlaying, setFollow]);

  // Positions from the engine, unless a local jump is still being held.
  useEffect(() => {
    const L = local.current;
    const t = now();
    if (t < L.holdUntil) return;
    const { clock, reset } = syncClock(L.clock, p.currentTime, p.isPlaying, t);
    L.clock = clock;
    if (reset) {
      L.display = clock.beats;
      // A jump while playing shows the new place. A ruler drag goes on: the operator still holds it,
      // and the engine may have let some of its requests pass by unanswered.
      if (p.isPlaying && L.gesture?.kind !== "ruler") {
        L.gesture = null;
        setFollow(true);
      }
    }
    requestDraw();
  }, [p.currentTime, p.isPlaying, requestDraw, setFollow]);

  // Starting playback starts the clock's instant now: the stopped time does not count as played.
  useEffect(() => {
    local.current.clock = { ...local.current.clock, atMs: now() };
    requestDraw();
  }, [p.isPlaying, requestDraw]);

  useEffect(() => {
    requestDraw();
  }, [
    p.waveformData,
    p.queuedSection,
    p.optimisticQueuedTime,
    p.isLooping,
    p.loopRegion,
    p.timeSig,
    regions,
    follow,
    requestDraw,
  ]);

  // Size in layout pixels; the pixel store follows it (and the screen's density) in the next frame.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const r = canvas.getBoundingClientRect();
      local.current.width = r.width;
      local.current.height = r.height;
      requestDraw();
    };
    measure();
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : null;
    ro?.observe(canvas);
    const dprQuery = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    dprQuery?.addEventListener?.("change", measure);
    return () => {
      ro?.disconnect();
      dprQuery?.removeEventListener?.("change", measure);
    };
  }, [requestDraw]);

  const { onPointerDown, onPointerMove, onPointerUp, endGesture, onPointerLeave } = useTimelineGestures({
    canvasRef,
    local,
    latest,
    props: p,
    end,
    regions,
    requestDraw,
    setFollow,
  });

  return (
    <div className="timeline timeline--canvas" aria-label="Linha do tempo">
      <canvas
        ref={canvasRef}
        className="timeline-canvas"
        data-testid="timeline-canvas"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={endGesture}
        onLostPointerCapture={endGesture}
        onPointerLeave={onPointerLeave}
      />
      <button
        type="button"
        className={"timeline-follow" + (follow ? " is-on" : "")}
        title={follow ? "A timeline acompanha a agulha — clique para soltar" : "Voltar a acompanhar a agulha"}
        onClick={() => setFollow(!local.current.follow)}
      >
        <span className="timeline-follow-dot" />
        FOLLOW
      </button>
    </div>
  );
}

/**
 * Redrawn only when its own values change, not on every change of the main screen. Callbacks are not
 * compared, so they must read what they need when called (the main screen's read its store and its
 * operations' ref): an older one then acts the same as a newer one.
 */
export const Timeline = memo(TimelineView, (a, b) => {
  for (const k of Object.keys(b) as (keyof TimelineProps)[]) {
    if (typeof b[k] === "function") continue;
    if (!Object.is(a[k], b[k])) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
});
