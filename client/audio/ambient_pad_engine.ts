/**
 * The continuous pad: one long sustained file per key, streamed from the control server and looped
 * inside its middle 60 %. Keys crossfade into each other; the pad fades in when it starts and out
 * when it stops. The newest request always wins: a key that finishes loading after a later request
 * (or a stop) leaves nothing behind.
 */
import {
  DEFAULT_PAD_SET,
  loopWindow,
  meterLevel,
  normalizeKey,
  padFileUrl,
  readCrossfade,
  readFadeIn,
  readHighPass,
  readLevel,
  readLowPass,
  seamDue,
  trimBase,
  type PadKey,
} from "./pad_decisions.js";
import {
  buildPadGraph,
  disconnectVoice,
  glideTo,
  joinLoop,
  newPass,
  type Graph,
  type Voice,
} from "./pad_graph.js";
import { streamedReader, type PadReader, type PadReaderFactory } from "./pad_reader.js";
import {
  NOTICE_TEXT,
  NoticeBoard,
  canRoute,
  errorText,
  holdAt,
  isLiveOutput,
  onDevicesChanged,
  pageTimers,
  resumeSoon,
  routeOutput,
  watchSuspension,
  type AudioLogger,
  type AudioNoticeSink,
  type AudioTimers,
} from "./page_audio.js";

/**
 * Margin added to a fade's length before its voice is disconnected, so the page timer does not cut
 * the end of the ramp: a 2.2 s fade-out releases its voice after 2350 ms.
 */
const RELEASE_AFTER_MS = 150;
/** How often the playing pass's position is read for the loop seam (the media element's own reports are 4 a second). */
const WATCH_MS = 50;
/** Time allowed for the fresh pass to seek and start before its crossfade begins. */
const SEAM_LEAD_SEC = 0.3;
/** A key that could not be played is tried again this much later, while it is still the one asked for. */
const RETRY_MS = 5000;

export interface AmbientPadEngineOptions {
  createContext?: () => BaseAudioContext;
  readers?: PadReaderFactory;
  timers?: AudioTimers;
  logger?: AudioLogger;
}

export class AmbientPadEngine {
  readonly base: string;
  /**
   * The current voice, or a failed placeholder without passes when its file could not be played.
   * Voices on their way out are held in `fading` instead.
   */
  voice: Voice | null = null;
  /**
   * The key last asked for, null after a stop. `tone` compares it after each await to find out
   * whether it has been overtaken.
   */
  targetKey: PadKey | null = null;
  fadeIn = 4;
  fadeOut = 2.2;
  crossfade = 2;
  loopStartFrac = 0.2;
  loopEndFrac = 0.8;
  level = 1;
  outputDevice = "";
  padSet = DEFAULT_PAD_SET;
  padExt = "mp3";
  highPassHz = 20;
  lowPassHz = 20000;
  onNotice: AudioNoticeSink | null = null;

  /**
   * Built on the first key and dropped by `dispose`. Pending work keeps the graph it started with
   * and compares it with this field, so work begun before a dispose cannot attach itself to a
   * later graph.
   */
  private graph: Graph | null = null;
  private readonly fading = new Set<Voice>();
  private watch: unknown = null;
  private retry: unknown = null;
  /**
   * The device id last routed successfully. `retryOutput` compares it with the wanted one.
   */
  private sinkApplied = "";
  /**
   * The sink is passed as a function because `onNotice` may be assigned after construction.
   */
  private readonly notices = new NoticeBoard(() => this.onNotice);
  private readonly options: AmbientPadEngineOptions;
  private readonly timers: AudioTimers;
  private readonly logger: AudioLogger;
  private readonly readers: PadReaderFactory;

  constructor(base: string, options: AmbientPadEngineOptions = {}) {
    this.base = trimBase(base);
    this.options = options;
    this.timers = options.timers ?? pageTimers;
    this.logger = options.logger ?? console;
    this.readers = options.readers ?? streamedReader;
  }

  /** The graph's output node (the analyser); null until the first key. */
  get output(): AudioNode | null {
    return this.graph?.analyser ?? null;
  }

  get context(): BaseAudioContext | null {
    return this.graph?.ctx ?? null;
  }

  /** Voices that are fading out and not yet released. */
  get fadingCount(): number {
    return this.fading.size;
  }

