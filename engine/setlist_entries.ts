/**
 * Setlist entries: the places of the play order, each with its own chosen key, note and pad switch.
 * The same song may stand twice (a reprise at the end of the service); Live plays it from one place
 * on the arrangement, so the engine keeps which entry is the one in play (`currentEntryId`) and
 * follows the entries, not the song, when it moves on.
 *
 * The decisions (ids, which entry Live is in, the settings a new list keeps, the file records) are
 * plain functions; the operations change the entries and hand the transposition to engine/keys.ts.
 */
import { randomBytes } from "node:crypto";
import { entryIndex, entryPadOn } from "./entry_index.js";
import { _pc, applySongPitch, setSongKey, type KeysHost } from "./keys.js";
import type { Song } from "./library.js";
import { errorMessage } from "./log.js";
import { cleanSongNote, publishSetlist, setSongNote, withNote } from "./song_notes.js";

/** What the entry operations need of the engine. */
export interface SetlistEntriesHost extends KeysHost {
  setlist: Song[];
  currentSong: Song | null;
  /** The entry in play (or cued); null before any. */
  currentEntryId: string | null;
  /** The entry a queued song change leads to, taken when Live gets there. */
  queuedEntryId: string | null;
  /**
   * The entry a cue sent Live to, taken when Live is in its song: while Live plays it holds the jump
   * to its launch grid, and the readings of the song it leaves come first.
   */
  cuedEntryId: string | null;
  queuedSection: { targetTime: number; fired?: boolean; entryId?: string } | null;
  /** A jump Live holds to its launch grid (engine/queue_firing.ts); done once it has landed. */
  _liveJumpPending: unknown;
  /** The key each song's clips were last transposed to, by song name (engine/keys.ts writes it). */
  readonly _liveKeys: Map<string, string>;
  readonly currentTime: number;
  _padKeyAt(song: Song, time: number): string | null;
  playPad(key: string): void;
  stopPad(): void;
  onSetlistUpdate: ((setlist: Song[]) => void) | null;
  saveSetlist(): Promise<boolean>;
}

/** What an entry id may look like: short, and safe wherever it is written (a file, an attribute). */
const ENTRY_ID = /^[A-Za-z0-9_-]{1,32}$/;
/** Longest key text a stored entry may bring ("Ebm", "F# maj"). */
const MAX_KEY_TEXT = 16;

export function isEntryId(value: unknown): value is string {
  return typeof value === "string" && ENTRY_ID.test(value);
}

export function makeEntryId(): string {
  return randomBytes(6).toString("base64url");
}

/**
 * The list with an id on every entry: one lacking an id, carrying an unusable one or repeating one
 * already used further up (a page that copied a row) becomes a copy with a new id. The same list
 * when nothing had to change; library records are never written into.
 */
export function withEntryIds(list: readonly Song[]): Song[] {
  const seen = new Set<string>();
  let out: Song[] | null = null;
  list.forEach((entry, i) => {
    let id = entry.entryId;
    if (!isEntryId(id) || seen.has(id)) {
      do id = makeEntryId();
      while (seen.has(id));
      out ??= list.slice();
      out[i] = { ...entry, entryId: id };
    }
    seen.add(id);
  });
  return out ?? (list as Song[]);
}

const chosenKey = (s: { selectedKey?: string } | null | undefined): string | null =>
  typeof s?.selectedKey === "string" && s.selectedKey !== "" ? s.selectedKey : null;

function withKey(song: Song, key: string | null): Song {
  if (key !== null) return song.selectedKey === key ? song : { ...song, selectedKey: key };
  if (song.selectedKey === undefined) return song;
  const { selectedKey: _dropped, ...rest } = song;
  return rest;
}

function withPad(song: Song, pad: boolean | undefined): Song {
  if (pad !== undefined) return song.pad === pad ? song : { ...song, pad };
  if (song.pad === undefined) return song;
  const { pad: _dropped, ...rest } = song;
  return rest;
}

/**
 * The settings a new list keeps: each entry takes the key, note and pad switch the engine holds for
 * the entry of the same id (and the same song). Live's clips play the keys the engine holds, so a
 * page's copy of an entry never brings a key of its own. A record without a known id is a new entry:
 * one that comes with settings of its own (a saved playlist loaded in the library) keeps them, and one
 * without takes those of the engine's first entry of that song, as lists from pages older than
 * entries did.
 */
