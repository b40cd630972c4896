/**
 * Every event of the real-time channel and its arguments, in both directions. The server's
 * socket.io `Server<PageToServerEvents, ServerToPageEvents>` and the page's
 * `Socket<ServerToPageEvents, PageToServerEvents>` are typed with these maps, so an event renamed on
 * one side or a payload changed in shape fails the type check on the other. Types only: what a page
 * sends is still outside input, and the server checks every argument before the engine sees it.
 */
import type { MidiActionEvent, MidiMessageEvent } from "./midi.js";
import type { EntrySettings, EntryTiming, LibraryMode, SectionKind, Song } from "./records.js";
import type { StateUpdate } from "./snapshot.js";

// --- page to server ----------------------------------------------------------------------------------

/** A song of a page's order: the page may leave out what it never had; the audio folder is dropped. */
export interface SongArg {
  name: string;
  id?: number;
  key?: string | null;
  bpm?: number | null;
  timeSigNum?: number | null;
  timeSigDenom?: number | null;
  startTime?: number;
  duration?: number;
  sections?: SectionArg[];
  customEnd?: number;
  hasWave?: boolean;
  selectedKey?: string;
  note?: string;
  waveFolder?: string | null;
  entryId?: string;
  pad?: boolean;
}

export interface SectionArg {
  name: string;
  startTime: number;
  duration?: number;
  relativeTime?: number;
  type?: "repeat";
  kind?: SectionKind;
}

export interface SectionLoopArg {
  songName: string;
  sectionName: string;
  startTime: number | null;
}

export interface SongKeyArg {
  id?: number;
  name?: string;
  /** The setlist entry the key is for; without it, the song's every entry. */
  entryId?: string;
  key: string;
}

/** The operator's entry timing and pedal choice; a field left out keeps its value. */
export interface EntryArg {
  timing?: EntryTiming;
  pedalFollows?: boolean;
}

export interface PageSwitches {
  clickIn?: boolean;
  halfTime?: boolean;
}

/**
 * The arguments each page-to-server event carries, as the server's checks hand them on. A page may
 * leave out a trailing flag ("queue-section" without `immediate` is not immediate).
 */
export interface PagePayloads {
  "reorder-setlist": [songs: SongArg[]];
  "set-library-mode": [mode: LibraryMode];
  "queue-section": [time: number | null, immediate: boolean, nextBar?: boolean];
  "queue-part": [step: PartStep];
  "cancel-queue": [];
  "jump-to-song": [time: number];
  /** With an entry's id, that entry of the setlist (the same song may stand twice). */
  "cue-song": [time: number, autoPlay: boolean, entryId?: string];
  "jump-and-play": [time: number, entryId?: string];
  play: [];
  stop: [];
  "next-song": [];
  "prev-song": [];
  "toggle-autoplay": [];
  "metronome-status": [active: boolean];
  "toggle-loop": [];
  "toggle-section-loop": [target: SectionLoopArg];
  /** Sent as one record {group, value}; the check hands the engine the two apart. */
  "set-volume": [group: string, value: number];
  "toggle-panic": [];
  "toggle-pads-fade": [];
  "toggle-multi-fade": [];
  "set-click-mute": [muted: boolean];
  "metronome-tick": [isDownbeat: boolean];
  "play-pad": [key: string];
  "stop-pad": [];
  "set-song-key": [choice: SongKeyArg];
  "toggle-pad": [];
  "optimize-repertoire": [];
  "stop-optimize": [];
  "restore-last-setlist": [];
  "set-link-quantum": [beats: number];
  "retry-connection": [];
  "set-entry": [settings: EntryArg];
  "page-switches": [switches: PageSwitches];
  /** The line for the band's stage pages ("" clears) and, above zero, the seconds it stays. */
  "stage-message": [text: string, clearAfterS: number];
  /** The note of a setlist entry (without its id: of the song of that name); "" clears it. */
  "set-song-note": [choice: { name: string; note: string; entryId?: string }];
  /** An entry's own pad switch; null follows the global switch again. */
  "set-entry-pad": [choice: { entryId: string; pad: boolean | null }];
}

export type PageEvent = keyof PagePayloads;

/** What a page puts on the wire for each event, where it differs from what the engine is handed. */
interface PageSends {
  "set-volume": [target: { group: string; value: number }];
  "queue-section": [time: number | null, immediate?: boolean, nextBar?: boolean];
  "cue-song": [time: number, autoPlay?: boolean, entryId?: string];
  "stage-message": [text: string, clearAfterS?: number];
}

type Sent<E extends PageEvent> = E extends keyof PageSends ? PageSends[E] : PagePayloads[E];

/** The page-to-server half, as socket.io's typed sockets take it. */
export type PageToServerEvents = { [E in PageEvent]: (...args: Sent<E>) => void };

// --- server to page ----------------------------------------------------------------------------------

/** A song's waveform envelope; `partial` while the analysis is still running. */
export interface WaveformMessage {
  songId: number;
  name: string;
  data: number[];
  partial?: boolean;
}

export interface OptimizeProgress {
  done: boolean;
  total: number;
  index: number;
  name?: string;
  cancelled?: true;
}

/** Peak levels of the two groups, 0 to 1. */
export interface GroupMeters {
  pads: number;
  multi: number;
}

/** One message for the pages' toast: a data file that could not be saved, and the like. */
export interface Notice {
  text: string;
  /** Shown as an error (red) when true. */
  error: boolean;
  /** The data file it is about, by its name ("setlist.json", "Ensaio.json"). */
  file?: string;
  /** The system's code of the failure ("ENOSPC"), when it had one. */
  code?: string;
}

/** The Link relay's reading. */
export interface LinkClockMessage {
  beat: number;
  phase: number;
  bpm: number;
  playing: boolean;
  peers: number;
}

/** A part the engine asked for, as the pages hear of it: placed at once, or waiting to begin. */
export interface PartRequest {
  time: number;
  immediate: boolean;
}

/** The next part, the previous one, or the current one again. */
export type PartStep = "prev" | "restart" | "next";

/** How many songs of the last setlist can be restored (0: nothing to offer). */
export interface RestoreOfferMessage {
  count: number;
}

/** The server-to-page half: what every operator page (main window, settings, paired devices) hears. */
export interface ServerToPageEvents {
  "setlist-data": (setlist: Song[]) => void;
  "setlist-update": (setlist: Song[]) => void;
  "library-data": (library: Song[]) => void;
  "library-mode": (mode: LibraryMode) => void;
  "state-update": (snapshot: StateUpdate) => void;
  "waveform-data": (waveform: WaveformMessage) => void;
  "optimize-progress": (progress: OptimizeProgress) => void;
  "meter-update": (meters: GroupMeters) => void;
  "midi-message": (message: MidiMessageEvent) => void;
  "midi-action": (action: MidiActionEvent) => void;
  "link-clock": (clock: LinkClockMessage) => void;
  notice: (notice: Notice) => void;
  "restore-offer": (offer: RestoreOfferMessage) => void;
  "entry-settings": (settings: EntrySettings) => void;
  /** A part asked for by the engine itself (a controller, a surface, a route, a page's step). */
  "part-requested": (request: PartRequest) => void;
  /** The operator's line the band is reading now; null when there is none. */
  "stage-message-shown": (text: string | null) => void;
}

export type ServerEvent = keyof ServerToPageEvents;
export type ServerPayload<E extends ServerEvent> = Parameters<ServerToPageEvents[E]>;
