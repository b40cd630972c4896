/**
 * What the click and the pad share about the page's audio output: the clock and timers they run on,
 * routing to a chosen device, waking an output the browser holds suspended, and telling the operator
 * once about a problem that the show survives (and again only after it went away and came back).
 */
import type { AudioNotice, AudioNoticeKind, AudioNoticeSink } from "./audio_types.js";

export type { AudioLogger, AudioNotice, AudioNoticeKind, AudioNoticeSink } from "./audio_types.js";

/** The page's timers; tests that render offline step them with the audio clock. */
export interface AudioTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: AudioTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
};

export const NOTICE_TEXT = {
  clickSamples: (model: number) =>
    `⚠️ Click: os sons do modelo ${model} não carregaram. O click segue sem som até eles voltarem.`,
  clickOutput: "⚠️ Click: a saída de áudio escolhida não está disponível. O som segue na saída anterior.",
  padFile: (key: string) => `⚠️ Pad: não foi possível tocar o tom ${key}. Tentando de novo...`,
  padOutput: "⚠️ Pad: a saída de áudio escolhida não está disponível. O som segue na saída anterior.",
  suspended:
    "🔇 O navegador suspendeu o áudio da página. Clique em qualquer lugar da janela para liberar o som.",
  recovered: "✅ Som da página normalizado.",
};

/** Raises each kind of problem once until it clears; a sink that throws never reaches the show. */
export class NoticeBoard {
  private readonly active = new Set<AudioNoticeKind>();

  constructor(private readonly sink: () => AudioNoticeSink | null | undefined) {}

  raise(kind: AudioNoticeKind, message: string): void {
    if (this.active.has(kind)) return;
    this.active.add(kind);
    this.send({ kind, active: true, message });
  }

  clear(kind: AudioNoticeKind): void {
    if (!this.active.delete(kind)) return;
    this.send({ kind, active: false, message: NOTICE_TEXT.recovered });
  }

  has(kind: AudioNoticeKind): boolean {
    return this.active.has(kind);
  }

  private send(notice: AudioNotice): void {
    try {
      this.sink()?.(notice);
    } catch {
      // The operator's indicator is a courtesy; the sound must go on without it.
    }
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "object" && e && "message" in e) return String((e as { message: unknown }).message);
  return String(e);
}

type Routable = BaseAudioContext & { setSinkId?: (id: string) => Promise<void> };

/** Only a live output can move to another device; an offline render has none. */
export function canRoute(ctx: BaseAudioContext): boolean {
  return typeof (ctx as Routable).setSinkId === "function";
}

export async function routeOutput(ctx: BaseAudioContext, sinkId: string): Promise<void> {
  const c = ctx as Routable;
  if (typeof c.setSinkId === "function") await c.setSinkId(sinkId);
}

/** A live output (one that the browser may suspend); an offline render is never resumed by us. */
export function isLiveOutput(ctx: BaseAudioContext): ctx is AudioContext {
  return typeof AudioContext !== "undefined" && ctx instanceof AudioContext;
}

/**
 * Asks a suspended output to run and waits for it at most `waitMs`: a browser that keeps audio
 * suspended until the operator touches the page never answers, and the show cannot wait for that.
 * Answers whether the output runs.
 */
export async function resumeSoon(ctx: BaseAudioContext, timers: AudioTimers, waitMs = 400): Promise<boolean> {
  if (!isLiveOutput(ctx) || ctx.state !== "suspended") return ctx.state === "running";
  let handle: unknown;
  const timeout = new Promise<void>((resolve) => {
    handle = timers.setTimeout(resolve, waitMs);
  });
  try {
    await Promise.race([ctx.resume().catch(() => undefined), timeout]);
  } finally {
    timers.clearTimeout(handle);
  }
  return (ctx.state as string) === "running";
}

/**
 * Watches a live output: raises `kind` while it stays suspended (the browser waiting for the
 * operator's first touch, or the system taking the device away), clears it when it runs again, and
 * resumes it on the operator's first press of a pointer or a key. Returns the undo.
 */
export function watchSuspension(
  ctx: AudioContext,
  notices: NoticeBoard,
  kind: AudioNoticeKind,
  timers: AudioTimers,
): () => void {
  const wake = () => {
    if (ctx.state !== "running" && ctx.state !== "closed") void ctx.resume().catch(() => undefined);
  };
  let pending: unknown = null;
  const check = () => {
    if (ctx.state === "running") {
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
      notices.clear(kind);
      return;
    }
    if (ctx.state === "closed" || pending !== null) return;
    // A moment's grace: a resume that the browser grants answers within it.
    pending = timers.setTimeout(() => {
      pending = null;
      if (ctx.state !== "running" && ctx.state !== "closed") notices.raise(kind, NOTICE_TEXT.suspended);
    }, 1500);
  };
  ctx.addEventListener("statechange", check);
  const target = typeof window !== "undefined" ? window : null;
  target?.addEventListener("pointerdown", wake, { capture: true });
  target?.addEventListener("keydown", wake, { capture: true });
  check();
  return () => {
    if (pending !== null) timers.clearTimeout(pending);
    ctx.removeEventListener("statechange", check);
    target?.removeEventListener("pointerdown", wake, { capture: true });
    target?.removeEventListener("keydown", wake, { capture: true });
  };
}

/**
 * Retries a refused output device when the system's device list changes (a headset plugged back
 * in). Returns the undo.
 */
export function onDevicesChanged(fn: () => void): () => void {
  const devices = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.addEventListener !== "function") return () => undefined;
  devices.addEventListener("devicechange", fn);
  return () => devices.removeEventListener("devicechange", fn);
}

/** Holds a parameter where it is now and glides from there, so a move never jumps. */
export function holdAt(param: AudioParam, when: number): void {
  const p = param as AudioParam & { cancelAndHoldAtTime?: (t: number) => AudioParam };
  const value = param.value;
  if (typeof p.cancelAndHoldAtTime === "function") p.cancelAndHoldAtTime(when);
  else param.cancelScheduledValues(when);
  // An explicit start for the glide that follows: without an event before it, a ramp would run
  // from the param's last event, however long ago that was.
  param.setValueAtTime(value, when);
}
