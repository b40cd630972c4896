/**
 * Every operator action of the main window as one operation: what it sends on the event channel
 * (or as an HTTP request, or to the window bridge) and what it changes in the store at once. The
 * columns and panels call these through the callbacks `MainScreen` hands them.
 */
import type { MainAudioControl } from "../../audio/index.js";
import type { PartStep } from "../../../engine/parts.js";
import type { PadPlayer } from "../audio_ports";
import { bridge, openSettingsWindow, setWindowSize } from "../net/bridge";
import type { Channel, SentArgs } from "../net/channel";
import type { PageEvent } from "../../../protocol/events.js";
import { postJson } from "../net/http";
import { IMPORT_FILE_ROUTE, downloadSetlist, pickSetlistFile } from "../net/setlist_transfer";
import { padControlsOf } from "../panels/pad_controls";
import type { PadsFrame } from "../panels/pads_frame";
import { padSetEntries, startingPadSet } from "../panels/pads_logic";
import type { MainState } from "../state/reducer";
import { KEYS, flagText, writeSetting, type EntryTiming } from "../state/settings";
import { nextSongOf } from "../show/now_playing";
import {
  exportOutcome,
  failedOutcome,
  importOutcome,
  openOutcome,
  type FileOperation,
  type ToastText,
} from "../state/setlist_files";
import type { MainStore } from "../state/store";
import type { LibraryMode, PadSet, Section, Song } from "../state/types";
import { audioFieldsOf } from "./audio_wiring";

export const TOAST_MS = 4000;
export const COMPACT_SIZE = [750, 500] as const;
export const NORMAL_SIZE = [1920, 600] as const;

/** The entry's id as the last argument of a cue, when the record has one. */
const entryOf = (song: Song): string[] => (song.entryId ? [song.entryId] : []);

/** The operations of the main screen, bound to one store, one channel and one server address. */
export class Operations {
  /** The screen's pad player, for the pads panel's set, filters and meter. */
  pad: PadPlayer | null = null;
  /** The sound's control: the click, Live's click tracks, Link and the pad's key. */
  audio: MainAudioControl | null = null;
  /** The pads meter and the merged controller moves, once per display frame. */
  frame: PadsFrame | null = null;
  private filterMoves = 0;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private toastSeq = 0;
  private padsFrame: number | null = null;
  private pendingPadsLevel: number | null = null;

  constructor(
    readonly store: MainStore,
    readonly channel: Channel,
    readonly base: string,
  ) {}

  private get s(): MainState {
    return this.store.get();
  }

  send = <E extends PageEvent>(event: E, ...args: SentArgs<E>): void => {
    this.channel.emit(event, ...args);
  };

  dispose(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    if (this.padsFrame !== null) cancelAnimationFrame(this.padsFrame);
    this.frame?.stop();
  }

  // ---- transport and parts ----

  play = (): void => {
    const t = this.s.selectedSectionTime;
    if (t !== null) {
      this.send("jump-and-play", t);
      this.store.dispatch({ type: "set", patch: { selectedSectionTime: null } });
    } else {
      this.send("play");
    }
  };

  playNow = (): void => {
    const t = this.s.selectedSectionTime;
    if (t === null) return;
    this.send("jump-and-play", t);
    this.store.dispatch({ type: "set", patch: { selectedSectionTime: null } });
  };

  stop = (): void => this.send("stop");

  playPause = (): void => (this.s.isPlaying ? this.stop() : this.play());

  jumpToPosition = (position: number): void => {
    const song = this.s.setlist[position - 1];
    if (song && typeof song.startTime === "number")
      this.send("jump-and-play", song.startTime, ...entryOf(song));
  };

  /** The entry itself is cued: the same song may stand twice, each place with its own settings. */
  cueSong = (song: Song): void => {
    this.send("cue-song", song.startTime, false, ...entryOf(song));
  };

  requestSection = (time: number, immediate: boolean): void => {
    if (this.s.isPlaying) this.send("queue-section", time, immediate);
    else if (immediate) this.send("queue-section", time, true);
    this.store.dispatch({ type: "request-section", time, immediate });
  };

  /**
   * A section card or button: placed at once while stopped; while playing, it begins as ENTRADA
   * says (the part's end, the next bar line, or now).
   */
  requestSectionInTime = (time: number): void => {
    const s = this.s;
    if (!s.isPlaying || s.entryTiming === "now") return this.requestSection(time, true);
    if (s.entryTiming === "bar") {
      this.send("queue-section", time, false, true);
      this.store.dispatch({ type: "request-section", time, immediate: false });
      return;
    }
    this.requestSection(time, false);
  };