export function carryEntrySettings(held: readonly Song[], next: readonly Song[]): Song[] {
  const byId = new Map<string, Song>();
  const byName = new Map<string, Song>();
  for (const entry of held) {
    if (isEntryId(entry.entryId) && !byId.has(entry.entryId)) byId.set(entry.entryId, entry);
    if (!byName.has(entry.name)) byName.set(entry.name, entry);
  }
  return next.map((entry) => {
    const same = isEntryId(entry.entryId) ? byId.get(entry.entryId) : undefined;
    const known = same !== undefined && same.name === entry.name;
    if (!known && hasOwnSettings(entry)) return entry;
    const source = known ? same : byName.get(entry.name);
    let out = withNote(entry, source?.note ?? "");
    out = withKey(out, chosenKey(source));
    return withPad(out, source?.pad);
  });
}

function hasOwnSettings(entry: Song): boolean {
  return (
    chosenKey(entry) !== null ||
    (typeof entry.note === "string" && entry.note !== "") ||
    typeof entry.pad === "boolean"
  );
}

/** The per-entry settings of a stored record (a file, setlist.json), cleaned; absent ones left out. */
export interface StoredEntrySettings {
  entryId?: string;
  selectedKey?: string;
  note?: string;
  pad?: boolean;
}

export function storedEntrySettings(record: unknown): StoredEntrySettings {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return {};
  const r = record as Record<string, unknown>;
  const out: StoredEntrySettings = {};
  if (isEntryId(r.entryId)) out.entryId = r.entryId;
  const key = typeof r.selectedKey === "string" ? r.selectedKey.trim() : "";
  if (key !== "" && key.length <= MAX_KEY_TEXT) out.selectedKey = key;
  const note = cleanSongNote(r.note);
  if (note !== "") out.note = note;
  if (typeof r.pad === "boolean") out.pad = r.pad;
  return out;
}

/**
 * A library song as the entry a stored record describes (its settings on a copy). `keepId` false
 * for a file: what it lists are new entries.
 */
export function entryFromStored(song: Song, record: unknown, keepId = true): Song {
  const { entryId, ...rest } = storedEntrySettings(record);
  const settings = keepId && entryId !== undefined ? { ...rest, entryId } : rest;
  return Object.keys(settings).length === 0 ? song : { ...song, ...settings };
}

/** What a setlist file keeps of an entry: its name, with its settings when it has any. */
export function entryFileRecord(
  entry: Song,
): string | { name: string; selectedKey?: string; note?: string; pad?: boolean } {
  const key = chosenKey(entry);
  const note = typeof entry.note === "string" && entry.note !== "" ? entry.note : null;
  const pad = typeof entry.pad === "boolean" ? entry.pad : null;
  if (!key && !note && pad === null) return entry.name;
  return {
    name: entry.name,
    ...(key ? { selectedKey: key } : {}),
    ...(note ? { note } : {}),
    ...(pad !== null ? { pad } : {}),
  };
}

// --- which entry is in play -------------------------------------------------------------------

function entryById(m: SetlistEntriesHost, id: string | null): Song | undefined {
  return id === null ? undefined : m.setlist.find((e) => e.entryId === id);
}

/** Within this many beats past its target a sent jump has landed (a reading or two at any tempo). */
const LANDED_BEATS = 2;

/**
 * The entry of the song Live is in (at `time`, for a reading). A cued entry is taken once Live is
 * in its song. The entry in play stays while Live is in its song; a queued song change lands on its
 * entry (one of the song in play once the jump back to its start has landed); otherwise Live moved
 * by itself (or a cue by time), and the next entry of that song after the one in play is taken,
 * else its first.
 */
