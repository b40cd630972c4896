/**
 * The main screen's hold on the page's sound: when the click starts, stops, changes tempo and
 * follows Live (or Link), what the server hears about it, and the pad following the engine's key.
 * It holds no state of the screen's own: the screen hands in its current fields after every change,
 * and the few fields this changes come back as a patch for the screen's reducer
 * (client/src/screen/audio_wiring.ts feeds it from the main screen's store).
 *
 *   const audio = new MainAudioControl({ click, pad, send: (e, ...a) => socket.emit(e, ...a), ... });
 *   audio.start(fields);             // once, when the screen starts
 *   store.subscribe(() => audio.update(fields()));
 *   socket.on("link-clock", (m) => apply(audio.linkClock(m, fields)));
 *   key "C" → apply(audio.toggleMetronome(fields)); "Meio tempo" → apply(audio.toggleHalfTime(fields));
 */
import { beatsPerBar } from "../../engine/bars.js";
import { delayToNextDownbeat, readTimeSignature } from "./click_schedule.js";
import type { AudioLogger, AudioNotice, AudioNoticeSink } from "./audio_types.js";
import type { LinkClockMessage } from "../../protocol/events.js";

/** The main-screen fields the sound follows. */
export interface AudioFields {
  /** Whether a song is current (the click's tempo and signature come from it). */
  hasSong: boolean;
  isPlaying: boolean;
  /** Live's song position, beats. */
  currentTime: number;
  /** Live's tempo; 120 until the engine reports one. */
  tempo: number;
  /** The current song's signature text, "4/4" when it has none. */
  timeSignature: string;
  isMetronomeActive: boolean;
  clickInMode: boolean;
  isSimpleClick: boolean;
  linkPeers: number;
  activeKey: string | null | undefined;
  padEnabled: boolean;
  padsLevel: number;
  isPadsFaded: boolean;
  /** Stored settings; each reaches its engine at start and whenever it changes, when present. */
  clickLevel?: number;
  clickModel?: number;
  clickSink?: string;
  clickDouble?: boolean;
  padSink?: string;
  padCrossfade?: number;
  padFadeIn?: number;
}

/** What the control needs of the click engine. */
export interface ClickPort {
  setBase(base: string): void;
  onTick: ((isDownbeat: boolean) => void) | null;
  onNotice: AudioNoticeSink | null;
  start(delaySec?: number): void;
  stop(): void;
  setBPM(value: number | string): void;
  setTimeSignature(text: string): void;
  syncPosition(position: number, beatsPerBar?: number): void;
  setSimpleClick(on: boolean): void;
  setMuted(muted: boolean): void;
  setVolume(value: unknown): void;
  setModel(value: unknown): void;
  setDouble(on: boolean): void;
  setOutputDevice(id: string): void;
}

/** What the control needs of the pad player. */
export interface PadPort {
  onNotice: AudioNoticeSink | null;
  setTone(key: string, force?: boolean): Promise<void> | void;
  stop(): void;
  setLevel(value: unknown): void;
  setOutputDevice(id: string): void;
  setCrossfade(sec: unknown): void;
  setFadeIn(sec: unknown): void;
  dispose(): void;
}

/** The "link-clock" message relayed by the server; a relay of an older build may leave out phase and playing. */
export type LinkClock = Omit<LinkClockMessage, "phase" | "playing"> &
  Partial<Pick<LinkClockMessage, "phase" | "playing">>;

export interface MainAudioControlOptions {
  click: ClickPort;
  pad: PadPort;
  /** The control server's address, for the click samples. */
  serverBase: string;
  /** Sends an event on the event channel. */
  send(event: string, ...args: unknown[]): void;
  /** Writes a stored setting ("tsro_..."). */
  store?(key: string, value: string): void;
  /** Each click tick as the beat indicator takes it; `id` is the wall-clock time in ms. */
  onBeat?(beat: { isDownbeat: boolean; id: number }): void;
  /** A problem of the page's sound, raised or gone (for a toast or an indicator). */
  onNotice?(notice: AudioNotice): void;
  logger?: AudioLogger;
  now?(): number;
}