  /** "Próxima música": while playing, its start is asked for as a part is; stopped, it is cued. */
  nextSong = (): void => {
    const s = this.s;
    const next = nextSongOf(s.setlist, s.currentSong);
    if (s.isPlaying && s.entryTiming !== "end" && next && typeof next.startTime === "number") {
      this.requestSectionInTime(next.startTime);
    } else {
      this.send("next-song");
    }
  };

  /** The ENTRADA selector: the engine keeps it too, for the surfaces and the pedal. */
  setEntryTiming = (timing: EntryTiming): void => {
    this.store.dispatch({ type: "set", patch: { entryTiming: timing } });
    this.send("set-entry", { timing });
  };

  /** Tells a (re)connected server the choices this page keeps. */
  sendEntrySettings = (): void => {
    this.send("set-entry", { timing: this.s.entryTiming, pedalFollows: this.s.pedalFollowsEntry });
  };

  /**
   * The section buttons and ← / →: the engine works the part out from where Live is and asks for it
   * by ENTRADA, as it does for a controller; it tells the page back ("part-requested").
   */
  stepPart = (step: PartStep): void => this.send("queue-part", step);

  prevSection = (): void => this.stepPart("prev");

  nextSection = (): void => this.stepPart("next");

  toggleSectionLoop = (section: Section): void => {
    const song = this.s.currentSong;
    if (!song) return;
    this.send("toggle-section-loop", {
      songName: song.name,
      sectionName: section.name,
      startTime: section.startTime,
    });
  };

  // ---- setlist ----

  reorderSetlist = (list: Song[]): void => {
    this.store.dispatch({ type: "setlist", setlist: list });
    this.send("reorder-setlist", list);
  };

  removeSetlistRow = (index: number): void => {
    const list = this.s.setlist.filter((_, i) => i !== index);
    this.reorderSetlist(list);
  };

  saveFromLibrary = (list: Song[]): void => {
    this.send("reorder-setlist", list);
    this.store.dispatch({ type: "set", patch: { libraryOpen: false } });
  };

  setSongKey = (song: Song, key: string): void => {
    const entryId = song.entryId;
    this.send("set-song-key", { id: song.id, name: song.name, key, ...(entryId ? { entryId } : {}) });
    // The map is stored whole by the stored settings (stored_settings.ts).
    this.store.dispatch({ type: "song-key", name: song.name, key, ...(entryId ? { entryId } : {}) });
  };

  /** The note of one entry of the setlist; "" clears it. */
  setSongNote = (song: Song, note: string): void => {
    const entryId = song.entryId;
    this.send("set-song-note", { name: song.name, note, ...(entryId ? { entryId } : {}) });
  };

  /** An entry's own pad switch; null follows the global switch again. */
  setEntryPad = (song: Song, pad: boolean | null): void => {
    if (song.entryId) this.send("set-entry-pad", { entryId: song.entryId, pad });
  };

  // ---- click, pads and mixer ----

  /** The metronome switch (key "C", MIDI "Metronome"); the settings' "Ouvir o click no app" mirrors it. */
  toggleMetronome = (): void => {
    const patch = this.audio?.toggleMetronome(audioFieldsOf(this.s));
    if (!patch) return;
    const on = patch.isMetronomeActive;
    this.store.dispatch({ type: "set", patch: { isMetronomeActive: on, clickInternal: on } });
  };

  toggleHalfTime = (): void => {
    const patch = this.audio?.toggleHalfTime(audioFieldsOf(this.s));
    if (patch) this.store.dispatch({ type: "set", patch });
  };

  setClickIn = (on: boolean): void => {
    this.store.dispatch({ type: "set", patch: { clickInMode: on } });
  };

  setClickLevel = (level: number): void => {
    this.store.dispatch({ type: "set", patch: { clickLevel: level } });
  };

  /** The fader follows at once; the engine hears the latest level once per display frame. */
  movePadsFader = (raw: number): void => {
    const level = Math.min(1, Math.max(0, Number.isFinite(raw) ? raw : 0));
    this.store.dispatch({ type: "pads-fader", level, nowMs: Date.now() });
    this.pendingPadsLevel = level;
    if (this.padsFrame !== null) return;
    this.padsFrame = requestAnimationFrame(() => {
      this.padsFrame = null;
      const value = this.pendingPadsLevel;
      this.pendingPadsLevel = null;
      if (value !== null) this.send("set-volume", { group: "pads", value });
    });
  };

