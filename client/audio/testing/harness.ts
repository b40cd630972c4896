/**
 * A test page for the page's sound, bundled for Chromium by the test support: the real engines and
 * the real main-screen control, a stand-in for the main screen's state that follows the server's
 * snapshots, an AudioWorklet that reports the frame of every click onset, and offline renders of
 * the pad. Everything is reached from the test through `window.audioHarness`.
 */
import { io, type Socket } from "socket.io-client";
import { AudioEngine } from "../audio_engine.js";
import { AmbientPadEngine } from "../ambient_pad_engine.js";
import { MainAudioControl, type AudioFields, type LinkClock } from "../audio_control.js";
import { bufferedReaders } from "../pad_reader.js";
import type { AudioNotice, AudioTimers } from "../page_audio.js";

const CAPTURE_WORKLET = `
class OnsetCapture extends AudioWorkletProcessor {
  constructor() { super(); this.quiet = 1e9; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) { this.quiet += 128; return true; }
    for (let i = 0; i < ch.length; i++) {
      if (Math.abs(ch[i]) > 1e-6) {
        // An onset is the first sound after at least 20 ms of exact silence.
        if (this.quiet >= sampleRate * 0.02) this.port.postMessage(currentFrame + i);
        this.quiet = 0;
      } else this.quiet++;
    }
    return true;
  }
}
registerProcessor("onset-capture", OnsetCapture);
`;

interface Snapshot {
  song: { name: string; timeSigNum: number | null; timeSigDenom: number | null; key: string | null } | null;
  isPlaying: boolean;
  time: number | null;
  tempo: number;
  activeKey?: string | null;
  padEnabled?: boolean;
  padsLevel?: number | null;
  isPadsFaded?: boolean;
}

const START: AudioFields = {
  hasSong: false,
  isPlaying: false,
  currentTime: 0,
  tempo: 120,
  timeSignature: "4/4",
  isMetronomeActive: false,
  clickInMode: false,
  isSimpleClick: false,
  linkPeers: 0,
  activeKey: null,
  padEnabled: true,
  padsLevel: 1,
  isPadsFaded: false,
};

/** The click output's onsets, as the worklet saw them, beside the times the engine scheduled. */
interface Capture {
  sampleRate: number;
  scheduled: Array<{ when: number; downbeat: boolean }>;
  onsets: number[];
}

let socket: Socket | null = null;
let control: MainAudioControl | null = null;
let click: AudioEngine | null = null;
let pad: AmbientPadEngine | null = null;
let fields: AudioFields = { ...START };
const notices: AudioNotice[] = [];
const logs: string[] = [];
const capture: Capture = { sampleRate: 0, scheduled: [], onsets: [] };

const logger = {
  log: (...a: unknown[]) => logs.push(a.map(String).join(" ")),
  warn: (...a: unknown[]) => logs.push(a.map(String).join(" ")),
  error: (...a: unknown[]) => logs.push(a.map(String).join(" ")),
};

function apply(patch: Partial<AudioFields> | null): void {
  if (!patch) return;
  fields = { ...fields, ...patch };
  control?.update(fields);
}

function fromSnapshot(s: Snapshot): Partial<AudioFields> {
  const num = s.song?.timeSigNum;
  const den = s.song?.timeSigDenom;
  return {
    hasSong: Boolean(s.song),
    isPlaying: Boolean(s.isPlaying),
    ...(typeof s.time === "number" ? { currentTime: s.time } : {}),
    tempo: typeof s.tempo === "number" && s.tempo > 0 ? s.tempo : fields.tempo,
    timeSignature: num ? `${num}/${den ?? 4}` : "4/4",
    ...("activeKey" in s ? { activeKey: s.activeKey ?? null } : {}),
    ...(typeof s.padEnabled === "boolean" ? { padEnabled: s.padEnabled } : {}),
    ...(typeof s.padsLevel === "number" ? { padsLevel: s.padsLevel } : {}),
    ...(typeof s.isPadsFaded === "boolean" ? { isPadsFaded: s.isPadsFaded } : {}),
  };
}