/** Quarter-note beats in one bar of the signature text (6/8: 3, 7/8: 3.5); 4/4 when unreadable. */
export function beatsPerBarOf(signature: string | null | undefined): number {
  return beatsPerBar(readTimeSignature(signature ?? ""));
}

export class MainAudioControl {
  private prev: AudioFields | null = null;
  private readonly o: MainAudioControlOptions;
  private readonly logger: AudioLogger;
  private readonly now: () => number;
  private suspendedKinds = new Set<string>();

  constructor(options: MainAudioControlOptions) {
    this.o = options;
    this.logger = options.logger ?? console;
    this.now = options.now ?? (() => Date.now());
    const { click, pad } = options;
    click.setBase(options.serverBase);
    click.onTick = (isDownbeat) => {
      this.send("metronome-tick", isDownbeat);
      try {
        options.onBeat?.({ isDownbeat, id: this.now() });
      } catch (e) {
        this.logger.warn("[click] indicador de batida falhou:", e);
      }
    };
    click.onNotice = (n) => this.notice(n);
    pad.onNotice = (n) => this.notice(n);
  }

  /** Once, when the main screen starts: Live's click tracks, the Link quantum, then everything else. */
  start(fields: AudioFields): void {
    this.send("set-click-mute", fields.isMetronomeActive && !fields.clickInMode);
    this.send("set-link-quantum", beatsPerBarOf(fields.timeSignature));
    this.prev = null;
    this.update(fields);
  }

  /** After every change of the screen's fields; only what changed acts. */
  update(fields: AudioFields): void {
    const p = this.prev;
    this.prev = { ...fields };
    const changed = (...keys: Array<keyof AudioFields>) => p === null || keys.some((k) => p[k] !== fields[k]);
    const { click, pad } = this.o;
    const n = beatsPerBarOf(fields.timeSignature);

    this.applySettings(p, fields);

    // A song becoming current counts as a change: a metronome switched on before any song runs
    // muted, and the first song must unmute it even when tempo and signature stay the same.
    if (
      fields.hasSong &&
      changed("hasSong", "isPlaying", "isMetronomeActive", "clickInMode", "tempo", "timeSignature")
    ) {
      click.setBPM(fields.tempo);
      click.setTimeSignature(fields.timeSignature || "4/4");
      if (!fields.isMetronomeActive) click.stop();
      else if (fields.clickInMode && fields.isPlaying) click.stop();
      else {
        click.setMuted(false);
        click.start(0.1);
      }
    }

    if (p !== null && changed("isMetronomeActive", "clickInMode")) {
      this.send("set-click-mute", fields.isMetronomeActive && !fields.clickInMode);
    }
    if (p !== null && changed("timeSignature")) this.send("set-link-quantum", n);

    if (
      changed("currentTime", "isMetronomeActive", "isPlaying", "linkPeers", "timeSignature") &&
      fields.isMetronomeActive &&
      fields.isPlaying &&
      fields.linkPeers === 0
    ) {
      click.syncPosition(fields.currentTime, n);
    }

    if (changed("activeKey", "padEnabled")) {
      const key = fields.padEnabled ? fields.activeKey : null;
      if (key)
        void Promise.resolve(pad.setTone(key)).catch((e) => this.logger.warn("[pad] setTone falhou:", e));
      else pad.stop();
    }
    if (changed("padsLevel", "isPadsFaded")) pad.setLevel(fields.isPadsFaded ? 0 : fields.padsLevel);
  }

