/**
 * Song keys: the key arithmetic, the transposition of a song's audio clips in Live and the key the
 * page's pad plays.
 *
 * The arithmetic is plain functions of texts and numbers. The operations change the engine's pad key
 * and push the state; only the transposition talks to Live, one song at a time.
 */
import type { LiveChannel } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";
import type { Song, ToneLocator } from "./library.js";

/** What the key operations need of the engine. */
export interface KeysHost {
  readonly channel: LiveChannel;
  readonly logger: Logger;
  readonly isConnected: boolean;
  /** The chosen key is written into the entries (copies, so the library's records keep none). */
  setlist: Song[];
  currentSong: Song | null;
  currentKey: string | null | undefined;
  padEnabled: boolean;
  /** Transpositions run one after another on this chain. */
  _pitchChain: Promise<void>;
  /** The key each song's clips were last put in, by song name (a song twice in a setlist reads it). */
  readonly _liveKeys?: Map<string, string>;
  readonly onSetlistUpdate?: ((setlist: Song[]) => void) | null;
  notifyUpdate(time?: number | null, force?: boolean): void;
  saveSetlist?(): Promise<unknown>;
}

/** Sharp spellings, in pitch-class order; the flats a page or a marker may use are mapped onto them. */
const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
const FLAT_TO_SHARP: Readonly<Record<string, string>> = { DB: "C#", EB: "D#", GB: "F#", AB: "G#", BB: "A#" };

/** The labels the engine itself produces: always flats, as the pad files are named. */
export const KEY_LABELS = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"] as const;

/** Note number of the C that `noteToMidi` counts from. */
export const BASE_NOTE = 48;
/** How far a locator may stand off a boundary (or ahead of the playhead) and still count. */
export const TONE_MARGIN_BEATS = 0.05;
/** The range of a song whose length is not known: everything after its start. */
export const OPEN_SONG_BEATS = 1e9;

/** Note number of a note name ("C", "f#", "Bb"); null for anything else (E#, Cb, "H", empty). */
export function noteToMidi(noteName: unknown): number | null {
  if (typeof noteName !== "string" || noteName === "") return null;
  const upper = noteName.toUpperCase();
  const name = FLAT_TO_SHARP[upper] ?? upper;
  const index = (NOTE_NAMES as readonly string[]).indexOf(name);
  return index < 0 ? null : BASE_NOTE + index;
}

// One suffix only: "Ebm" and "Eb maj" read as Eb, "Ebmm" does not read at all.
const MODE_SUFFIX = /(?:maj|min|m)$/i;

/** Pitch class (C = 0) of a key text, major or minor alike; null when it is not a key. */
export function _pc(key: unknown): number | null {
  if (typeof key !== "string") return null;
  let note = key.trim();
  note = note.replace(MODE_SUFFIX, "").trim();
  const midi = noteToMidi(note);
  return midi === null ? null : midi % 12;
}

/** The flat label of a pitch class; any integer is folded into 0..11. */
export function _labelFromPc(pc: number): string {
  return KEY_LABELS[((Math.trunc(pc) % 12) + 12) % 12];
}

/** A chosen key is one the operator actually typed: an empty text is no choice. */
function chosenKey(song: { selectedKey?: string | null }): string | null {
  return typeof song.selectedKey === "string" && song.selectedKey !== "" ? song.selectedKey : null;
}

/**
 * Semitones from the song's marker key to the chosen one (or 0 without a choice), the shortest way:
 * −6..+5, so a tritone goes down. Null when either key cannot be read.
 */
export function _semitonsPara(song: { key?: string | null; selectedKey?: string | null }): number | null {
  const from = _pc(song.key);
  const to = _pc(chosenKey(song) ?? song.key);
  if (from === null || to === null) return null;
  const d = (((to - from) % 12) + 12) % 12;
  return d >= 6 ? d - 12 : d;
}

// "OH", "oh l", "OH_R", "OH-1", "OH..2": the overhead pair on its own, nothing else in the name.
const OVERHEAD_NAME = /^OH[ ._-]*[LR12]?$/i;
// Drums, percussion, click and guide tracks; plain substrings of the upper-cased name.
const NOT_TRANSPOSABLE_WORDS = [
  "CLICK",
  "METRO",
  "CLIQUE",
  "GUIA",
  "GUID",
  "CUE",
  "BATERIA",
  "BATERA",
  "DRUM",
  "KICK",
  "BUMBO",
  "SNARE",
  "CAIXA",
  "CHIMBAL",
  "PRATO",
  "CRASH",
  "RIDE",
  "OVERHEAD",
  "PERC",
  "SHAKER",
  "PANDEIRO",
  "CONGA",
  "BONGO",
  "TAMBORIM",
  "CAJON",
  "TRIANG",
  "CLAP",
  "PALMAS",
];
const HI_HAT = /HI-?HAT/;
// Word characters are ASCII only, so an accented letter next to KIT or TOM still ends the word.
const KIT_AT_WORD_END = /KIT(?![A-Z0-9_])/;
const TOM_WITH_NUMBER = /(?<![A-Z0-9_])TOM *[0-9]/;