export function followEntry(m: SetlistEntriesHost, found: Song | null, time?: number): Song | null {
  if (!found) return null;
  const cued = entryById(m, m.cuedEntryId);
  if (cued && cued.name === found.name) {
    // Only a reading says Live got there; the cue itself asks before the jump is sent.
    if (time !== undefined) m.cuedEntryId = null;
    m.queuedEntryId = null;
    enter(m, cued);
    return cued;
  }
  const current = entryById(m, m.currentEntryId);
  const q = m.queuedSection;
  const queued = q ? entryById(m, m.queuedEntryId) : undefined;
  if (current && current.name === found.name) {
    const landed =
      q?.fired === true &&
      time !== undefined &&
      time >= q.targetTime - 0.25 &&
      time < q.targetTime + LANDED_BEATS;
    if (!queued || queued === current || queued.name !== found.name || !landed) return current;
    // Live jumped back to the start of the song it plays: it stays in a part of the same name, so
    // nothing else would see the queue arrive, and a record kept would swallow the next press.
    m.queuedSection = null;
    m._liveJumpPending = null;
  }
  let entry: Song;
  const kept = current || time === undefined ? undefined : entryLiveKeeps(m, found);
  if (queued && queued.name === found.name) entry = queued;
  else if (kept) entry = kept;
  else {
    const from = current ? m.setlist.indexOf(current) : -1;
    entry =
      m.setlist.find((e, i) => i > from && e.name === found.name) ??
      m.setlist.find((e) => e.name === found.name) ??
      found;
  }
  m.queuedEntryId = null;
  enter(m, entry);
  return entry;
}

/**
 * The entry in play left the list (another list replaced it, or its row was removed) and a reading
 * finds Live still in its song: the entry of that song whose key Live's clips already play takes
 * over, so nothing is transposed in the middle of the song.
 */
function entryLiveKeeps(m: SetlistEntriesHost, found: Song): Song | undefined {
  if (m.currentEntryId === null || m.currentSong?.name !== found.name) return undefined;
  const playing = _pc(m._liveKeys.get(found.name) ?? found.key);
  if (playing === null) return undefined;
  return m.setlist.find((e) => e.name === found.name && _pc(chosenKey(e) ?? e.key) === playing);
}

function enter(m: SetlistEntriesHost, entry: Song): void {
  const id = entry.entryId ?? null;
  if (id === m.currentEntryId) return;
  m.currentEntryId = id;
  ensureEntryKey(m, entry);
}

/** The entry becomes the one in play (a cue of it, a song change): Live's clips are readied for it. */
export function takeEntry(m: SetlistEntriesHost, entry: Song): void {
  m.queuedEntryId = null;
  m.cuedEntryId = null;
  enter(m, entry);
}

/**
 * A song change waits for the part's end: the entry becomes current when Live gets there. Its key
 * goes into Live's clips now, unless Live is playing that very song under another entry.
 */
export function queueEntry(m: SetlistEntriesHost, entry: Song): void {
  m.queuedEntryId = entry.entryId ?? null;
  m.cuedEntryId = null;
  // The pages mark the queued row by it: by the song alone they would take its next entry.
  if (m.queuedSection && entry.entryId !== undefined) m.queuedSection.entryId = entry.entryId;
  const current = entryById(m, m.currentEntryId);
  if (!current || current.name !== entry.name) ensureEntryKey(m, entry);
}

/** A cue of an entry by its id; the entry, or null when the setlist holds none of that id. */
export function selectEntry(m: SetlistEntriesHost, entryId: unknown): Song | null {
  const entry = isEntryId(entryId) ? entryById(m, entryId) : undefined;
  m.cuedEntryId = null;
  if (!entry) return null;
  takeEntry(m, entry);
  m.cuedEntryId = entry.entryId ?? null;
  return entry;
}

/**
 * Live's clips play one key per song. When the entry taking over wants another than the one they
 * were last put in, they are transposed, as a chosen key is. Clips never transposed by this run are
 * taken to play the song's settings already, unless the setlist holds the song more than once.
 */
export function ensureEntryKey(m: SetlistEntriesHost, entry: Song): void {
  const wanted = chosenKey(entry) ?? entry.key;
  const target = _pc(wanted);
  if (target === null) return;
  const applied = m._liveKeys.get(entry.name);
  if (applied !== undefined) {
    if (_pc(applied) === target) return;
  } else if (m.setlist.filter((e) => e.name === entry.name).length < 2) {
    return;
  }
  transpose(m, entry);
}

function transpose(m: SetlistEntriesHost, entry: Song): void {
  const target: Song = { ...entry };
  m._pitchChain = m._pitchChain
    .then(() => applySongPitch(m, target))
    .catch((e) => m.logger.error("🎼 [PITCH] falhou:", errorMessage(e)));
}

