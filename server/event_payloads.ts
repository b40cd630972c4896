/**
 * Checks for the arguments that pages send on the event channel.
 *
 * Anything a page sends is outside input: a stale tab, a buggy build or a hand-typed console call can
 * put a text where a time belongs, or a setlist with records that would poison playback and
 * setlist.json. Each event has one small pure check; it answers the arguments the engine may receive
 * (fresh values, never the page's own objects) or the reason they were refused.
 */
import { STAGE_MESSAGE_MAX_SECONDS } from "../engine/stage_message.js";
import { MAX_SETLIST_SONGS } from "../engine/setlist.js";
import { ENTRY_TIMINGS, isEntryTiming } from "../engine/queue.js";
import { PART_STEPS, isPartStep, sectionKind } from "../engine/parts.js";
import type {
  EntryArg,
  PageEvent,
  PagePayloads,
  SectionArg,
  SectionLoopArg,
  SongArg,
  SongKeyArg,
} from "../protocol/events.js";
export type { EntryArg, PageEvent, PagePayloads, SectionArg, SectionLoopArg, SongArg, SongKeyArg };
import { isEntryId } from "../engine/setlist_entries.js";

/** Largest message a page may send; a reordered setlist of a big repertoire is well under this. */
export const MAX_PAYLOAD_BYTES = 2 * 1024 * 1024;
/** Far beyond any show, small enough that nobody can make the engine sort a million songs. */
export const MAX_SONGS = MAX_SETLIST_SONGS;
export const MAX_SECTIONS = 500;
export const MAX_TEXT = 500;
/** Key labels are a few letters ("Ebm"); the engine passes the operator's own spelling through. */
export const MAX_KEY_TEXT = 16;
/** A Link quantum is the beats of one bar. */
export const MAX_QUANTUM = 64;

export type Checked<T> = { ok: true; args: T } | { ok: false; reason: string };

/** What the checks need to know of the show at the moment: how far the arrangement goes. */
export interface PayloadLimits {
  /** The last beat a command may move Live to; no limit when absent. */
  maxBeats?: number;
}

/** Room past the end of the last song: a part or a tail a little beyond its marker's reach. */
export const SONG_END_MARGIN_BEATS = 64;

/**
 * The last beat a page may send Live to: the end of the furthest song the engine knows (library or
 * setlist) plus a margin. Without any song, only the margin itself.
 */
export function maxBeatsOf(songs: Iterable<unknown>): number {
  let end = 0;
  for (const s of songs) {
    if (!isRecord(s)) continue;
    const start = typeof s.startTime === "number" && Number.isFinite(s.startTime) ? s.startTime : 0;
    const length = typeof s.duration === "number" && Number.isFinite(s.duration) ? s.duration : 0;
    end = Math.max(end, start + Math.max(0, length), start);
  }
  return end + SONG_END_MARGIN_BEATS;
}

type Check<T> = (args: readonly unknown[], limits: PayloadLimits) => Checked<T>;

/** Thrown inside a check only; `checkPayload` turns it into a refusal. */
class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "lista";
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  return typeof value;
}

function finite(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    refuse(`${what} deve ser um número (recebido: ${describe(value)})`);
  }
  return value;
}

/** A time or length on Live's arrangement, in beats. */
function beats(value: unknown, what = "tempo"): number {
  const n = finite(value, what);
  if (n < 0) refuse(`${what} não pode ser negativo`);
  return n;
}

/** A place Live is sent to: a time in beats no further than the songs reach, plus the margin. */
function position(value: unknown, limits: PayloadLimits, what = "tempo"): number {
  const n = beats(value, what);
  if (limits.maxBeats !== undefined && n > limits.maxBeats) {
    refuse(`${what} além do fim das músicas (máximo ${limits.maxBeats})`);
  }
  return n;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== "boolean")
    refuse(`${what} deve ser verdadeiro ou falso (recebido: ${describe(value)})`);
  return value;
}

/** A flag that pages may leave out; absent means false. */
function optionalFlag(value: unknown, what: string): boolean {
  return value === undefined || value === null ? false : flag(value, what);
}