async function captureContext(): Promise<AudioContext> {
  const ctx = new AudioContext({ latencyHint: "interactive" });
  const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: "application/javascript" }));
  await ctx.audioWorklet.addModule(url);
  capture.sampleRate = ctx.sampleRate;
  return ctx;
}

/** Taps the click's output once it exists, so every onset reaches the worklet. */
function tapClick(ctx: AudioContext, engine: AudioEngine): void {
  const node = new AudioWorkletNode(ctx, "onset-capture", { numberOfInputs: 1, numberOfOutputs: 1 });
  node.port.onmessage = (e) => capture.onsets.push(e.data as number);
  node.connect(ctx.destination);
  const attach = () => {
    if (engine.output) engine.output.connect(node);
    else setTimeout(attach, 5);
  };
  attach();
}

/** The main screen in miniature: the real control and engines, fed by the server's events. */
async function startShow(options: { clickIn?: boolean; model?: number } = {}): Promise<void> {
  const ctx = await captureContext();
  click = new AudioEngine({ createContext: () => ctx, logger });
  pad = new AmbientPadEngine(location.origin, { logger });
  socket = io(location.origin, { transports: ["websocket"] });
  control = new MainAudioControl({
    click,
    pad,
    serverBase: location.origin,
    send: (event, ...args) => socket?.emit(event, ...args),
    onNotice: (n) => notices.push(n),
    logger,
  });
  const engine = click;
  const forward = engine.onTick;
  engine.onTick = (downbeat) => {
    capture.scheduled.push({ when: engine._lastClickTime ?? NaN, downbeat });
    forward?.(downbeat);
  };
  tapClick(ctx, engine);
  fields = { ...START, clickInMode: Boolean(options.clickIn), clickModel: options.model ?? 1 };
  control.start(fields);
  socket.on("state-update", (s: Snapshot) => apply(fromSnapshot(s)));
  socket.on("link-clock", (m: LinkClock) => apply(control?.linkClock(m, fields) ?? null));
  await new Promise<void>((resolve) => socket!.once("connect", () => resolve()));
}

function toggleMetronome(): boolean {
  apply(control!.toggleMetronome(fields));
  return fields.isMetronomeActive;
}

/** The click engine on its own: no server state, started at once and unmuted. */
async function startClick(bpm: number, signature = "4/4", delaySec = 0.2, unmute = true): Promise<void> {
  const ctx = await captureContext();
  click = new AudioEngine({ createContext: () => ctx, logger });
  click.setBase(location.origin);
  const engine = click;
  engine.onNotice = (n) => notices.push(n);
  engine.onTick = (downbeat) => capture.scheduled.push({ when: engine._lastClickTime ?? NaN, downbeat });
  engine.setBPM(bpm);
  engine.setTimeSignature(signature);
  await engine.init();
  tapClick(ctx, engine);
  if (unmute) engine.setMuted(false);
  engine.start(delaySec);
}

// --- offline renders of the pad ----------------------------------------------------------------------

/** Timers that run on the offline render's clock: the render stops at every step and fires what is due. */
class RenderTimers implements AudioTimers {
  private next = 1;
  private readonly due = new Map<number, { at: number; every: number | null; fn: () => void }>();
  constructor(private readonly nowMs: () => number) {}
  setInterval(fn: () => void, ms: number) {
    const id = this.next++;
    this.due.set(id, { at: this.nowMs() + ms, every: ms, fn });
    return id;
  }
  clearInterval(h: unknown) {
    this.due.delete(h as number);
  }
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.due.set(id, { at: this.nowMs() + ms, every: null, fn });
    return id;
  }
  clearTimeout(h: unknown) {
    this.due.delete(h as number);
  }
  fire(): void {
    const now = this.nowMs();
    for (const [id, t] of [...this.due]) {
      if (t.at > now || !this.due.has(id)) continue;
      if (t.every === null) this.due.delete(id);
      else t.at += t.every;
      t.fn();
    }
  }
}

