/**
 * The main window: the one owner of what the page knows. Server events and operator gestures go
 * through the store's reducer; every operation that reaches the engine is sent from here. Columns,
 * panels and the timeline only receive values and report gestures.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createPageAudio, metronomeStartDelay, type PadPlayer, type PageAudio } from "./audio_ports";
import { OptimizeDisplay } from "./frame/OptimizeDisplay";
import { PanelBoundary } from "./frame/PanelBoundary";
import { StartOverlay } from "./frame/StartOverlay";
import { TitleBar } from "./frame/TitleBar";
import { ToastView } from "./frame/ToastView";
import { WorkingArea } from "./frame/WorkingArea";
import { bridge, onSetlistFile, openSettingsWindow, setWindowSize } from "./net/bridge";
import { IMPORT_FILE_ROUTE, downloadSetlist, pickSetlistFile } from "./net/setlist_transfer";
import { openMainConnection, type Channel } from "./net/channel";
import { getJson, postJson } from "./net/http";
import { serverAddress } from "./net/server";
import { NowPlayingPanel } from "./panels/NowPlayingPanel";
import { MidiLearnOverlay } from "./midi/MidiLearnOverlay";
import { LibraryModal } from "./panels/overlays";
import { SettingsPanel } from "./settings/SettingsPanel";
import { watchAudioOutputs } from "./settings/audio_outputs";
import { httpLibraryApi } from "./library/library_api";
import { padControlsOf } from "./panels/pad_controls";
import { PadsFrame } from "./panels/pads_frame";
import { PAD_OFF_HINT, padSetEntries, startingPadSet } from "./panels/pads_logic";
import { MeteredMixer } from "./panels/MeteredMixer";
import { PadsPanel } from "./panels/PadsPanel";
import { SetlistColumn } from "./panels/SetlistColumn";
import { RestoreOffer } from "./panels/RestoreOffer";
import { StructureColumn } from "./panels/StructureColumn";
import { Timeline } from "./panels/Timeline";
import { nextSongOf } from "./show/now_playing";
import { cueAtFirstReadiness, cueOnSetlistChange } from "./state/auto_cue";
import { beatsPerBar as beatsOf, signatureText } from "./state/helpers";
import { shortcutFor, takesTyping } from "./state/keyboard";
import { SYNC_TIMEOUT_MS, isReady, overlayView } from "./state/overlay";
import { initialState, type MainState, type SetPatch } from "./state/reducer";
import { nextSectionTime, previousSectionTime, restartSectionTime } from "./state/sections";
import {
  KEYS,
  flag,
  flagText,
  readSetting,
  readStoredSettings,
  storedNumber,
  writeSetting,
} from "./state/settings";
import {
  exportOutcome,
  failedOutcome,
  importOutcome,
  openOutcome,
  type FileOperation,
  type ToastText,
} from "./state/setlist_files";
import { MainStore } from "./state/store";
import type { LibraryMode, LinkClock, MidiActionEvent, PadSet, Section, Song } from "./state/types";
import { updateNoticeFrom } from "./state/version";

export const MIDI_FLASH_MS = 130;
export const TOAST_MS = 4000;
export const COMPACT_SIZE = [750, 500] as const;
export const NORMAL_SIZE = [1920, 600] as const;

export interface MainScreenProps {
  /** Opens the main event-channel connection (a socket.io client to the server by default). */
  openChannel?: (address: string) => Channel & { close?: () => void; disconnect?: () => void };
  audio?: PageAudio;
}

/** The operations of the main screen, bound to one store, one channel and one server address. */
class Operations {
  pad: PadPlayer | null = null;
  /** The pads meter and the merged controller moves, once per display frame. */
  frame: PadsFrame | null = null;
  private filterMoves = 0;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private toastSeq = 0;
  private padsFrame: number | null = null;
  private pendingPadsLevel: number | null = null;
  private previousSetlistLength = 0;
  private initialCueDone = false;