function text(value: unknown, what: string, max = MAX_TEXT): string {
  if (typeof value !== "string") refuse(`${what} deve ser um texto (recebido: ${describe(value)})`);
  if (value.length > max) refuse(`${what} longo demais (máximo ${max} caracteres)`);
  return value;
}

function nonEmptyText(value: unknown, what: string, max = MAX_TEXT): string {
  const t = text(value, what, max);
  if (t.trim() === "") refuse(`${what} vazio`);
  return t;
}

function record(value: unknown, what: string): Rec {
  if (!isRecord(value)) refuse(`${what} deve ser um objeto (recebido: ${describe(value)})`);
  return value;
}

function list(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value)) refuse(`${what} deve ser uma lista (recebido: ${describe(value)})`);
  if (value.length > max) refuse(`${what} com itens demais (máximo ${max})`);
  return value;
}

/** Copies `key` into `out` through `read` when the page sent it; absent stays absent. */
function copyIfPresent<T>(src: Rec, out: Rec, key: string, read: (v: unknown, what: string) => T): void {
  if (src[key] !== undefined) out[key] = read(src[key], key);
}

function numberOrNull(value: unknown, what: string): number | null {
  return value === null ? null : finite(value, what);
}

function keyOrNull(value: unknown, what: string): string | null {
  return value === null ? null : text(value, what, MAX_KEY_TEXT);
}

export function checkSection(value: unknown, where: string): SectionArg {
  const src = record(value, where);
  const out: Rec = {
    name: text(src.name, `${where}.name`),
    startTime: beats(src.startTime, `${where}.startTime`),
  };
  copyIfPresent(src, out, "duration", (v) => beats(v, `${where}.duration`));
  copyIfPresent(src, out, "relativeTime", (v) => finite(v, `${where}.relativeTime`));
  copyIfPresent(src, out, "type", (v) => (v === "repeat" ? v : refuse(`${where}.type desconhecido`)));
  // A record that came with its kind keeps one, but the engine's word for it, never the page's.
  if (src.kind !== undefined) out.kind = sectionKind(out.name);
  return out as unknown as SectionArg;
}

/**
 * One song of a page's setlist, rebuilt from the fields the engine knows. Fields a page made up are
 * dropped, so they never reach setlist.json; `waveFolder` is dropped too, because it names the folder
 * the waveform files are written into and only the library scan may set it.
 */
export function checkSong(value: unknown, where = "música"): SongArg {
  const src = record(value, where);
  const out: Rec = { name: text(src.name, `${where}.name`) };
  copyIfPresent(src, out, "id", (v) => finite(v, `${where}.id`));
  copyIfPresent(src, out, "key", (v) => keyOrNull(v, `${where}.key`));
  for (const k of ["bpm", "timeSigNum", "timeSigDenom"]) {
    copyIfPresent(src, out, k, (v) => numberOrNull(v, `${where}.${k}`));
  }
  copyIfPresent(src, out, "startTime", (v) => beats(v, `${where}.startTime`));
  copyIfPresent(src, out, "duration", (v) => beats(v, `${where}.duration`));
  copyIfPresent(src, out, "customEnd", (v) => beats(v, `${where}.customEnd`));
  copyIfPresent(src, out, "hasWave", (v) => flag(v, `${where}.hasWave`));
  copyIfPresent(src, out, "selectedKey", (v) => text(v, `${where}.selectedKey`, MAX_KEY_TEXT));
  copyIfPresent(src, out, "note", (v) => text(v, `${where}.note`, MAX_SONG_NOTE_TEXT));
  copyIfPresent(src, out, "entryId", (v) => entryIdOf(v, `${where}.entryId`));
  copyIfPresent(src, out, "pad", (v) => flag(v, `${where}.pad`));
  copyIfPresent(src, out, "sections", (v) =>
    list(v, `${where}.sections`, MAX_SECTIONS).map((s, i) => checkSection(s, `${where}.sections[${i}]`)),
  );
  return out as unknown as SongArg;
}

/**
 * A stored song list as a page sends it for a file: each entry a song's name or its record, rebuilt
 * as `checkSong` does.
 */
export function checkSongEntries(value: unknown): Checked<Array<string | SongArg>> {
  return check(() =>
    list(value, "songs", MAX_SONGS).map((entry, i) =>
      typeof entry === "string" ? text(entry, `songs[${i}]`) : checkSong(entry, `songs[${i}]`),
    ),
  )([], {});
}

