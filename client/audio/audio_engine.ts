/**
 * The page's click. A coarse timer looks a little ahead of the audio clock and hands every click
 * that falls inside that window to the audio clock with `start(when)`; the timer may run late by
 * up to the look-ahead without costing any timing, because the audio clock places each click.
 */
import { CLICK_SAMPLES } from "../../assets/catalog.js";
import {
  barLength,
  beatIntervalSec,
  planClicks,
  readBpm,
  readModel,
  readTimeSignature,
  readVolume,
  reanchor,
  skipPast,
  type GridShape,
  type GridState,
  type PlannedClick,
} from "./click_schedule.js";
import { trimBase } from "./pad_decisions.js";
import {
  NOTICE_TEXT,
  NoticeBoard,
  canRoute,
  errorText,
  isLiveOutput,
  onDevicesChanged,
  pageTimers,
  routeOutput,
  watchSuspension,
  type AudioLogger,
  type AudioNoticeSink,
  type AudioTimers,
} from "./page_audio.js";

/** The strong and weak sample of each click model, as the server's click folder holds them. */
export const MODELS: Readonly<Record<1 | 2, { forte: string; fraco: string }>> = {
  1: sampleFiles(1),
  2: sampleFiles(2),
};

function sampleFiles(model: 1 | 2): { forte: string; fraco: string } {
  const name = (strength: "forte" | "fraco") =>
    CLICK_SAMPLES.find((s) => s.model === model && s.strength === strength)!.name + ".wav";
  return { forte: name("forte"), fraco: name("fraco") };
}

/** Missing samples are fetched again this often while the click runs, so a server that comes back is heard. */
const SAMPLE_RETRY_SEC = 5;

export interface AudioEngineOptions {
  /** Builds the audio output on first start (a live AudioContext by default). */
  createContext?: () => BaseAudioContext;
  timers?: AudioTimers;
  fetch?: (url: string) => Promise<Response>;
  logger?: AudioLogger;
}

export class AudioEngine {
  metronomeBPM = 120;
  metronomeTimeSig = 4;
  metronomeTimeSigDenom: number | undefined = undefined;
  isSimpleClick = false;
  double = false;
  lookahead = 0.05;
  scheduleInterval = 15;
  nextNoteTime = 0;
  currentBeat = 0;
  metronomeActive = false;
  muted = true;
  volume = 1;
  outputDevice = "";
  model: 1 | 2 = 1;
  base = "";
  _lastClickTime: number | null = null;
  onTick: ((isDownbeat: boolean) => void) | null = null;
  /** Where the operator hears about a problem of the click (samples, output device, suspended audio). */
  onNotice: AudioNoticeSink | null = null;

  private ctx: BaseAudioContext | null = null;
  private gain: GainNode | null = null;
  private forte: AudioBuffer | null = null;
  private fraco: AudioBuffer | null = null;
  private timer: unknown = null;
  /** Where the grid goes once the click already due has been scheduled (see `reanchor`). */
  private pendingAnchor: GridState | null = null;
  private loadGeneration = 0;
  private loading: Promise<void> | null = null;
  private lastLoadAttempt = -Infinity;
  private sinkApplied = "";
  private readonly notices = new NoticeBoard(() => this.onNotice);
  private readonly undo: Array<() => void> = [];
  private readonly options: AudioEngineOptions;
  private readonly timers: AudioTimers;
  private readonly logger: AudioLogger;

  constructor(options: AudioEngineOptions = {}) {
    this.options = options;
    this.timers = options.timers ?? pageTimers;
    this.logger = options.logger ?? console;
  }

  /** The gain every click passes through; null until the output exists. */
  get output(): GainNode | null {
    return this.gain;
  }

  get context(): BaseAudioContext | null {
    return this.ctx;
  }

  setBase(base: string): void {
    this.base = trimBase(base);
  }

  /** Creates the output when there is none and loads the current model's samples. */
  async init(): Promise<void> {
    if (this.ctx) return this.loading ?? undefined;
    if (!this.createOutput()) return;
    await this.loadSamples();
  }

  /** The output and its gain; a page without audio gets a log line and a silent click, not an error. */
  private createOutput(): boolean {
    let ctx: BaseAudioContext;
    try {
      ctx = this.options.createContext ? this.options.createContext() : new AudioContext();
    } catch (e) {
      this.logger.error("AudioEngine: saída de áudio indisponível", errorText(e));
      this.notices.raise("click-output", NOTICE_TEXT.clickOutput);
      return false;
    }
    this.ctx = ctx;
    const gain = ctx.createGain();
    gain.gain.value = this.muted ? 0 : this.volume;
    gain.connect(ctx.destination);
    this.gain = gain;
    if (isLiveOutput(ctx)) this.undo.push(watchSuspension(ctx, this.notices, "click-suspended", this.timers));
    this.undo.push(onDevicesChanged(() => this.retryOutput()));
    if (this.outputDevice) void this.applyOutput(true);
    this.logger.log("AudioEngine initialized.");
    return true;
  }