  constructor(
    readonly store: MainStore,
    readonly channel: Channel,
    readonly base: string,
    readonly audio: PageAudio,
  ) {}

  private get s(): MainState {
    return this.store.get();
  }

  send = (event: string, ...args: unknown[]): void => {
    this.channel.emit(event, ...args);
  };

  dispose(): void {
    if (this.flashTimer) clearTimeout(this.flashTimer);
    if (this.toastTimer) clearTimeout(this.toastTimer);
    if (this.padsFrame !== null) cancelAnimationFrame(this.padsFrame);
    this.frame?.stop();
  }

  // ---- events from the server ----

  onSetlist = (list: Song[]): void => {
    const previous = this.previousSetlistLength;
    const s = this.store.dispatch({ type: "setlist", setlist: list });
    this.previousSetlistLength = s.setlist.length;
    const t = cueOnSetlistChange(previous, s);
    if (t !== null) this.send("cue-song", t, false);
    this.checkInitialCue();
  };

  checkInitialCue(): void {
    if (this.initialCueDone) return;
    const t = cueAtFirstReadiness(this.s);
    if (t === null) return;
    this.initialCueDone = true;
    console.log("🚀 [INITIALIZATION] Auto-cueing the first song in the setlist.");
    this.send("cue-song", t, false);
  }

