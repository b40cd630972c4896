/**
 * What the main screen asks of the page's two sound engines. The real ones live in client/audio/
 * and are made by `createPageAudio`; in a page without Web Audio the silent stand-ins below take
 * every call, so the screen's operations never depend on sound being there.
 */
import { AmbientPadEngine, AudioEngine, type AudioNoticeSink } from "../audio/index.js";

export interface ClickEngine {
  setBase(address: string): void;
  onTick: ((isDownbeat: boolean) => void) | null;
  start(delaySec?: number): void;
  stop(): void;
  setBPM(bpm: number | string): void;
  setTimeSignature(text: string): void;
  syncPosition(beat: number, beatsPerBar?: number): void;
  setSimpleClick(on: boolean): void;
  setDouble(on: boolean): void;
  setMuted(muted: boolean): void;
  setVolume(level: number): void;
  setModel(model: number): void;
  setOutputDevice(id: string): void;
  /** A problem of the click's sound (samples, output, a suspended context), raised or gone. */
  onNotice?: AudioNoticeSink | null;
}

export interface PadPlayer {
  setTone(key: string): void;
  stop(): void;
  setLevel(level: number): void;
  setOutputDevice(id: string): void;
  setCrossfade(seconds: number): void;
  setFadeIn(seconds: number): void;
  dispose(): void;
  onNotice?: AudioNoticeSink | null;
}

export interface PageAudio {
  click: ClickEngine;
  /** One per main screen: made when it starts, disposed of when it goes. */
  createPadPlayer(base: string): PadPlayer;
}

const nothing = () => undefined;

export function silentClick(): ClickEngine {
  return {
    setBase: nothing,
    onTick: null,
    start: nothing,
    stop: nothing,
    setBPM: nothing,
    setTimeSignature: nothing,
    syncPosition: nothing,
    setSimpleClick: nothing,
    setDouble: nothing,
    setMuted: nothing,
    setVolume: nothing,
    setModel: nothing,
    setOutputDevice: nothing,
  };
}

export function silentPadPlayer(): PadPlayer {
  return {
    setTone: nothing,
    stop: nothing,
    setLevel: nothing,
    setOutputDevice: nothing,
    setCrossfade: nothing,
    setFadeIn: nothing,
    dispose: nothing,
  };
}

/** The page's audio: the click engine and the pad player, or silence where the page has no Web Audio. */
export function createPageAudio(): PageAudio {
  if (typeof AudioContext === "undefined") {
    return { click: silentClick(), createPadPlayer: () => silentPadPlayer() };
  }
  return { click: new AudioEngine(), createPadPlayer: (base) => new AmbientPadEngine(base) };
}

/**
 * Seconds until the next bar's "1" when the metronome is switched on while Live plays; the bar is
 * counted from beat 0 of the arrangement, and a bar less than 0.05 beats away is skipped for the next.
 */
export function metronomeStartDelay(
  isPlaying: boolean,
  tempo: number,
  position: number,
  beatsPerBar: number,
): number {
  if (!isPlaying || !(tempo > 0)) return 0.1;
  const n = beatsPerBar;
  const beatInBar = ((position % n) + n) % n;
  let left = n - beatInBar;
  if (left < 0.05) left += n;
  return (left * 60) / tempo;
}