  start(delaySec: number = 0.1): void {
    // The samples load in the background: the first clicks may be silent, their ticks are not.
    if (!this.ctx && this.createOutput()) void this.loadSamples();
    const ctx = this.ctx;
    if (!ctx) return;
    if (isLiveOutput(ctx) && ctx.state === "suspended") void ctx.resume().catch(() => undefined);
    if (this.metronomeActive) return;
    const delay = typeof delaySec === "number" && Number.isFinite(delaySec) && delaySec >= 0 ? delaySec : 0.1;
    this.metronomeActive = true;
    this.pendingAnchor = null;
    this.currentBeat = 0;
    this.nextNoteTime = ctx.currentTime + delay;
    this.timer = this.timers.setInterval(() => this.scheduler(), this.scheduleInterval);
    this.scheduler();
  }

  /** Clicks already handed to the audio clock still sound; no new ones are placed. */
  stop(): void {
    this.metronomeActive = false;
    this.pendingAnchor = null;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * A new tempo also stretches the wait for the click already on its way: the part of a beat left
   * until it then passes at the new tempo, as it does on the clock the click follows.
   */
  setBPM(value: number | string): void {
    const bpm = readBpm(value);
    const old = this.metronomeBPM;
    this.metronomeBPM = bpm;
    if (!this.metronomeActive || !this.ctx || Math.abs(bpm - old) < 1e-6 * old) return;
    const now = this.ctx.currentTime;
    const left = this.nextNoteTime - now;
    if (left > 0) this.nextNoteTime = now + left * (old / bpm);
  }

  setTimeSignature(text: string): void {
    const { numerator, denominator } = readTimeSignature(text);
    this.metronomeTimeSig = numerator;
    this.metronomeTimeSigDenom = denominator;
  }

  /** Moves the grid onto an outside clock's beat when it has drifted off it (see `reanchor`). */
  syncPosition(position: number, beatsPerBar?: number): void {
    if (!this.metronomeActive || !this.ctx || typeof position !== "number" || !Number.isFinite(position))
      return;
    // The grid counts the signature's own notes (eighths in x/8); the outside clock counts quarters.
    // The bar's size comes with the signature (`setTimeSignature`); `beatsPerBar` only says that a
    // caller still without one counts whole quarter-note bars.
    if (this.metronomeTimeSigDenom === undefined && typeof beatsPerBar === "number" && beatsPerBar > 0)
      this.metronomeTimeSig = Math.round(beatsPerBar);
    const perQuarter = (this.metronomeTimeSigDenom ?? 4) / 4;
    const moved = reanchor({
      position: position * perQuarter,
      nowSec: this.ctx.currentTime,
      bpm: this.metronomeBPM * perQuarter,
      barLength: barLength(this.isSimpleClick, this.metronomeTimeSig),
      nextNoteTime: this.nextNoteTime,
      lastClickTime: this._lastClickTime,
    });
    if (!moved) {
      this.pendingAnchor = null;
      return;
    }
    const grid = { nextNoteTime: moved.nextNoteTime, currentBeat: moved.currentBeat };
    if (moved.afterPending) {
      this.pendingAnchor = grid;
      return;
    }
    this.pendingAnchor = null;
    this.nextNoteTime = grid.nextNoteTime;
    this.currentBeat = grid.currentBeat;
  }

  setSimpleClick(on: boolean): void {
    this.isSimpleClick = Boolean(on);
    const L = barLength(this.isSimpleClick, this.metronomeTimeSig);
    if (this.currentBeat >= L) this.currentBeat = 0;
  }

  setDouble(on: boolean): void {
    this.double = Boolean(on);
  }

  setMuted(muted: boolean): void {
    this.muted = Boolean(muted);
    this.applyGain();
  }

  setVolume(value: unknown): void {
    this.volume = readVolume(value);
    if (!this.muted) this.applyGain();
  }

  setModel(value: unknown): void {
    const model = readModel(value);
    if (model === this.model && this.forte) return;
    this.model = model;
    if (this.ctx) void this.loadSamples();
  }

  setOutputDevice(id: string): void {
    this.outputDevice = typeof id === "string" ? id : "";
    if (this.ctx) void this.applyOutput(false);
  }

  /** One pass of the scheduling timer. */
  private scheduler(): void {
    const ctx = this.ctx;
    if (!this.metronomeActive || !ctx) return;
    const now = ctx.currentTime;
    const shape = this.shape();
    const horizon = now + this.lookahead;
    let grid = skipPast({ nextNoteTime: this.nextNoteTime, currentBeat: this.currentBeat }, shape, now);
    const clicks: PlannedClick[] = [];
    const anchor = this.pendingAnchor;
    if (anchor && grid.nextNoteTime < horizon) {
      // Exactly the click already due, then the grid continues from the outside clock's beat.
      const due = planClicks(grid, shape, grid.nextNoteTime + 1e-9);
      clicks.push(...due.clicks);
      grid = anchor.nextNoteTime > grid.nextNoteTime ? anchor : due.grid;
      this.pendingAnchor = null;
    }
    const rest = planClicks(grid, shape, horizon);
    clicks.push(...rest.clicks);
    this.nextNoteTime = rest.grid.nextNoteTime;
    this.currentBeat = rest.grid.currentBeat;
    for (const click of clicks) {
      this._lastClickTime = click.whenSec;
      this.play(click.downbeat ? this.forte : this.fraco, click.whenSec);
      if (click.halfSec !== null) this.play(this.fraco, click.halfSec);
      try {
        this.onTick?.(click.downbeat);
      } catch (e) {
        this.logger.warn("[click] onTick falhou:", errorText(e));
      }
    }
    if (!this.forte && !this.loading && now - this.lastLoadAttempt > SAMPLE_RETRY_SEC)
      void this.loadSamples();
  }

  private shape(): GridShape {
    return {
      intervalSec: beatIntervalSec(this.metronomeBPM, this.metronomeTimeSigDenom ?? 4),
      barLength: barLength(this.isSimpleClick, this.metronomeTimeSig),
      double: this.double,
    };
  }

  private play(buffer: AudioBuffer | null, when: number): void {
    const ctx = this.ctx;
    if (!buffer || !ctx || !this.gain) return;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain);
    source.onended = () => source.disconnect();
    source.start(when);
  }