  /** Never rejects: a pad that cannot start is logged and the show goes on. */
  async setTone(keyText: string, force = false): Promise<void> {
    try {
      await this.tone(keyText, force);
    } catch (e) {
      this.logger.error("[pad] não foi possível tocar o tom:", errorText(e));
      this.notices.raise("pad-file", NOTICE_TEXT.padFile(String(keyText)));
    }
  }

  private async tone(keyText: string, force: boolean): Promise<void> {
    const key = normalizeKey(keyText);
    // Text that gives no key returns before any state changes, so the sounding pad and a pending
    // request carry on.
    if (!key) return;
    // Set before the first await and before the early return below. If A sounds while B is
    // loading, asking for A again changes nothing audible, yet B finds another target at its next
    // check and gives up.
    this.targetKey = key;
    this.cancelRetry();
    const current = this.voice;
    // A voice that is fading out or has failed does not count as already playing. `force` restarts
    // the same key, as a retry or a new pad set needs.
    if (!force && current && current.key === key && !current.stopping && !current.failed) return;

    const graph = this.ensureGraph();
    await resumeSoon(graph.ctx, this.timers);
    if (this.targetKey !== key || this.graph !== graph) return;

    const url = padFileUrl(this.base, this.padSet, key, this.padExt);
    let first: PadReader;
    try {
      first = this.readers(graph.ctx, url);
    } catch (e) {
      this.logger.warn("[pad] arquivo não abriu:", errorText(e));
      return this.failVoice(graph, key, url);
    }
    const duration = await first.ready();
    // From here on a reader exists, so an overtaken request has to release it before leaving.
    if (this.targetKey !== key || this.graph !== graph) {
      first.release();
      return;
    }
    const window = loopWindow(duration);
    // Without a loop end above zero there is nothing to loop, so the file is treated like one that
    // cannot be read.
    if (window.loopEnd <= 0) {
      first.release();
      return this.failVoice(graph, key, url);
    }

    const ctx = graph.ctx;
    const voiceGain = ctx.createGain();
    // Silent until the ramp below, so the wait for `playFrom` is not heard.
    voiceGain.gain.value = 0;
    voiceGain.connect(graph.master);
    const voice: Voice = {
      key,
      gain: voiceGain,
      passes: [newPass(ctx, first, voiceGain, 1)],
      active: 0,
      stopping: false,
      failed: false,
      loopStart: window.loopStart,
      loopEnd: window.loopEnd,
      seamSec: window.seamSec,
      seamBusy: false,
      url,
    };
    first.onBroken = () => this.broken(voice);
    const playing = await first.playFrom(voice.loopStart);
    // The gain is already connected to the master here, so the whole voice is released and not
    // just its reader.
    if (this.targetKey !== key || this.graph !== graph) {
      this.releaseVoice(voice);
      return;
    }
    if (!playing) this.logger.warn("[pad] reprodução recusada:", key);

    // A failed voice is silent, so coming after one counts as a start: the new key rises over
    // `fadeIn` (4 s by default) instead of `crossfade` (2 s).
    const previous = this.voice && !this.voice.failed && !this.voice.stopping ? this.voice : null;
    const rampSec = previous ? this.crossfade : this.fadeIn;
    const t = ctx.currentTime;
    voiceGain.gain.cancelScheduledValues(t);
    // A linear ramp runs from the preceding event, so the zero is pinned at `t`. With a 2 s
    // crossfade the gain is 0.5 after one second and 1 after two.
    voiceGain.gain.setValueAtTime(0, t);
    voiceGain.gain.linearRampToValueAtTime(1, t + rampSec);
    const replaced = this.voice;
    // The new voice is installed before the old one is let go: a failed placeholder is released at
    // once, and `releaseVoice` stops the seam watch when it finds neither a current nor a fading
    // voice.
    this.voice = voice;
    if (replaced) this.fadeOutAndRelease(replaced, this.crossfade);
    this.notices.clear("pad-file");
    this.startWatch();
  }

  /**
   * Clearing the target also makes a key that is still loading drop out at its next check.
   */
  stop(): void {
    this.targetKey = null;
    this.cancelRetry();
    const v = this.voice;
    this.voice = null;
    if (v) this.fadeOutAndRelease(v, this.fadeOut);
  }