export function checkSetlist(value: unknown): SongArg[] {
  return list(value, "setlist", MAX_SONGS).map((s, i) => checkSong(s, `setlist[${i}]`));
}

/**
 * Gives the songs of a page's order back the audio folders the engine found for them (matched by
 * name, as songs are everywhere), taken from the engine's own records.
 */
export function adoptWaveFolders(songs: readonly SongArg[], known: readonly unknown[]): SongArg[] {
  const folders = new Map<string, string | null>();
  for (const k of known) {
    if (!isRecord(k) || typeof k.name !== "string" || folders.has(k.name)) continue;
    if (typeof k.waveFolder === "string" || k.waveFolder === null) folders.set(k.name, k.waveFolder);
  }
  return songs.map((s) => (folders.has(s.name) ? { ...s, waveFolder: folders.get(s.name) ?? null } : s));
}

/** A setlist entry's id as the engine makes them: a few letters, digits, "-" and "_". */
function entryIdOf(value: unknown, what: string): string {
  if (!isEntryId(value)) refuse(`${what} não é o id de uma entrada da setlist`);
  return value;
}

/** Room for spaces and line breaks the cleaning folds away; the band sees at most 80 characters. */
const MAX_STAGE_MESSAGE_TEXT = 400;
const MAX_SONG_NOTE_TEXT = 400;
const none: Check<[]> = () => ({ ok: true, args: [] });

function check<T>(body: (args: readonly unknown[], limits: PayloadLimits) => T): Check<T> {
  return (args, limits) => {
    try {
      return { ok: true, args: body(args, limits) };
    } catch (e) {
      if (e instanceof Refused) return { ok: false, reason: e.message };
      throw e;
    }
  };
}