interface PadScript {
  /** Seconds of render. */
  durationSec: number;
  /** Steps of the scenario: at `at` seconds, an operation on the player. */
  steps: Array<{
    at: number;
    op: "setTone" | "stop" | "setCrossfade" | "setFadeIn" | "setLevel" | "setPadSet";
    arg?: unknown;
    /** Further arguments after `arg`. */
    more?: unknown[];
    /** Goes on at once instead of waiting for the operation to finish (a request that overlaps the next). */
    overlap?: boolean;
  }>;
  padSet?: string;
  ext?: string;
  /** Keys whose files are decoded alone, to compare the render with. */
  reference?: string[];
  /** Time ranges of the render whose largest sample step is wanted. */
  stepRanges?: Array<[number, number]>;
}

const ENVELOPE_SEC = 0.05;

/** RMS of each 50 ms window of a channel. */
function envelope(data: Float32Array, sampleRate: number): number[] {
  const size = Math.round(ENVELOPE_SEC * sampleRate);
  const out: number[] = [];
  for (let i = 0; i + size <= data.length; i += size) {
    let sum = 0;
    for (let j = i; j < i + size; j++) sum += data[j] * data[j];
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

/** The largest difference between two neighbouring samples, over every channel. */
function largestStep(buffer: AudioBuffer, fromSec = 0, toSec = Infinity): number {
  const a = Math.max(1, Math.floor(fromSec * buffer.sampleRate));
  const b = Math.min(buffer.length, Math.ceil(toSec * buffer.sampleRate));
  let max = 0;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const d = buffer.getChannelData(c);
    for (let i = a; i < b; i++) max = Math.max(max, Math.abs(d[i] - d[i - 1]));
  }
  return max;
}

/**
 * Renders a pad scenario offline, stopping every 10 ms to let the player's timers and operations
 * run on the render's clock. Answers envelopes and sample steps of the render and of each
 * reference file (decoded alone).
 */
async function renderPad(script: PadScript): Promise<{
  sampleRate: number;
  envelope: number[];
  steps: number[];
  references: Record<string, { envelope: number[]; largestStep: number; duration: number }>;
  /** Largest absolute sample of the last second. */
  tailPeak: number;
  fadingAtEnd: number;
  /** The file of the voice sounding at the end. */
  voiceUrl: string | null;
}> {
  const sampleRate = 44100;
  const ctx = new OfflineAudioContext({
    numberOfChannels: 2,
    length: Math.ceil(script.durationSec * sampleRate),
    sampleRate,
  });
  const timers = new RenderTimers(() => ctx.currentTime * 1000);
  const player = new AmbientPadEngine(location.origin, {
    createContext: () => ctx,
    readers: bufferedReaders(),
    timers,
    logger,
  });
  if (script.padSet) player.setPadSet(script.padSet, script.ext);
  player.onNotice = (n) => notices.push(n);
  const stepSec = 0.01;
  const steps = [...script.steps].sort((a, b) => a.at - b.at);
  const pending: Array<Promise<void>> = [];
  for (let i = 0; i * stepSec < script.durationSec - stepSec; i++) {
    const at = i * stepSec;
    void ctx.suspend(at).then(async () => {
      for (const s of steps.filter((x) => Math.abs(x.at - at) < stepSec / 2)) {
        const r = (player[s.op] as (...a: unknown[]) => unknown).call(player, s.arg, ...(s.more ?? []));
        if (r instanceof Promise) {
          pending.push(r);
          if (!s.overlap) await r;
        }
      }
      timers.fire();
      await ctx.resume();
    });
  }
  const rendered = await ctx.startRendering();
  await Promise.all(pending);
  const references: Record<string, { envelope: number[]; largestStep: number; duration: number }> = {};
  for (const key of script.reference ?? []) {
    const file = `CONTINUOUS ${key}.${script.ext ?? "mp3"}`;
    const res = await fetch(
      `/pads/${encodeURIComponent(script.padSet ?? "Veltra Pads")}/${encodeURIComponent(file)}`,
    );
    const buf = await ctx.decodeAudioData(await res.arrayBuffer());
    references[key] = {
      envelope: envelope(buf.getChannelData(0), sampleRate),
      largestStep: largestStep(buf),
      duration: buf.duration,
    };
  }
  const left = rendered.getChannelData(0);
  let tailPeak = 0;
  for (let i = Math.max(0, left.length - sampleRate); i < left.length; i++)
    tailPeak = Math.max(tailPeak, Math.abs(left[i]));
  return {
    sampleRate,
    envelope: envelope(left, sampleRate),
    steps: (script.stepRanges ?? []).map(([a, b]) => largestStep(rendered, a, b)),
    references,
    tailPeak,
    fadingAtEnd: player.fadingCount,
    voiceUrl: player.voice?.url ?? null,
  };
}

/** The streamed player in real time, with its positions sampled for the test. */
async function startPad(padSet: string, ext: string): Promise<void> {
  pad = new AmbientPadEngine(location.origin, { logger });
  pad.onNotice = (n) => notices.push(n);
  pad.setPadSet(padSet, ext);
}

function padState() {
  const v = pad?.voice;
  return {
    key: v?.key ?? null,
    failed: v?.failed ?? null,
    loopStart: v?.loopStart ?? 0,
    loopEnd: v?.loopEnd ?? 0,
    level: pad?.getLevel() ?? 0,
    fading: pad?.fadingCount ?? 0,
  };
}

/**
 * Waits until the next click is due within `withinBeats`, then reports an outside clock whose next
 * beat falls `shiftBeats` after that click (and so whose previous beat is already gone): answers the
 * times involved, read on the audio clock at the moment of the report.
 */
async function reportLateBeat(shiftBeats: number, withinBeats: number) {
  const engine = click!;
  const ctx = engine.context!;
  const b = 60 / engine.metronomeBPM;
  for (;;) {
    const left = engine.nextNoteTime - ctx.currentTime;
    if (left > engine.lookahead + 0.02 && left < withinBeats * b) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const now = ctx.currentTime;
  const due = engine.nextNoteTime;
  const target = due + shiftBeats * b;
  engine.syncPosition(100 - (target - now) / b, 4);
  return { now, due, target, last: engine._lastClickTime, beat: b };
}

const harness = {
  reportLateBeat,
  startShow,
  emit: (event: string, ...args: unknown[]) => socket?.emit(event, ...args),
  toggleMetronome,
  startClick,
  stopClick: () => click?.stop(),
  /** What the system does when it takes the audio device away. */
  suspendClickOutput: () => (click?.context as AudioContext | null)?.suspend(),
  /** Any operation of the click engine, by name. */
  clickDo: (name: string, ...args: unknown[]) => (click as any)?.[name](...args),
  /** Reports an outside position and reads the grid in the same turn, before the scheduler runs again. */
  syncAndRead: (position: number, beatsPerBar?: number) => {
    click?.syncPosition(position, beatsPerBar);
    return {
      nextNoteTime: click?.nextNoteTime,
      currentBeat: click?.currentBeat,
      now: click?.context?.currentTime ?? 0,
    };
  },
  clickState: () => ({
    nextNoteTime: click?.nextNoteTime,
    currentBeat: click?.currentBeat,
    metronomeActive: click?.metronomeActive,
    model: click?.model,
    volume: click?.volume,
    now: click?.context?.currentTime ?? 0,
  }),
  setBPM: (bpm: number) => click?.setBPM(bpm),
  syncPosition: (p: number, n?: number) => click?.syncPosition(p, n),
  clickTime: () => click?.context?.currentTime ?? 0,
  capture: () => capture,
  fields: () => fields,
  notices: () => notices,
  logs: () => logs,
  renderPad,
  startPad,
  setTone: (key: string) => pad?.setTone(key),
  stopPad: () => pad?.stop(),
  padState,
};

declare global {
  interface Window {
    audioHarness: typeof harness;
  }
}
window.audioHarness = harness;