  /** Answers once the sounding (or pending) key has restarted from the new set. */
  setPadSet(name: string, ext?: string): Promise<void> {
    if (typeof name !== "string" || name === "") return Promise.resolve();
    if (name === this.padSet && (ext === undefined || ext === this.padExt)) return Promise.resolve();
    this.padSet = name;
    if (ext) this.padExt = ext;
    // The key stays the same, so without `force` the request would return early. A failed voice
    // qualifies too, and so tries the new set at once instead of waiting for its retry.
    if (this.voice && !this.voice.stopping) return this.setTone(this.voice.key, true);
    if (this.targetKey) return this.setTone(this.targetKey, true);
    return Promise.resolve();
  }

  setCrossfade(sec: unknown): void {
    this.crossfade = readCrossfade(sec);
  }

  setFadeIn(sec: unknown): void {
    this.fadeIn = readFadeIn(sec);
  }

  setLevel(value: unknown): void {
    // Stored even without a graph, since `ensureGraph` builds with it.
    this.level = readLevel(value);
    const g = this.graph;
    if (!g) return;
    const t = g.ctx.currentTime;
    holdAt(g.master.gain, t);
    // An exponential approach with a time constant of 0.08 s: about 63 % of the change is done
    // after 80 ms and 95 % after 240 ms, which avoids a click.
    g.master.gain.setTargetAtTime(this.level, t, 0.08);
  }

  setHighPass(hz: unknown): void {
    this.highPassHz = readHighPass(hz);
    this.glide(this.graph?.highPass, this.highPassHz);
  }

  setLowPass(hz: unknown): void {
    this.lowPassHz = readLowPass(hz);
    this.glide(this.graph?.lowPass, this.lowPassHz);
  }

  setOutputDevice(id: string): void {
    this.outputDevice = typeof id === "string" ? id : "";
    if (this.graph) void this.applyOutput(this.graph, false);
  }

  getLevel(): number {
    const g = this.graph;
    // Reads 0 as soon as the pad is stopped, even while the old voice is still fading out.
    if (!g || !this.voice) return 0;
    const samples = new Uint8Array(128);
    g.analyser.getByteTimeDomainData(samples);
    return meterLevel(samples);
  }

  dispose(): void {
    // Stopping comes first, while the graph is still there, so that the current voice moves into
    // `fading` and is released with the others below. The set is copied because `releaseVoice`
    // deletes from it.
    this.stop();
    const g = this.graph;
    this.graph = null;
    this.stopWatch();
    for (const v of [...this.fading]) this.releaseVoice(v);
    if (!g) return;
    for (const undo of g.undo) undo();
    if (isLiveOutput(g.ctx)) void g.ctx.close().catch(() => undefined);
  }

  // --- graph ---------------------------------------------------------------------------------------

  private ensureGraph(): Graph {
    if (this.graph) return this.graph;
    const ctx = this.options.createContext ? this.options.createContext() : new AudioContext();
    const graph = buildPadGraph(ctx, this.level, this.highPassHz, this.lowPassHz);
    if (isLiveOutput(ctx)) graph.undo.push(watchSuspension(ctx, this.notices, "pad-suspended", this.timers));
    graph.undo.push(onDevicesChanged(() => this.retryOutput()));
    this.graph = graph;
    // A device chosen before the first key had no context to be applied to, so it is applied now.
    if (this.outputDevice) void this.applyOutput(graph, true);
    return graph;
  }

  private glide(filter: BiquadFilterNode | undefined, hz: number): void {
    if (this.graph && filter) glideTo(this.graph.ctx, filter.frequency, hz);
  }

  private async applyOutput(graph: Graph, atCreation: boolean): Promise<void> {
    if (!canRoute(graph.ctx)) return;
    // Captured before the await: if another device is chosen meanwhile, this attempt's outcome no
    // longer touches the notice.
    const wanted = this.outputDevice;
    try {
      await routeOutput(graph.ctx, wanted);
      this.sinkApplied = wanted;
      if (wanted === this.outputDevice) this.notices.clear("pad-output");
    } catch (e) {
      if (!atCreation) this.logger.warn("[pad] setSinkId falhou: " + errorText(e));
      if (wanted === this.outputDevice) this.notices.raise("pad-output", NOTICE_TEXT.padOutput);
    }
  }

  private retryOutput(): void {
    const g = this.graph;
    if (g && this.notices.has("pad-output") && this.sinkApplied !== this.outputDevice)
      void this.applyOutput(g, false);
  }

  // --- voices --------------------------------------------------------------------------------------

