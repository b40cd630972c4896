/**
 * What keeps a show from changing by accident. A new key for the song Live is playing asks first.
 * With "Modo show" on and Live playing, a move to a song (a row, a digit, Shift+arrows) needs a
 * second press within 2 s, and the setlist's edits are refused with a hint. MIDI, OSC and the
 * transport buttons never pass through here.
 */
import type { Question } from "../library/AskDialog";
import type { Song } from "../state/types";
import type { Operations } from "./operations";

export const SECOND_PRESS_MS = 2000;
export const LOCK_HINT = "Modo show: a setlist não muda enquanto o Live toca.";
export const againText = (name: string) => `Toque de novo para ir para ${name}`;
export const transposeText = (key: string) => `Transpor a música tocando para ${key}?`;

export interface ArmedMove {
  target: string;
  atMs: number;
}

/** Whether this press is the second one for the same song in time; else it is a new first press. */
export function isSecondPress(armed: ArmedMove | null, target: string, nowMs: number): boolean {
  return armed !== null && armed.target === target && nowMs - armed.atMs <= SECOND_PRESS_MS;
}

/** The song Live plays is this one (by id when the song has one, else by name). */
export function isPlayingSong(song: Song, current: Song | null, isPlaying: boolean): boolean {
  if (!isPlaying || !current) return false;
  // Another entry of the song Live plays takes its key when it comes, not now.
  if (song.entryId !== undefined && current.entryId !== undefined) return song.entryId === current.entryId;
  return typeof song.id === "number" && typeof current.id === "number"
    ? song.id === current.id
    : song.name === current.name;
}

export class ShowGuard {
  private armed: ArmedMove | null = null;
  private question: Question | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly ops: Operations,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** "Modo show" is on and Live plays. */
  get locked(): boolean {
    const s = this.ops.store.get();
    return s.showLock && s.isPlaying;
  }

  /**
   * A move to a song: at once, or under the lock only on its second press within 2 s. `place` tells
   * the places a move goes to apart where the name cannot (the same song twice in the setlist).
   */
  move(target: string, go: () => void, place: string = target): void {
    if (!this.locked) {
      this.armed = null;
      go();
      return;
    }
    const now = this.now();
    if (isSecondPress(this.armed, place, now)) {
      this.armed = null;
      go();
      return;
    }
    this.armed = { target: place, atMs: now };
    this.ops.showToast(againText(target), false);
  }

  /** An edit of the setlist: refused with a hint under the lock. Answers whether it may go on. */
  mayEdit = (): boolean => {
    if (!this.locked) return true;
    this.ops.showToast(LOCK_HINT, true);
    return false;
  };

  edit(go: () => void): void {
    if (this.mayEdit()) go();
  }

  /** A key chosen in a setlist row; the song Live is playing is transposed only once confirmed. */
  changeKey = (song: Song, key: string): void => {
    if (!this.mayEdit()) return;
    const s = this.ops.store.get();
    if (!isPlayingSong(song, s.currentSong, s.isPlaying)) {
      this.ops.setSongKey(song, key);
      return;
    }
    this.ask({
      kind: "confirm",
      text: transposeText(key),
      yes: "Transpor",
      answer: (yes) => {
        this.ask(null);
        if (yes) this.ops.setSongKey(song, key);
      },
    });
  };

  // ---- the question on screen, for the page ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  current = (): Question | null => this.question;

  private ask(q: Question | null): void {
    this.question = q;
    for (const l of this.listeners) l();
  }
}
