/**
 * The timeline's gestures: the wheel zooms (with Cmd or Ctrl) or pans; a press on the ruler jumps
 * there and a drag along it keeps jumping; a press below pans the view when dragged, and a click
 * asks for the part under it (or, outside every part, for that place). The view and the gesture
 * live in the timeline's ref (`Local`), read and written here without a re-render.
 */
import { useEffect, type RefObject } from "react";
import {
  CLICK_SLOP_PX,
  FOLLOW_EPSILON,
  HOLD_MS,
  RULER_H,
  clampOffset,
  panShift,
  ppb,
  regionAt,
  rulerTime,
  xToTime,
  zoomView,
  type PlayClock,
  type Region,
} from "./geometry";

export type Gesture =
  { kind: "ruler" } | { kind: "main"; startX: number; lastX: number; moved: boolean } | null;

/** What the timeline keeps between frames: the view, the local clock and the gesture. */
export interface Local {
  span: number;
  offset: number;
  width: number;
  height: number;
  follow: boolean;
  hovered: number | null;
  gesture: Gesture;
  clock: PlayClock;
  holdUntil: number;
  display: number;
  frame: number;
}

export const now = () => performance.now();

interface GestureProps {
  startOffset: number;
  isPlaying: boolean;
  onSeek(time: number, section: boolean): void;
}

export function useTimelineGestures({
  canvasRef,
  local,
  latest,
  props,
  end,
  regions,
  requestDraw,
  setFollow,
}: {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  local: RefObject<Local>;
  /** The latest props and end time, for the wheel's listener that is set up once. */
  latest: RefObject<{ p: { startOffset: number }; end: number }>;
  props: GestureProps;
  end: number;
  regions: Region[];
  requestDraw(): void;
  setFollow(on: boolean): void;
}) {
  // Wheel: zoom with Cmd/Ctrl, pan otherwise; never the page's own scrolling.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const L = local.current;
      const { p, end } = latest.current;
      const x = e.clientX - canvas.getBoundingClientRect().left;
      const view = { span: L.span, offset: L.offset, width: L.width };
      if (e.ctrlKey || e.metaKey) {
        const z = zoomView(view, p.startOffset, end, x, e.deltaY);
        if (!z.changed) return;
        L.span = z.span;
        L.offset = z.offset;
        setFollow(false);
      } else {
        const shift = panShift(e.deltaX, e.deltaY, L.span);
        if (shift === 0) return;
        L.offset = clampOffset(L.offset + shift, end, p.startOffset, L.span);
        if (Math.abs(shift) > FOLLOW_EPSILON) setFollow(false);
      }
      requestDraw();
    };
    canvas.addEventListener("wheel", onWheel, { passive: false });
    return () => canvas.removeEventListener("wheel", onWheel);
  }, [canvasRef, latest, local, requestDraw, setFollow]);

  const pointAt = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const viewNow = () => {
    const L = local.current;
    return { span: L.span, offset: L.offset, width: L.width };
  };
  const jumpLocally = (time: number) => {
    const L = local.current;
    const t = now();
    L.clock = { beats: time, atMs: t };
    L.display = time;
    L.holdUntil = t + HOLD_MS;
  };

  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    const L = local.current;
    const { x, y } = pointAt(e);
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (y <= RULER_H) {
      const t = rulerTime(x, props.startOffset, viewNow(), end);
      // The playhead goes there at once and the engine's older positions are held off: otherwise the
      // jump's own snapshot would look like an outside jump and cancel the drag that follows.
      jumpLocally(t);
      props.onSeek(t, false);
      L.gesture = { kind: "ruler" };
      requestDraw();
    } else {
      L.gesture = { kind: "main", startX: x, lastX: x, moved: false };
      setFollow(false);
    }
  };

  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const L = local.current;
    const { x, y } = pointAt(e);
    const g = L.gesture;
    if (g === null) {
      const r = y > RULER_H ? regionAt(regions, xToTime(x, props.startOffset, viewNow())) : null;
      const hovered = r ? r.index : null;
      if (hovered !== L.hovered) {
        L.hovered = hovered;
        requestDraw();
      }
      return;
    }
    if (g.kind === "ruler") {
      if (e.buttons === 0) {
        L.gesture = null;
        return;
      }
      const t = rulerTime(x, props.startOffset, viewNow(), end);
      jumpLocally(t);
      props.onSeek(t, false);
      requestDraw();
      return;
    }
    if (Math.abs(x - g.startX) > CLICK_SLOP_PX) g.moved = true;
    if (g.moved) {
      const perBeat = ppb(viewNow());
      if (perBeat > 0)
        L.offset = clampOffset(L.offset - (x - g.lastX) / perBeat, end, props.startOffset, L.span);
      requestDraw();
    }
    g.lastX = x;
  };

  const onPointerUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const L = local.current;
    const g = L.gesture;
    L.gesture = null;
    if (!g || g.kind !== "main" || g.moved) return;
    const { x } = pointAt(e);
    const t = xToTime(x, props.startOffset, viewNow());
    const r = regionAt(regions, t);
    if (r) {
      if (!props.isPlaying) jumpLocally(r.start);
      props.onSeek(r.start, true);
    } else {
      jumpLocally(t);
      props.onSeek(t, false);
    }
    requestDraw();
  };

  const endGesture = () => {
    local.current.gesture = null;
  };
  const onPointerLeave = () => {
    const L = local.current;
    L.gesture = null;
    if (L.hovered !== null) {
      L.hovered = null;
      requestDraw();
    }
  };

  return { onPointerDown, onPointerMove, onPointerUp, endGesture, onPointerLeave };
}