// --- the settings of one entry ----------------------------------------------------------------

function replaceEntry(m: SetlistEntriesHost, entry: Song, updated: Song): void {
  m.setlist = m.setlist.map((e) => (e === entry ? updated : e));
  if (m.currentEntryId !== null && m.currentEntryId === updated.entryId) m.currentSong = updated;
}

function entryOf(m: SetlistEntriesHost, entryId: unknown, what: string): Song | null {
  const entry = isEntryId(entryId) ? entryById(m, entryId) : undefined;
  if (!entry)
    m.logger.warn(`${what} para uma entrada fora da setlist ignorado: "${String(entryId).slice(0, 40)}"`);
  return entry ?? null;
}

export interface EntryKeyChoice {
  entryId?: string | null;
  id?: number | null;
  name?: string | null;
  key?: string | null;
}

/**
 * The operator's key for one entry. The pad follows at once when the entry is in play; Live's clips
 * follow now unless Live is in that song under another entry (they follow when this one comes).
 * A choice that names no entry is a song's, as before entries: every entry of it takes the key.
 */
export function setEntryKey(m: SetlistEntriesHost, choice: EntryKeyChoice): void {
  if (choice.entryId === undefined || choice.entryId === null) {
    setSongKey(m, choice);
    return;
  }
  const entry = entryOf(m, choice.entryId, "🎼 Tom");
  const key = choice.key;
  if (!entry || typeof key !== "string" || key === "") return;
  if (_pc(key) === null) {
    m.logger.warn(`🎼 [PITCH] tom não reconhecido para "${entry.name}": "${key}"`);
    return;
  }
  const updated: Song = { ...entry, selectedKey: key };
  replaceEntry(m, entry, updated);
  const inPlay = entryById(m, m.currentEntryId);
  const isCurrent = inPlay !== undefined && inPlay.entryId === updated.entryId;
  if (isCurrent && entryPadOn(m.padEnabled, updated))
    m.currentKey = m._padKeyAt(updated, m.currentTime) ?? key;
  m.logger.log(`🎼 Tom de "${entry.name}" (posição ${m.setlist.indexOf(updated) + 1}): ${key}`);
  publishSetlist(m);
  if (!inPlay || inPlay.name !== updated.name || isCurrent) transpose(m, updated);
}

/** The note of one entry ("" clears it); a choice that names no entry is a song's, as before. */
export function setEntryNote(
  m: SetlistEntriesHost,
  choice: { entryId?: unknown; name?: unknown; note?: unknown },
): boolean {
  if (choice.entryId === undefined || choice.entryId === null) return setSongNote(m, choice);
  const entry = entryOf(m, choice.entryId, "📝 Nota");
  if (!entry) return false;
  const note = cleanSongNote(choice.note);
  replaceEntry(m, entry, withNote(entry, note));
  m.logger.log(note ? `📝 Nota de "${entry.name}": ${note}` : `📝 Nota de "${entry.name}" apagada.`);
  publishSetlist(m);
  return true;
}

/**
 * The pad switch of one entry: true or false, or null to follow the global switch again. In play,
 * the pad starts or stops at once.
 */
export function setEntryPad(m: SetlistEntriesHost, choice: { entryId?: unknown; pad?: unknown }): boolean {
  const entry = entryOf(m, choice.entryId, "🎹 Pad");
  if (!entry) return false;
  const pad = typeof choice.pad === "boolean" ? choice.pad : undefined;
  const updated = withPad(entry, pad);
  replaceEntry(m, entry, updated);
  m.logger.log(
    `🎹 Pad de "${entry.name}": ${pad === undefined ? "segue o pad geral" : pad ? "LIGADO" : "DESLIGADO"}`,
  );
  if (m.currentEntryId !== null && m.currentEntryId === updated.entryId) {
    if (!entryPadOn(m.padEnabled, updated)) m.stopPad();
    else {
      const key = m._padKeyAt(updated, m.currentTime) ?? chosenKey(updated) ?? updated.key;
      if (key) m.playPad(key);
    }
  }
  publishSetlist(m);
  return true;
}

/** Index of the entry in play, for the surfaces that count positions. */
export function currentEntryIndex(m: Pick<SetlistEntriesHost, "setlist" | "currentSong">): number {
  return entryIndex(m.setlist, m.currentSong);
}