  /**
   * A key whose file cannot be read: silence, the previous voice fades out as for any change, and
   * the key is tried again a little later while it is still the one asked for.
   */
  private failVoice(graph: Graph, key: PadKey, url: string): void {
    this.logger.warn("[pad] não foi possível carregar", url);
    const gain = graph.ctx.createGain();
    gain.gain.value = 0;
    const replaced = this.voice;
    // The placeholder has no passes and its gain is not connected. It remembers the failed key,
    // which lets the retry recognise it and lets the same key be asked for again.
    this.voice = {
      key,
      gain,
      passes: [],
      active: 0,
      stopping: false,
      failed: true,
      loopStart: 0,
      loopEnd: 0,
      seamSec: 0,
      seamBusy: false,
      url,
    };
    if (replaced) this.fadeOutAndRelease(replaced, this.crossfade);
    this.notices.raise("pad-file", NOTICE_TEXT.padFile(key));
    this.scheduleRetry(key);
  }

  /** The stream of a sounding voice broke: it is silent now, so the key is fetched afresh later. */
  private broken(voice: Voice): void {
    // A break in a voice that is fading out or already replaced needs no retry.
    if (this.voice !== voice || voice.stopping) return;
    this.logger.warn("[pad] o streaming do tom parou:", voice.key);
    this.notices.raise("pad-file", NOTICE_TEXT.padFile(voice.key));
    voice.failed = true;
    this.scheduleRetry(voice.key);
  }

  /**
   * One retry is pending at a time. The timer checks the target and the failed voice again, and
   * another load failure schedules the next attempt through `failVoice`, so a missing file is
   * tried until it loads or the request changes.
   */
  private scheduleRetry(key: PadKey): void {
    this.cancelRetry();
    this.retry = this.timers.setTimeout(() => {
      this.retry = null;
      if (this.targetKey === key && this.voice?.failed && this.voice.key === key)
        void this.setTone(key, true);
    }, RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
  }

  private fadeOutAndRelease(voice: Voice, sec: number): void {
    // Keeps a second call from restarting the ramp and setting another release timer.
    if (voice.stopping) return;
    voice.stopping = true;
    const g = this.graph;
    if (!g || voice.passes.length === 0) {
      this.releaseVoice(voice);
      return;
    }
    this.fading.add(voice);
    const t = g.ctx.currentTime;
    holdAt(voice.gain.gain, t);
    voice.gain.gain.linearRampToValueAtTime(0, t + sec);
    this.timers.setTimeout(() => this.releaseVoice(voice), sec * 1000 + RELEASE_AFTER_MS);
  }

  private releaseVoice(voice: Voice): void {
    voice.stopping = true;
    this.fading.delete(voice);
    disconnectVoice(voice);
    // The watch serves the current voice and is stopped once the last fading voice is gone too.
    if (!this.voice && this.fading.size === 0) this.stopWatch();
  }

  // --- loop seam -----------------------------------------------------------------------------------

  private startWatch(): void {
    if (this.watch !== null) return;
    this.watch = this.timers.setInterval(() => this.watchSeam(), WATCH_MS);
  }

  private stopWatch(): void {
    if (this.watch !== null) this.timers.clearInterval(this.watch);
    this.watch = null;
  }

  /** Runs every `WATCH_MS`: the sounding voice hands over to a fresh pass before its loop end. */
  private watchSeam(): void {
    const v = this.voice;
    // A voice already busy with a handover is skipped, so the next poll does not begin a second
    // one.
    if (!v || v.stopping || v.failed || v.seamBusy) return;
    const pass = v.passes[v.active];
    if (!pass) return;
    // The 0.3 s lead spans about six polls of 50 ms, so a late tick still leaves time to prepare
    // the next pass.
    if (!seamDue(pass.reader.position(), v, SEAM_LEAD_SEC)) return;
    void this.seam(v);
  }

  private async seam(v: Voice): Promise<void> {
    const g = this.graph;
    if (!g) return;
    await joinLoop(v, g.ctx, {
      readers: this.readers,
      timers: this.timers,
      logger: this.logger,
      // This answers for the graph and not for the key: it turns false on dispose, not when the
      // voice is replaced.
      stillCurrent: () => this.graph === g,
      // Passes started at a seam report a broken stream to the same handler as the first one.
      onBroken: () => this.broken(v),
    });
  }
}