  /** A controller's filter move for the pads panel; the counter makes an equal position apply again. */
  moveFilter = (alvo: "High Pass" | "Low Pass", pos: number): void => {
    this.store.dispatch({ type: "set", patch: { filterMove: { alvo, pos, id: ++this.filterMoves } } });
  };

  choosePadSet = (name: string, ext: string): void => {
    const entry = padSetEntries(this.s.padSets).find((e) => e.name === name);
    if (entry && entry.count === 0) {
      this.showToast(`O som de pad "${name}" não tem arquivos.`, true);
      return;
    }
    this.store.dispatch({ type: "set", patch: { padSet: name } });
    writeSetting(KEYS.padSet, name);
    padControlsOf(this.pad).setPadSet(name, ext);
  };

  /** The pad sets the server found: the stored one when it is still there, else the first. */
  onPadSets = (answer: unknown): void => {
    const start = startingPadSet(answer, this.s.padSet);
    if (!start) return;
    const stored = this.s.padSet;
    this.store.dispatch({ type: "set", patch: { padSets: answer as PadSet[], padSet: start.name } });
    padControlsOf(this.pad).setPadSet(start.name, start.ext);
    if (stored && stored !== start.name) {
      this.showToast(`Som de pad "${stored}" não encontrado; usando "${start.name}".`, true);
    }
  };

  setLibraryMode = (mode: LibraryMode): void => {
    this.store.dispatch({ type: "set", patch: { libraryMode: mode } });
    this.send("set-library-mode", mode);
  };

  // ---- connection and start overlay ----

  rescan = (): void => {
    this.store.dispatch({ type: "set", patch: { rescanning: true } });
    this.send("retry-connection");
    postJson(this.base, "/api/refresh")
      .catch((e: unknown) => console.error("Rescan falhou:", e))
      .finally(() => this.store.dispatch({ type: "set", patch: { rescanning: false } }));
  };

  // ---- messages and setlist files ----

  showToast = (text: string, error: boolean): void => {
    this.store.dispatch({ type: "toast", toast: { text, error, id: ++this.toastSeq } });
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.store.dispatch({ type: "toast", toast: null });
    }, TOAST_MS);
  };

  private fileOperation(
    op: FileOperation,
    request: Promise<unknown>,
    outcome: (a: unknown) => ToastText | null,
  ) {
    return request.then(
      (answer) => {
        const t = outcome(answer);
        if (t) this.showToast(t.text, t.error);
      },
      (e: unknown) => {
        const t = failedOutcome(op, e);
        this.showToast(t.text, t.error);
      },
    );
  }

  // The desktop program answers with its own file dialogs; a plain browser has none, so the page
  // downloads the file itself and reads the chosen file for the server.
  exportSetlist = () =>
    this.fileOperation(
      "export",
      bridge()
        ? postJson(this.base, "/api/playlists/export", { songs: this.s.setlist })
        : Promise.resolve().then(() => ({ success: true, path: downloadSetlist(this.s.setlist) })),
      exportOutcome,
    );

  importSetlist = () =>
    this.fileOperation(
      "import",
      bridge()
        ? postJson(this.base, "/api/playlists/import")
        : pickSetlistFile().then((file) =>
            file ? postJson(this.base, IMPORT_FILE_ROUTE, file) : { success: false, cancelled: true },
          ),
      importOutcome,
    );

  openSetlistFile = (path: string) =>
    this.fileOperation("open", postJson(this.base, "/api/playlists/open", { path }), openOutcome);

  // ---- window ----

  openSettings = (): void => {
    if (!openSettingsWindow()) this.store.dispatch({ type: "set", patch: { settingsPanelOpen: true } });
  };

  showSavedMidiList = (): void => {
    this.store.dispatch({ type: "set", patch: { midiLearnOpen: false } });
    writeSetting(KEYS.configTab, "midi");
    this.openSettings();
  };

  setCompact = (on: boolean): void => {
    this.store.dispatch({ type: "set", patch: { compact: on } });
    applyCompact(on);
  };
}

export function applyCompact(on: boolean): void {
  const [w, h] = on ? COMPACT_SIZE : NORMAL_SIZE;
  setWindowSize(w, h);
  writeSetting(KEYS.compact, flagText(on));
}