const CHECKS: { [E in PageEvent]: Check<PagePayloads[E]> } = {
  "reorder-setlist": check(([songs]) => [checkSetlist(songs)]),
  "set-library-mode": check(([mode]) => {
    if (mode !== "auto" && mode !== "manual") refuse(`modo deve ser "auto" ou "manual"`);
    return [mode];
  }),
  "queue-section": check(([time, immediate, nextBar], limits) => {
    const args: PagePayloads["queue-section"] = [
      time === null ? null : position(time, limits),
      optionalFlag(immediate, "imediato"),
    ];
    // Only said when asked for, so a plain request reaches the engine as it always did.
    if (optionalFlag(nextBar, "próximo compasso")) args.push(true);
    return args;
  }),
  "jump-to-song": check(([time], limits) => [position(time, limits)]),
  "page-switches": check(([switches]) => {
    const src = record(switches, "chaves da página");
    const out: { clickIn?: boolean; halfTime?: boolean } = {};
    if (src.clickIn !== undefined) out.clickIn = flag(src.clickIn, "clickIn");
    if (src.halfTime !== undefined) out.halfTime = flag(src.halfTime, "halfTime");
    return [out];
  }),
  "set-entry": check(([settings]) => {
    const src = record(settings, "entrada");
    const out: EntryArg = {};
    if (src.timing !== undefined) {
      if (!isEntryTiming(src.timing)) refuse(`entrada deve ser ${ENTRY_TIMINGS.join(", ")}`);
      out.timing = src.timing;
    }
    if (src.pedalFollows !== undefined) out.pedalFollows = flag(src.pedalFollows, "pedalFollows");
    return [out];
  }),
  "cue-song": check(([time, autoPlay, entryId], limits) => {
    const args: PagePayloads["cue-song"] = [position(time, limits), optionalFlag(autoPlay, "autoPlay")];
    // Only said when given, so a cue by time reaches the engine as it always did.
    if (entryId !== undefined && entryId !== null) args.push(entryIdOf(entryId, "entrada"));
    return args;
  }),
  "jump-and-play": check(([time, entryId], limits) => {
    const args: PagePayloads["jump-and-play"] = [position(time, limits)];
    if (entryId !== undefined && entryId !== null) args.push(entryIdOf(entryId, "entrada"));
    return args;
  }),
  "queue-part": check(([step]) => {
    if (!isPartStep(step)) refuse(`passo deve ser ${PART_STEPS.join(", ")}`);
    return [step];
  }),
  "cancel-queue": none,
  play: none,
  stop: none,
  "next-song": none,
  "prev-song": none,
  "toggle-autoplay": none,
  "metronome-status": check(([active]) => [flag(active, "status do metrônomo")]),
  "toggle-loop": none,
  "toggle-section-loop": check(([target], limits) => {
    const src = record(target, "parte");
    const startTime =
      src.startTime === undefined || src.startTime === null
        ? null
        : position(src.startTime, limits, "startTime");
    return [
      {
        songName: text(src.songName, "songName"),
        sectionName: text(src.sectionName, "sectionName"),
        startTime,
      },
    ];
  }),
  "set-volume": check(([target]) => {
    const src = record(target, "volume");
    const group = nonEmptyText(src.group, "group", 32);
    const value = finite(src.value, "value");
    // Fader positions; anything outside would drive Live's faders past their travel.
    if (value < 0 || value > 1) refuse("value deve estar entre 0 e 1");
    return [group, value];
  }),
  "toggle-panic": none,
  "toggle-pads-fade": none,
  "toggle-multi-fade": none,
  "set-click-mute": check(([muted]) => [flag(muted, "mute")]),
  "metronome-tick": check(([downbeat]) => [flag(downbeat, "tempo forte")]),
  "play-pad": check(([key]) => [nonEmptyText(key, "tom", MAX_KEY_TEXT)]),
  "stop-pad": none,
  "set-song-key": check(([choice]) => {
    const src = record(choice, "tom da música");
    const out: SongKeyArg = { key: nonEmptyText(src.key, "key", MAX_KEY_TEXT) };
    if (src.id !== undefined && src.id !== null) out.id = finite(src.id, "id");
    if (src.name !== undefined && src.name !== null) out.name = text(src.name, "name");
    if (src.entryId !== undefined && src.entryId !== null) out.entryId = entryIdOf(src.entryId, "entryId");
    return [out];
  }),
  "toggle-pad": none,
  "optimize-repertoire": none,
  "stop-optimize": none,
  "restore-last-setlist": none,
  "set-link-quantum": check(([quantum]) => {
    const n = finite(quantum, "quantum");
    if (n <= 0 || n > MAX_QUANTUM) refuse(`quantum deve estar entre 0 e ${MAX_QUANTUM}`);
    return [n];
  }),
  "retry-connection": none,
  // Longer texts are refused rather than cut: the operator sees nothing sent, not half a line.
  "set-song-note": check(([choice]) => {
    const src = record(choice, "nota da música");
    const out: PagePayloads["set-song-note"][0] = {
      name: nonEmptyText(src.name, "name"),
      note: text(src.note, "nota", MAX_SONG_NOTE_TEXT),
    };
    if (src.entryId !== undefined && src.entryId !== null) out.entryId = entryIdOf(src.entryId, "entryId");
    return [out];
  }),
  "set-entry-pad": check(([choice]) => {
    const src = record(choice, "pad da entrada");
    const pad = src.pad === undefined || src.pad === null ? null : flag(src.pad, "pad");
    return [{ entryId: entryIdOf(src.entryId, "entryId"), pad }];
  }),
  "stage-message": check(([message, after]) => {
    const t = text(message, "mensagem", MAX_STAGE_MESSAGE_TEXT);
    const secs = after === undefined || after === null ? 0 : finite(after, "tempo da mensagem");
    if (secs < 0 || secs > STAGE_MESSAGE_MAX_SECONDS)
      refuse(`tempo da mensagem fora de 0 a ${STAGE_MESSAGE_MAX_SECONDS} s`);
    return [t, secs];
  }),
};

export const PAGE_EVENTS = Object.keys(CHECKS) as PageEvent[];

export function isPageEvent(name: string): name is PageEvent {
  return Object.prototype.hasOwnProperty.call(CHECKS, name);
}

/** The arguments the engine may receive for this event, or why the page's were refused. */
export function checkPayload<E extends PageEvent>(
  event: E,
  args: readonly unknown[],
  limits: PayloadLimits = {},
): Checked<PagePayloads[E]> {
  return CHECKS[event](args, limits);
}