  private applyGain(): void {
    const ctx = this.ctx;
    if (!ctx || !this.gain) return;
    const value = this.muted ? 0 : this.volume;
    this.gain.gain.cancelScheduledValues(ctx.currentTime);
    this.gain.gain.setValueAtTime(value, ctx.currentTime);
  }

  private sampleUrl(file: string): string {
    return `${this.base}/click/${encodeURIComponent(file)}`;
  }

  private loadSamples(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return Promise.resolve();
    const generation = ++this.loadGeneration;
    const model = this.model;
    const files = MODELS[model];
    const get = this.options.fetch ?? ((url: string) => fetch(url));
    this.lastLoadAttempt = ctx.currentTime;
    const decode = async (file: string): Promise<AudioBuffer> => {
      const response = await get(this.sampleUrl(file));
      if (!response.ok) throw new Error(`HTTP ${response.status} em ${file}`);
      return ctx.decodeAudioData(await response.arrayBuffer());
    };
    const task = (async () => {
      try {
        const [forte, fraco] = await Promise.all([decode(files.forte), decode(files.fraco)]);
        if (generation !== this.loadGeneration) return;
        this.forte = forte;
        this.fraco = fraco;
        this.notices.clear("click-samples");
      } catch (e) {
        if (generation !== this.loadGeneration) return;
        // The previous model's samples (none at first) stay; the ticks go on either way.
        this.logger.error("AudioEngine: Error loading metronome samples", e);
        this.notices.raise("click-samples", NOTICE_TEXT.clickSamples(model));
      } finally {
        if (generation === this.loadGeneration) this.loading = null;
      }
    })();
    this.loading = task;
    return task;
  }

  private async applyOutput(atCreation: boolean): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || !canRoute(ctx)) return;
    const wanted = this.outputDevice;
    try {
      await routeOutput(ctx, wanted);
      this.sinkApplied = wanted;
      if (wanted === this.outputDevice) this.notices.clear("click-output");
    } catch (e) {
      if (!atCreation) this.logger.warn("[click] setSinkId falhou: " + errorText(e));
      if (wanted === this.outputDevice) this.notices.raise("click-output", NOTICE_TEXT.clickOutput);
    }
  }

  private retryOutput(): void {
    if (this.ctx && this.notices.has("click-output") && this.sinkApplied !== this.outputDevice) {
      void this.applyOutput(false);
    }
  }
}