/** Whether a track must keep its pitch: drums, percussion, click and guide tracks. */
export function _naoTransponivel(trackName: unknown): boolean {
  if (typeof trackName !== "string") return false;
  const name = trackName.trim();
  if (OVERHEAD_NAME.test(name)) return true;
  const upper = name.toUpperCase();
  if (NOT_TRANSPOSABLE_WORDS.some((word) => upper.includes(word))) return true;
  return HI_HAT.test(upper) || KIT_AT_WORD_END.test(upper) || TOM_WITH_NUMBER.test(upper);
}

export interface BeatRange {
  start: number;
  /** Exclusive. */
  end: number;
}

/** The beats a song covers; a song of unknown length runs on to the end of the Set. */
export function songRange(song: { startTime?: number | null; duration?: number | null }): BeatRange {
  const start = typeof song.startTime === "number" && Number.isFinite(song.startTime) ? song.startTime : 0;
  const length =
    typeof song.duration === "number" && Number.isFinite(song.duration) && song.duration !== 0
      ? song.duration
      : OPEN_SONG_BEATS;
  return { start, end: start + length };
}

/**
 * The pad key at a position of the song: its marker key, replaced by every tone locator of the song
 * that the playhead has reached, and moved by the interval of the key the operator chose.
 */
export function padKeyAt(
  song: Pick<Song, "key" | "selectedKey" | "startTime" | "duration"> | null | undefined,
  time: number,
  toneLocators: readonly ToneLocator[],
): string | null {
  if (!song) return null;
  const range = songRange(song);
  const at = typeof time === "number" && Number.isFinite(time) ? time : range.start;
  let base: string | null = typeof song.key === "string" && song.key !== "" ? song.key : null;
  for (const locator of toneLocators) {
    // A locator dropped a hair before the song marker (or a poll a hair early) still belongs here.
    if (
      locator.time >= range.start - TONE_MARGIN_BEATS &&
      locator.time < range.end &&
      locator.time <= at + TONE_MARGIN_BEATS
    ) {
      base = locator.key;
    }
  }
  if (base === null) return null;
  const chosen = chosenKey(song);
  const marker = _pc(song.key);
  const selected = _pc(chosen);
  const basePc = _pc(base);
  if (chosen !== null && chosen !== song.key && marker !== null && selected !== null && basePc !== null) {
    return _labelFromPc(basePc + selected - marker);
  }
  return base;
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

/**
 * Writes the song's transposition into every audio clip of a transposable track that overlaps the
 * song. The value is absolute (relative to the marker key), never added to what the clip has, so
 * choosing keys in a row never accumulates and the marker key again restores 0.
 */
export async function applySongPitch(m: KeysHost, song: Song | null | undefined): Promise<void> {
  if (!m.isConnected || !song) return;
  const semitones = _semitonsPara(song);
  if (semitones === null) {
    if (_pc(song.key) === null) {
      m.logger.warn(`🎼 [PITCH] "${song.name}": sem tom original detectado no marcador — nada a transpor.`);
    } else {
      m.logger.warn(`🎼 [PITCH] "${song.name}": tom escolhido "${song.selectedKey}" não reconhecido.`);
    }
    return;
  }
  const range = songRange(song);

  let tracks;
  try {
    tracks = await m.channel.song.get("tracks");
  } catch (e) {
    m.logger.warn(`🎼 [PITCH] "${song.name}": faixas do Live não lidas:`, errorMessage(e));
    return;
  }

  const touched: string[] = [];
  const skipped: string[] = [];
  let count = 0;
  for (const track of tracks) {
    // The list answer carries the name; no round trip per track.
    const name = track.name;
    if (typeof name !== "string") continue;
    if (_naoTransponivel(name)) {
      skipped.push(name);
      continue;
    }
    let clips;
    try {
      clips = await track.get("arrangement_clips");
    } catch {
      continue;
    }
    let trackTouched = false;
    for (const clip of clips) {
      try {
        if (!clip.isAudioClip) continue;
        const start = Number.isFinite(clip.startTime) ? clip.startTime : await clip.get("start_time");
        const length = await clipSpan(clip, start);
        if (typeof start !== "number" || !Number.isFinite(start) || !length) continue;
        if (start + length <= range.start || start >= range.end) continue;
        await clip.set("pitch_coarse", semitones);
        count++;
        trackTouched = true;
      } catch {
        // A clip Live refuses to repitch (or that vanished) keeps its pitch; the others go on.
      }
    }
    if (trackTouched) touched.push(name);
  }

  const chosen = chosenKey(song) ?? song.key;
  if (chosen) m._liveKeys?.set(song.name, chosen);
  m.logger.log(
    `🎼 [PITCH] "${song.name}": ${song.key} -> ${chosen} = ${signed(semitones)} st | ${count} clipes em [${touched.join(", ")}] | puladas: [${skipped.join(", ")}]`,
  );
}

/**
 * How many beats the clip covers on the arrangement. The list answer's end time says it without a
 * round trip (and, unlike `length`, counts a looped clip's repeats); `length` is asked only when
 * that is missing.
 */
async function clipSpan(clip: { endTime: number; get(prop: "length"): Promise<number> }, start: number) {
  const fromList = clip.endTime - start;
  if (Number.isFinite(fromList) && fromList !== 0) return fromList;
  const length = await clip.get("length");
  return typeof length === "number" && Number.isFinite(length) ? length : 0;
}

export interface SongKeyChoice {
  id?: number | null;
  name?: string | null;
  key?: string | null;
}

function isCurrentSong(m: KeysHost, song: Song): boolean {
  const current = m.currentSong;
  if (!current) return false;
  if (song.id !== undefined && song.id !== null && current.id === song.id) return true;
  return current.name === song.name;
}

/**
 * The operator picked a key for a song. The pad follows at once; the clips are transposed in the
 * background, one song after the other, so two quick choices never write into Live interleaved and
 * the last choice is what Live ends with.
 */
export function setSongKey(m: KeysHost, choice: SongKeyChoice | null | undefined): void {
  const c = choice ?? {};
  const hasId = c.id !== undefined && c.id !== null;
  const hasName = c.name !== undefined && c.name !== null;
  const song =
    m.setlist.find((s) => (hasId && s.id === c.id) || (hasName && s.name === c.name)) ?? m.currentSong;
  const key = c.key;
  if (!song || typeof key !== "string" || key === "") return;
  if (_pc(key) === null) {
    // The page's pad could not play it and the clips could not follow it: keep the song as it was.
    m.logger.warn(`🎼 [PITCH] tom não reconhecido para "${song.name}": "${key}"`);
    return;
  }
  // Every entry of that song carries the choice: the setlist names it twice, Live plays it once.
  // Entries are often the library's own records, which must not take the key: they become copies.
  m.setlist = m.setlist.map((entry) => (entry.name === song.name ? { ...entry, selectedKey: key } : entry));
  if (m.currentSong && m.currentSong.name === song.name) {
    m.currentSong = m.setlist.find(
      (s) => s.name === song.name && s.startTime === m.currentSong?.startTime,
    ) ?? {
      ...m.currentSong,
      selectedKey: key,
    };
  }
  if (isCurrentSong(m, song) && m.padEnabled) m.currentKey = key;
  m.notifyUpdate();
  // The pages show the key the engine holds, and the saved setlist keeps it across a restart.
  try {
    m.onSetlistUpdate?.(m.setlist);
  } catch (e) {
    m.logger.error("❌ Erro ao enviar o setlist às páginas:", errorMessage(e));
  }
  m.saveSetlist?.().catch((e) => m.logger.error("Erro salvando setlist.json:", errorMessage(e)));

  // The transposition is of the key chosen now, even if another choice lands before it runs.
  const target: Song = { ...song, selectedKey: key };
  m._pitchChain = m._pitchChain
    .then(() => applySongPitch(m, target))
    .catch((e) => m.logger.error("🎼 [PITCH] falhou:", errorMessage(e)));
}

/**
 * Live's clips follow the keys that came with a new setlist (a file opened), a song without one back
 * to its own key: one song after the other.
 */
export function applyChosenKeys(m: KeysHost, songs: readonly Song[]): void {
  for (const song of songs) {
    if (typeof song.selectedKey === "string" && _pc(song.selectedKey) === null) continue;
    const target: Song = { ...song };
    m._pitchChain = m._pitchChain
      .then(() => applySongPitch(m, target))
      .catch((e) => m.logger.error("🎼 [PITCH] falhou:", errorMessage(e)));
  }
}

export function playPad(m: KeysHost, key: string): void {
  m.currentKey = key;
  m.notifyUpdate();
}

/** The page fades the pad out when the key goes away. */
export function stopPad(m: KeysHost): void {
  m.currentKey = null;
  m.notifyUpdate();
}

/**
 * Switches the pad on or off. Switched on, it starts in the current song's key (chosen or marker);
 * the next position reading moves it on to a tone locator's key when one applies.
 */
export function togglePadEnabled(m: KeysHost): boolean {
  m.padEnabled = !m.padEnabled;
  m.logger.log("🎹 Pad " + (m.padEnabled ? "LIGADO" : "DESLIGADO"));
  if (!m.padEnabled) {
    stopPad(m);
    return false;
  }
  const song = m.currentSong;
  // An entry whose own switch keeps the pad off stays silent.
  const key = song && song.pad !== false ? (chosenKey(song) ?? song.key) : null;
  if (key) playPad(m, key);
  else m.notifyUpdate();
  return true;
}

export function getCurrentKey(m: KeysHost): string | null {
  return m.currentKey ?? null;
}