  onMidiMessage = (): void => {
    this.store.dispatch({ type: "set", patch: { midiFlash: true } });
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      this.store.dispatch({ type: "set", patch: { midiFlash: false } });
    }, MIDI_FLASH_MS);
  };

  onMidiAction = (a: MidiActionEvent): void => {
    if (!a || typeof a !== "object") return;
    const s = this.s;
    const immediate = !s.isPlaying;
    switch (a.action) {
      case "Metronome":
        return this.toggleMetronome();
      case "Click In":
        return this.setClickIn(!s.clickInMode);
      case "Half Time":
        return this.toggleHalfTime();
      case "Prev Section": {
        const t = previousSectionTime(s.currentSong, s.currentSection);
        if (t !== null) this.requestSection(t, immediate);
        return;
      }
      case "Restart Section": {
        const t = restartSectionTime(s.currentSong, s.currentSection);
        if (t !== null) this.requestSection(t, immediate);
        return;
      }
      case "Pads Volume":
      case "Click Volume":
      case "High Pass":
      case "Low Pass":
        // A knob sends dozens of values a second: the frame applies the last of each kind once.
        this.frame?.midiMove(a.action, a.valor);
        return;
    }
  };

  onLinkClock = (c: LinkClock): void => {
    if (!c || typeof c !== "object") return;
    if (typeof c.peers === "number" && c.peers !== this.s.linkPeers) {
      this.store.dispatch({ type: "set", patch: { linkPeers: c.peers } });
    }
    // While peers are there, Link's beat leads the click rather than Live's late position reports.
    const s = this.s;
    if (s.isMetronomeActive && s.isPlaying && c.peers > 0 && Number.isFinite(c.beat)) {
      if (Number.isFinite(c.bpm) && c.bpm > 0) this.audio.click.setBPM(c.bpm);
      this.audio.click.syncPosition(c.beat, beatsOf(s.currentSong));
    }
  };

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
    if (song && typeof song.startTime === "number") this.send("jump-and-play", song.startTime);
  };

  cueSong = (song: Song, double: boolean): void => {
    this.send("cue-song", song.startTime, false);
    if (double) this.send("cue-song", song.startTime, false);
  };

  requestSection = (time: number, immediate: boolean): void => {
    if (this.s.isPlaying) this.send("queue-section", time, immediate);
    else if (immediate) this.send("queue-section", time, true);
    this.store.dispatch({ type: "request-section", time, immediate });
  };

  /** A section card or button: queued in time while playing, placed at once while stopped. */
  requestSectionInTime = (time: number): void => this.requestSection(time, !this.s.isPlaying);

  prevSection = (): void => {
    const t = previousSectionTime(this.s.currentSong, this.s.currentSection);
    if (t !== null) this.requestSectionInTime(t);
  };

  restartSection = (): void => {
    const t = restartSectionTime(this.s.currentSong, this.s.currentSection);
    if (t !== null) this.requestSectionInTime(t);
  };

  nextSection = (): void => {
    const t = nextSectionTime(this.s.currentSong, this.s.currentSection);
    if (t !== null) this.requestSectionInTime(t);
  };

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
    this.send("set-song-key", { id: song.id, name: song.name, key });
    const s = this.store.dispatch({ type: "song-key", name: song.name, key });
    writeSetting(KEYS.songKeys, JSON.stringify(s.songKeys));
  };

  // ---- click, pads and mixer ----

  toggleMetronome = (): void => {
    const s = this.s;
    const click = this.audio.click;
    if (s.isMetronomeActive) {
      click.stop();
      this.store.dispatch({ type: "set", patch: { isMetronomeActive: false, clickInternal: false } });
      writeSetting(KEYS.clickInternal, "0");
      this.send("metronome-status", false);
      return;
    }
    const n = beatsOf(s.currentSong);
    const delay = metronomeStartDelay(s.isPlaying, s.tempo, s.currentTime, n);
    const beatInBar = (((s.currentTime % n) + n) % n).toFixed(2);
    console.log(
      `⏱️[SYNC] Metrônomo ativando no próximo "1" em ${delay.toFixed(3)}s (beatInBar=${beatInBar})`,
    );
    click.start(delay);
    this.store.dispatch({ type: "set", patch: { isMetronomeActive: true, clickInternal: true } });
    writeSetting(KEYS.clickInternal, "1");
    this.send("metronome-status", true);
  };

  toggleHalfTime = (): void => {
    const on = !this.s.isSimpleClick;
    this.store.dispatch({ type: "set", patch: { isSimpleClick: on } });
    this.audio.click.setSimpleClick(on);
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

  /** A change written by the settings window. */
  onStorage = (e: StorageEvent): void => {
    if (!e.key || e.newValue === null) return;
    const v = e.newValue;
    const set = (patch: SetPatch) => this.store.dispatch({ type: "set", patch });
    switch (e.key) {
      case KEYS.clickModel:
        set({ clickModel: storedNumber(v, 1, true) });
        break;
      case KEYS.clickSink:
        set({ clickSink: v });
        break;
      case KEYS.clickDouble:
        set({ clickDouble: flag(v) });
        break;
      case KEYS.clickInternal:
        set({ clickInternal: flag(v) });
        break;
      case KEYS.padSink:
        set({ padSink: v });
        break;
      case KEYS.padXfade:
        set({ padXfade: storedNumber(v, 2, true) });
        break;
      case KEYS.padFadeIn:
        set({ padFadeIn: storedNumber(v, 4, true) });
        break;
      case KEYS.compact:
        if (flag(v) !== this.s.compact) this.setCompact(flag(v));
        break;
      case KEYS.libraryMode:
        if (v === "auto" || v === "manual") this.setLibraryMode(v);
        break;
      case KEYS.midiMapRequest:
        set({ midiLearnOpen: true });
        break;
    }
  };

  onKeyDown = (e: KeyboardEvent): void => {
    const inTextField = takesTyping(document.activeElement);
    // A held Space still must not press whatever button has the focus.
    if (e.repeat && e.key === " " && !inTextField && !this.s.libraryOpen) e.preventDefault();
    const shortcut = shortcutFor(e, { inTextField, libraryOpen: this.s.libraryOpen });
    if (!shortcut) return;
    // A focused list (a song's key, the pad set) would also take the letter or digit as a choice.
    if (document.activeElement?.tagName === "SELECT") e.preventDefault();
    switch (shortcut.kind) {
      case "compact":
        e.preventDefault();
        this.setCompact(!this.s.compact);
        return;
      case "space":
        e.preventDefault();
        this.playPause();
        return;
      case "digit":
        this.jumpToPosition(shortcut.position);
        return;
      case "metronome":
        this.toggleMetronome();
        return;
      case "panic":
        this.send("toggle-panic");
        return;
      case "loop":
        this.send("toggle-loop");
        return;
    }
  };
}