  /** The metronome switch (key "C", MIDI "Metronome"). Answers the screen's new field. */
  toggleMetronome(fields: AudioFields): { isMetronomeActive: boolean } {
    const { click } = this.o;
    if (fields.isMetronomeActive) {
      click.stop();
      this.store("tsro_click_internal", "0");
      this.send("metronome-status", false);
      return { isMetronomeActive: false };
    }
    const { delaySec, beatInBar } = delayToNextDownbeat({
      isPlaying: fields.isPlaying,
      tempo: fields.tempo,
      position: fields.currentTime,
      beatsPerBar: beatsPerBarOf(fields.timeSignature),
    });
    this.logger.log(
      `⏱️[SYNC] Metrônomo ativando no próximo "1" em ${delaySec.toFixed(3)}s (beatInBar=${beatInBar.toFixed(2)})`,
    );
    click.start(delaySec);
    this.store("tsro_click_internal", "1");
    this.send("metronome-status", true);
    return { isMetronomeActive: true };
  }

  /** The "Meio tempo" switch (MIDI "Half Time"). */
  toggleHalfTime(fields: AudioFields): { isSimpleClick: boolean } {
    const next = !fields.isSimpleClick;
    this.o.click.setSimpleClick(next);
    return { isSimpleClick: next };
  }

  /**
   * A "link-clock" message: the peer count for the screen, and while peers are present (metronome
   * on, Live playing) Link's tempo and beat lead the click instead of Live's late position reports.
   */
  linkClock(message: LinkClock, fields: AudioFields): { linkPeers: number } | null {
    if (!message || typeof message !== "object") return null;
    const peers = Number.isFinite(message.peers) ? Math.max(0, Math.floor(message.peers)) : 0;
    const patch = peers !== fields.linkPeers ? { linkPeers: peers } : null;
    if (fields.isMetronomeActive && peers > 0 && fields.isPlaying && Number.isFinite(message.beat)) {
      // A message without a usable tempo keeps the click's: the engine would read it as 120.
      if (Number.isFinite(message.bpm) && message.bpm > 0) this.o.click.setBPM(message.bpm);
      this.o.click.syncPosition(message.beat, beatsPerBarOf(fields.timeSignature));
    }
    return patch;
  }

  /**
   * When the screen goes away: the click stops, the pad fades and its output closes. The click
   * engine outlives the screen (one per page), so it must no longer reach this screen's receivers.
   */
  dispose(): void {
    this.o.click.stop();
    this.o.click.onTick = null;
    this.o.click.onNotice = null;
    this.o.pad.onNotice = null;
    this.o.pad.dispose();
  }

  private applySettings(p: AudioFields | null, f: AudioFields): void {
    const { click, pad } = this.o;
    const moved = <K extends keyof AudioFields>(k: K) => f[k] !== undefined && (p === null || p[k] !== f[k]);
    if (moved("clickLevel")) click.setVolume(f.clickLevel);
    if (moved("clickModel")) click.setModel(f.clickModel);
    if (moved("clickSink")) click.setOutputDevice(f.clickSink ?? "");
    if (moved("clickDouble")) click.setDouble(Boolean(f.clickDouble));
    if (moved("isSimpleClick")) click.setSimpleClick(f.isSimpleClick);
    if (moved("padSink")) pad.setOutputDevice(f.padSink ?? "");
    if (moved("padCrossfade")) pad.setCrossfade(f.padCrossfade);
    if (moved("padFadeIn")) pad.setFadeIn(f.padFadeIn);
  }

  private send(event: string, ...args: unknown[]): void {
    try {
      this.o.send(event, ...args);
    } catch (e) {
      this.logger.warn(`[audio] envio de ${event} falhou:`, e);
    }
  }

  private store(key: string, value: string): void {
    try {
      this.o.store?.(key, value);
    } catch (e) {
      this.logger.warn(`[audio] gravação de ${key} falhou:`, e);
    }
  }

  /** Both outputs held suspended by the browser are one problem for the operator, said once. */
  private notice(n: AudioNotice): void {
    const suspended = n.kind === "click-suspended" || n.kind === "pad-suspended";
    if (suspended) {
      const before = this.suspendedKinds.size;
      if (n.active) this.suspendedKinds.add(n.kind);
      else this.suspendedKinds.delete(n.kind);
      const after = this.suspendedKinds.size;
      if ((before === 0) === (after === 0)) return;
    }
    try {
      this.o.onNotice?.(n);
    } catch {
      // an indicator that fails must not stop the sound
    }
  }
}