function applyCompact(on: boolean): void {
  const [w, h] = on ? COMPACT_SIZE : NORMAL_SIZE;
  setWindowSize(w, h);
  writeSetting(KEYS.compact, flagText(on));
}

function checkForUpdate(onNotice: (n: NonNullable<MainState["updateNotice"]>) => void): void {
  const service = (
    readSetting(KEYS.updateService, "") ||
    (import.meta.env?.VITE_TSRO_UPDATE_SERVICE as string) ||
    ""
  ).trim();
  // No service configured: the page does not look for updates at all.
  if (!service) return;
  const platform =
    (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ??
    navigator.platform ??
    "";
  getJson(service.replace(/\/+$/, ""), "/api/version?product=lite")
    .then((answer) => {
      const notice = updateNoticeFrom(answer, platform || navigator.userAgent);
      if (notice) onNotice(notice);
    })
    .catch(() => undefined);
}

export function MainScreen({ openChannel = openMainConnection, audio }: MainScreenProps = {}) {
  const [store] = useState(() => new MainStore(initialState(readStoredSettings())));
  const s = useSyncExternalStore(store.subscribe, store.get);
  const base = useMemo(() => serverAddress(), []);
  const pageAudio = useMemo(() => audio ?? createPageAudio(), [audio]);
  const opsRef = useRef<Operations | null>(null);
  const [ops, setOps] = useState<Operations | null>(null);

  // The connection, its handlers and everything started once per main screen.
  useEffect(() => {
    const channel = openChannel(base);
    const o = new Operations(store, channel, base, pageAudio);
    opsRef.current = o;
    setOps(o);
    const d = store.dispatch;
    const handlers: Record<string, (...args: any[]) => void> = {
      connect: () => d({ type: "channel", connected: true }),
      disconnect: (reason: unknown) => {
        d({ type: "channel", connected: false });
        // A server that shut down cleanly says goodbye, and the channel would then wait for us to
        // ask again; the show's window keeps asking until the program is back.
        if (reason === "io server disconnect") channel.connect?.();
      },
      "setlist-data": (list: Song[]) => o.onSetlist(list),
      "setlist-update": (list: Song[]) => o.onSetlist(list),
      "library-data": (list: Song[]) => d({ type: "library", library: list }),
      "library-mode": (mode: unknown) => {
        if (mode === "auto" || mode === "manual") d({ type: "set", patch: { libraryMode: mode } });
      },
      "state-update": (snapshot) => {
        d({ type: "snapshot", snapshot, nowMs: Date.now() });
        o.checkInitialCue();
      },
      "waveform-data": (event) => d({ type: "waveform", event }),
      "optimize-progress": (progress) => d({ type: "optimize-progress", progress }),
      "restore-offer": (offer: { count?: unknown } | null) => {
        const count = offer?.count;
        d({ type: "set", patch: { restoreCount: typeof count === "number" && count > 0 ? count : 0 } });
      },
      "link-clock": (c: LinkClock) => o.onLinkClock(c),
      "midi-message": () => o.onMidiMessage(),
      "midi-action": (a: MidiActionEvent) => o.onMidiAction(a),
      // The server's word on something the operator must know now (a save that failed).
      notice: (n: { text?: unknown; error?: unknown } | null) => {
        if (n && typeof n.text === "string" && n.text !== "") o.showToast(n.text, n.error !== false);
      },
    };
    for (const [event, handler] of Object.entries(handlers)) channel.on(event, handler);
    if (channel.connected) d({ type: "channel", connected: true });

    const click = pageAudio.click;
    click.setBase(base);
    click.onTick = (isDownbeat: boolean) => {
      o.send("metronome-tick", isDownbeat);
      d({ type: "set", patch: { metroBeat: { isDownbeat, id: Date.now() } } });
    };
    o.pad = pageAudio.createPadPlayer(base);
    o.frame = new PadsFrame({
      padLevel: () => padControlsOf(o.pad).getLevel(),
      applyPadsLevel: (level) => o.movePadsFader(level),
      applyClickLevel: (level) => o.setClickLevel(level),
      applyFilter: (alvo, pos) => o.moveFilter(alvo, pos),
    });
    o.frame.start();
    if (store.get().compact) applyCompact(true);
    writeSetting(KEYS.clickInternal, flagText(store.get().isMetronomeActive));

    getJson(base, "/pad-sets")
      .then((sets) => o.onPadSets(sets))
      .catch(() => undefined);
    checkForUpdate((notice) => d({ type: "set", patch: { updateNotice: notice } }));
    const stopListing = watchAudioOutputs((list) => d({ type: "set", patch: { audioOutputs: list } }), true);
    onSetlistFile((path) => void o.openSetlistFile(path));
    window.addEventListener("keydown", o.onKeyDown);
    window.addEventListener("storage", o.onStorage);

    return () => {
      for (const [event, handler] of Object.entries(handlers)) channel.off(event, handler);
      window.removeEventListener("keydown", o.onKeyDown);
      window.removeEventListener("storage", o.onStorage);
      stopListing();
      click.onTick = null;
      click.stop();
      o.pad?.dispose();
      o.pad = null;
      o.dispose();
      (channel.disconnect ?? channel.close)?.call(channel);
      opsRef.current = null;
    };
  }, [store, base, openChannel, pageAudio]);

  // Live's own click tracks sound when the page's click does not (or counts in only). Each value is
  // sent once at start and then once per change, not again when the screen merely draws anew.
  const clickMute = s.isMetronomeActive && !s.clickInMode;
  const sentClickMute = useRef<{ by: Operations; value: boolean } | null>(null);
  useEffect(() => {
    const o = opsRef.current;
    if (!o) return;
    if (sentClickMute.current?.by === o && sentClickMute.current.value === clickMute) return;
    sentClickMute.current = { by: o, value: clickMute };
    o.send("set-click-mute", clickMute);
  }, [ops, clickMute]);

  const signature = signatureText(s.currentSong);
  const beatsPerBar = beatsOf(s.currentSong);
  const sentQuantum = useRef<{ by: Operations; value: number } | null>(null);
  useEffect(() => {
    const o = opsRef.current;
    if (!o) return;
    if (sentQuantum.current?.by === o && sentQuantum.current.value === beatsPerBar) return;
    sentQuantum.current = { by: o, value: beatsPerBar };
    o.send("set-link-quantum", beatsPerBar);
  }, [ops, beatsPerBar]);

  // Stored settings: written at start and on every change, and handed to their sound engine.
  useEffect(() => writeSetting(KEYS.clickIn, flagText(s.clickInMode)), [s.clickInMode]);
  useEffect(() => {
    writeSetting(KEYS.clickLevel, s.clickLevel);
    pageAudio.click.setVolume(s.clickLevel);
  }, [s.clickLevel, pageAudio]);
  useEffect(() => {
    writeSetting(KEYS.clickModel, s.clickModel);
    pageAudio.click.setModel(s.clickModel);
  }, [s.clickModel, pageAudio]);
  useEffect(() => {
    writeSetting(KEYS.clickSink, s.clickSink);
    pageAudio.click.setOutputDevice(s.clickSink);
  }, [s.clickSink, pageAudio]);
  useEffect(() => {
    writeSetting(KEYS.clickDouble, flagText(s.clickDouble));
    pageAudio.click.setDouble(s.clickDouble);
  }, [s.clickDouble, pageAudio]);
  useEffect(() => {
    writeSetting(KEYS.padSink, s.padSink);
    ops?.pad?.setOutputDevice(s.padSink);
  }, [s.padSink, ops]);
  useEffect(() => {
    writeSetting(KEYS.padXfade, s.padXfade);
    ops?.pad?.setCrossfade(s.padXfade);
  }, [s.padXfade, ops]);
  useEffect(() => {
    writeSetting(KEYS.padFadeIn, s.padFadeIn);
    ops?.pad?.setFadeIn(s.padFadeIn);
  }, [s.padFadeIn, ops]);

  // Click upkeep: the song's tempo and signature, started and stopped with the metronome and the
  // transport (count-in only: silent once Live plays). A click already running keeps its place.
  const hasSong = s.currentSong !== null;
  useEffect(() => {
    const click = pageAudio.click;
    if (!hasSong) return;
    click.setBPM(s.tempo);
    click.setTimeSignature(signature || "4/4");
    if (!s.isMetronomeActive || (s.clickInMode && s.isPlaying)) click.stop();
    else {
      click.setMuted(false);
      click.start(0.1);
    }
  }, [pageAudio, hasSong, s.isPlaying, s.isMetronomeActive, s.clickInMode, s.tempo, signature]);

  // Every snapshot re-anchors the click to Live's position, unless Link's beat leads it.
  useEffect(() => {
    if (s.isMetronomeActive && s.isPlaying && s.linkPeers === 0) {
      pageAudio.click.syncPosition(s.currentTime, beatsPerBar);
    }
  }, [pageAudio, s.currentTime, s.isMetronomeActive, s.isPlaying, s.linkPeers, beatsPerBar]);

  // The pad follows the engine's key and switch.
  useEffect(() => {
    const pad = ops?.pad;
    if (!pad) return;
    const key = s.padEnabled ? s.activeKey : null;
    if (key) void Promise.resolve(pad.setTone(key)).catch(() => undefined);
    else pad.stop();
  }, [ops, s.activeKey, s.padEnabled]);

  // A problem of the page's sound is said once, as a toast; the show goes on without it.
  useEffect(() => {
    const notice = (n: { message: string; active: boolean }) => {
      // The all-clear of a problem that went away is a plain toast, the problem itself an error.
      ops?.showToast(n.message, n.active);
    };
    pageAudio.click.onNotice = notice;
    if (ops?.pad) ops.pad.onNotice = notice;
    return () => {
      pageAudio.click.onNotice = null;
    };
  }, [pageAudio, ops]);

  // The PADS strip governs the page's pad sound too: silent while the pads group is faded.
  useEffect(() => {
    ops?.pad?.setLevel(s.isPadsFaded ? 0 : s.padsLevel);
  }, [s.padsLevel, s.isPadsFaded, ops]);
  const libraryApi = useMemo(() => httpLibraryApi(base), [base]);

  // The start overlay's patience: 8 s without progress offers a rescan or a way in.
  const ready = isReady({ isConnected: s.isConnected, setlistLength: s.setlist.length });
  const setlistLength = s.setlist.length;
  useEffect(() => {
    if (ready) {
      if (store.get().syncTimedOut) store.dispatch({ type: "set", patch: { syncTimedOut: false } });
      return;
    }
    if (!s.channelConnected) return;
    const timer = setTimeout(
      () => store.dispatch({ type: "set", patch: { syncTimedOut: true } }),
      SYNC_TIMEOUT_MS,
    );
    return () => clearTimeout(timer);
  }, [store, ready, s.channelConnected, s.isConnected, setlistLength]);

  const view = overlayView({
    channelConnected: s.channelConnected,
    isConnected: s.isConnected,
    setlistLength,
    enteredAnyway: s.enteredAnyway,
    rescanning: s.rescanning,
    syncTimedOut: s.syncTimedOut,
  });

  const nextSong = nextSongOf(s.setlist, s.currentSong);
  const set = (patch: SetPatch) => store.dispatch({ type: "set", patch });
  const o = ops;
  const send = (event: string, ...args: unknown[]) => o?.send(event, ...args);
  // On the start overlay while it waits for a setlist, and above the setlist once past it.
  const restoreOffer = (
    <RestoreOffer
      count={s.restoreCount}
      setlist={s.setlist}
      onRestore={() => {
        set({ restoreCount: 0 });
        send("restore-last-setlist");
      }}
    />
  );

  return (
    <div className="app" data-compact={s.compact ? "1" : "0"}>
      <TitleBar
        isConnected={s.isConnected}
        isConnecting={s.isConnecting}
        midiDevices={s.midiDevices}
        midiFlash={s.midiFlash}
        updateNotice={s.updateNotice}
        onRetryConnection={() => send("retry-connection")}
        onOpenUpdate={(url) => window.open(url, "_blank", "noopener")}
        onOpenSettings={() => o?.openSettings()}
      />
      <OptimizeDisplay progress={s.optimizeProgress} onStop={() => send("stop-optimize")} />
      <PanelBoundary name="timeline">
        <Timeline
          songId={s.currentSong?.id ?? null}
          startOffset={s.currentSong?.startTime ?? 0}
          duration={s.currentSong?.duration ?? 0}
          customEnd={s.currentSong?.customEnd ?? null}
          markers={s.markers}
          waveformData={s.waveformData}
          currentTime={s.currentTime}
          isPlaying={s.isPlaying}
          bpm={s.tempo}
          timeSig={signature}
          queuedSection={s.queuedSection}
          optimisticQueuedTime={s.optimisticQueuedTime}
          isLooping={s.isLooping}
          loopRegion={s.loopRegion}
          onSeek={(t, section) => opsRef.current?.requestSection(t, !store.get().isPlaying || !section)}
        />
      </PanelBoundary>
      <WorkingArea
        setlist={
          <SetlistColumn
            setlist={s.setlist}
            currentSong={s.currentSong}
            isAutoPlay={s.isAutoPlay}
            songKeys={s.songKeys}
            menuOpen={s.setlistMenuOpen}
            midiLearnOpen={s.midiLearnOpen}
            onHighlightSong={(id) => {
              const song = store.get().setlist.find((x) => x.id === id);
              if (song && typeof song.startTime === "number") o?.cueSong(song, false);
            }}
            onPlaySong={(song) => {
              if (typeof song.startTime === "number") o?.cueSong(song, false);
            }}
            onReorder={(list) => o?.reorderSetlist(list)}
            onRemove={(i) => o?.removeSetlistRow(i)}
            onChangeKey={(song, key) => o?.setSongKey(song, key)}
            onExport={() => void o?.exportSetlist()}
            onImport={() => void o?.importSetlist()}
            onOpenLibrary={() => set({ libraryOpen: true, setlistMenuOpen: false })}
            onToggleMenu={(open) => set({ setlistMenuOpen: open })}
            onToggleMidiLearn={() => set({ midiLearnOpen: !store.get().midiLearnOpen })}
            notice={restoreOffer}
          />
        }
        structure={
          <StructureColumn
            currentSong={s.currentSong}
            currentSection={s.currentSection}
            isLooping={s.isLooping}
            queuedSection={s.queuedSection}
            optimisticQueuedTime={s.optimisticQueuedTime}
            selectedSectionTime={s.selectedSectionTime}
            loopMarks={s.loopMarks}
            beatsPerBar={beatsPerBar}
            onQueueSection={(t) => o?.requestSectionInTime(t)}
            onToggleSectionLoop={(section) => o?.toggleSectionLoop(section)}
          />
        }
        nowPlaying={
          <NowPlayingPanel
            currentSong={s.currentSong}
            currentSection={s.currentSection}
            currentTime={s.currentTime}
            isPlaying={s.isPlaying}
            nextSong={nextSong}
            songKeys={s.songKeys}
            selectedSectionTime={s.selectedSectionTime}
            isLooping={s.isLooping}
            isAutoPlay={s.isAutoPlay}
            isPanic={s.isPanic}
            isMetronomeActive={s.isMetronomeActive}
            clickInMode={s.clickInMode}
            isSimpleClick={s.isSimpleClick}
            metroBeat={s.metroBeat}
            signature={signature}
            beatsPerBar={beatsPerBar}
            onPlay={() => o?.play()}
            onStop={() => o?.stop()}
            onNext={() => send("next-song")}
            onPlaySelected={() => o?.playNow()}
            onQueueSection={(t) => o?.requestSectionInTime(t)}
            onToggleLoop={() => send("toggle-loop")}
            onToggleAutoPlay={() => send("toggle-autoplay")}
            onPanic={() => send("toggle-panic")}
            onToggleMetronome={() => o?.toggleMetronome()}
            onToggleClickIn={() => o?.setClickIn(!store.get().clickInMode)}
            onToggleSimpleClick={() => o?.toggleHalfTime()}
          />
        }
        pads={
          <PadsPanel
            activeKey={s.activeKey}
            padEnabled={s.padEnabled}
            padSets={s.padSets}
            currentPadSet={s.padSet}
            filtroMidi={s.filterMove}
            onPlayPad={(key) => send("play-pad", key)}
            onStopPad={() => send("stop-pad")}
            onTogglePad={() => send("toggle-pad")}
            onPadOff={() => o?.showToast(PAD_OFF_HINT, true)}
            onSetHighPass={(hz) => padControlsOf(o?.pad ?? null).setHighPass(hz)}
            onSetLowPass={(hz) => padControlsOf(o?.pad ?? null).setLowPass(hz)}
            onSelectPadSet={(name, ext) => o?.choosePadSet(name, ext)}
          />
        }
        mixer={
          <MeteredMixer
            frame={o?.frame ?? null}
            padsLevel={s.padsLevel}
            isPadsFaded={s.isPadsFaded}
            clickLevel={s.clickLevel}
            onSetPadsLevel={(level) => o?.movePadsFader(level)}
            onToggleFadePads={() => send("toggle-pads-fade")}
            onSetClickLevel={(level) => o?.setClickLevel(level)}
          />
        }
      />
      <ToastView toast={s.toast} />
      {s.libraryOpen && (
        <LibraryModal
          library={s.library}
          currentSetlist={s.setlist}
          onSave={(list) => o?.saveFromLibrary(list as Song[])}
          onOptimize={() => send("optimize-repertoire")}
          onClose={() => set({ libraryOpen: false })}
          api={libraryApi}
          notify={(text, error) => o?.showToast(text, error)}
        />
      )}
      <MidiLearnOverlay
        active={s.midiLearnOpen}
        base={base}
        channel={o?.channel ?? null}
        onExit={() => set({ midiLearnOpen: false })}
        onOpenList={() => o?.showSavedMidiList()}
      />
      <SettingsPanel
        open={s.settingsPanelOpen}
        modo="modal"
        base={base}
        channel={o?.channel ?? null}
        audioOutputs={s.audioOutputs}
        padSinkId={s.padSink}
        padCrossfade={s.padXfade}
        padFadeIn={s.padFadeIn}
        clickInternal={s.clickInternal}
        clickModel={s.clickModel}
        clickSinkId={s.clickSink}
        clickDouble={s.clickDouble}
        compactMode={s.compact}
        libraryMode={s.libraryMode}
        onPadSinkId={(v) => set({ padSink: v })}
        onPadCrossfade={(v) => set({ padXfade: v })}
        onPadFadeIn={(v) => set({ padFadeIn: v })}
        onClickInternal={(v) => {
          set({ clickInternal: v });
          writeSetting(KEYS.clickInternal, flagText(v));
        }}
        onClickModel={(v) => set({ clickModel: v })}
        onClickSinkId={(v) => set({ clickSink: v })}
        onClickDouble={(v) => set({ clickDouble: v })}
        onCompactMode={(v) => o?.setCompact(v)}
        onLibraryMode={(m) => o?.setLibraryMode(m)}
        onEnterMidiMap={() => set({ midiLearnOpen: true, settingsPanelOpen: false })}
        onClose={() => set({ settingsPanelOpen: false })}
      />
      <StartOverlay
        view={view}
        onRescan={() => o?.rescan()}
        onEnterAnyway={() => set({ enteredAnyway: true })}
        offer={restoreOffer}
      />
    </div>
  );
}
