/**
 * The main window: the one owner of what the page knows. Server events and operator gestures go
 * through the store's reducer; every operation that reaches the engine is sent from here. Columns,
 * panels and the timeline only receive values and report gestures.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createPageAudio, metronomeStartDelay, type PadPlayer, type PageAudio } from "./audio_ports";
import { OptimizeDisplay } from "./frame/OptimizeDisplay";
import { StartOverlay } from "./frame/StartOverlay";
import { TitleBar } from "./frame/TitleBar";
import { ToastView } from "./frame/ToastView";
import { WorkingArea } from "./frame/WorkingArea";
import { onSetlistFile, openSettingsWindow, setWindowSize } from "./net/bridge";
import { openMainConnection, type Channel } from "./net/channel";
import { getJson, postJson } from "./net/http";
import { serverAddress } from "./net/server";
import { MixerPanel } from "./panels/MixerPanel";
import { NowPlayingPanel } from "./panels/NowPlayingPanel";
import { MidiLearnOverlay } from "./midi/MidiLearnOverlay";
import { LibraryModal } from "./panels/overlays";
import { SettingsPanel } from "./settings/SettingsPanel";
import { PadsPanel } from "./panels/PadsPanel";
import { SetlistColumn } from "./panels/SetlistColumn";
import { StructureColumn } from "./panels/StructureColumn";
import { Timeline } from "./panels/Timeline";
import { cueAtFirstReadiness, cueOnSetlistChange } from "./state/auto_cue";
import { beatsPerBar as beatsOf, signatureText } from "./state/helpers";
import { shortcutFor, takesTyping } from "./state/keyboard";
import { SYNC_TIMEOUT_MS, isReady, overlayView } from "./state/overlay";
import { initialState, type MainState } from "./state/reducer";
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
        return this.movePadsFader((typeof a.valor === "number" ? a.valor : 127) / 127);
      case "Click Volume":
        return this.setClickLevel((typeof a.valor === "number" ? a.valor : 127) / 127);
      case "High Pass":
      case "Low Pass":
        this.store.dispatch({
          type: "set",
          patch: {
            filterMove: {
              alvo: a.action,
              pos: (typeof a.valor === "number" ? a.valor : 0) / 127,
              id: Date.now(),
            },
          },
        });
        return;
    }
  };

  onLinkClock = (c: LinkClock): void => {
    if (!c || typeof c !== "object") return;
    if (typeof c.peers === "number" && c.peers !== this.s.linkPeers) {
      this.store.dispatch({ type: "set", patch: { linkPeers: c.peers } });
    }
    // Following Link's beat with the click belongs with the rest of the click control.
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
  movePadsFader = (level: number): void => {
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

  exportSetlist = () =>
    this.fileOperation(
      "export",
      postJson(this.base, "/api/playlists/export", { songs: this.s.setlist }),
      exportOutcome,
    );

  importSetlist = () =>
    this.fileOperation("import", postJson(this.base, "/api/playlists/import"), importOutcome);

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
    const set = (patch: Parameters<MainStore["dispatch"]>[0] & { type: "set" }) => this.store.dispatch(patch);
    switch (e.key) {
      case KEYS.clickModel:
        set({ type: "set", patch: { clickModel: storedNumber(v, 1, true) } });
        break;
      case KEYS.clickSink:
        set({ type: "set", patch: { clickSink: v } });
        break;
      case KEYS.clickDouble:
        set({ type: "set", patch: { clickDouble: flag(v) } });
        break;
      case KEYS.clickInternal:
        set({ type: "set", patch: { clickInternal: flag(v) } });
        break;
      case KEYS.padSink:
        set({ type: "set", patch: { padSink: v } });
        break;
      case KEYS.padXfade:
        set({ type: "set", patch: { padXfade: storedNumber(v, 2, true) } });
        break;
      case KEYS.padFadeIn:
        set({ type: "set", patch: { padFadeIn: storedNumber(v, 4, true) } });
        break;
      case KEYS.compact:
        if (flag(v) !== this.s.compact) this.setCompact(flag(v));
        break;
      case KEYS.libraryMode:
        if (v === "auto" || v === "manual") this.setLibraryMode(v);
        break;
      case KEYS.midiMapRequest:
        set({ type: "set", patch: { midiLearnOpen: true } });
        break;
    }
  };

  onKeyDown = (e: KeyboardEvent): void => {
    const inTextField = takesTyping(document.activeElement);
    // A held Space still must not press whatever button has the focus.
    if (e.repeat && e.key === " " && !inTextField && !this.s.libraryOpen) e.preventDefault();
    const shortcut = shortcutFor(e, { inTextField, libraryOpen: this.s.libraryOpen });
    if (!shortcut) return;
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

function listAudioOutputs(onList: (list: { deviceId: string; label: string }[]) => void): () => void {
  const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  if (!media?.enumerateDevices) return () => undefined;
  const list = () =>
    media
      .enumerateDevices()
      .then((all) =>
        onList(
          all.filter((d) => d.kind === "audiooutput").map((d) => ({ deviceId: d.deviceId, label: d.label })),
        ),
      )
      .catch(() => undefined);
  void list();
  media.addEventListener?.("devicechange", list);
  return () => media.removeEventListener?.("devicechange", list);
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
      "link-clock": (c: LinkClock) => o.onLinkClock(c),
      "midi-message": () => o.onMidiMessage(),
      "midi-action": (a: MidiActionEvent) => o.onMidiAction(a),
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
    if (store.get().compact) applyCompact(true);
    writeSetting(KEYS.clickInternal, flagText(store.get().isMetronomeActive));

    getJson(base, "/pad-sets")
      .then((sets) => {
        if (Array.isArray(sets) && sets.length > 0) d({ type: "set", patch: { padSets: sets as PadSet[] } });
      })
      .catch(() => undefined);
    checkForUpdate((notice) => d({ type: "set", patch: { updateNotice: notice } }));
    const stopListing = listAudioOutputs((list) => d({ type: "set", patch: { audioOutputs: list } }));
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

  // Live's own click tracks sound when the page's click does not (or counts in only).
  const clickMute = s.isMetronomeActive && !s.clickInMode;
  useEffect(() => {
    opsRef.current?.send("set-click-mute", clickMute);
  }, [ops, clickMute]);

  const signature = signatureText(s.currentSong);
  const beatsPerBar = beatsOf(s.currentSong);
  useEffect(() => {
    opsRef.current?.send("set-link-quantum", beatsPerBar);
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

  // Click upkeep, Link following and the pad key: the sound engines' own wiring goes here.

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

  const currentIndex = s.currentSong ? s.setlist.findIndex((x) => x.name === s.currentSong?.name) : -1;
  const nextSong = currentIndex >= 0 ? (s.setlist[currentIndex + 1] ?? null) : (s.setlist[0] ?? null);
  const set = (patch: Parameters<MainStore["dispatch"]>[0] & { type: "set" }) => store.dispatch(patch);
  const o = ops;
  const send = (event: string, ...args: unknown[]) => o?.send(event, ...args);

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
      <Timeline
        song={s.currentSong}
        markers={s.markers}
        waveform={s.waveformData}
        currentTime={s.currentTime}
        isPlaying={s.isPlaying}
        loopRegion={s.loopRegion}
        queuedSection={s.queuedSection}
        tempo={s.tempo}
        beatsPerBar={beatsPerBar}
        onRequestSection={(t, immediate) => o?.requestSection(t, immediate)}
      />
      <WorkingArea
        setlist={
          <SetlistColumn
            setlist={s.setlist}
            currentSong={s.currentSong}
            songKeys={s.songKeys}
            libraryMode={s.libraryMode}
            menuOpen={s.setlistMenuOpen}
            onCue={(song, double) => o?.cueSong(song, double)}
            onReorder={(list) => o?.reorderSetlist(list)}
            onRemove={(i) => o?.removeSetlistRow(i)}
            onSetKey={(song, key) => o?.setSongKey(song, key)}
            onExport={() => void o?.exportSetlist()}
            onImport={() => void o?.importSetlist()}
            onOpenLibrary={() => set({ type: "set", patch: { libraryOpen: true, setlistMenuOpen: false } })}
            onToggleMenu={(open) => set({ type: "set", patch: { setlistMenuOpen: open } })}
            onOpenMidiLearn={() => set({ type: "set", patch: { midiLearnOpen: !s.midiLearnOpen } })}
          />
        }
        structure={
          <StructureColumn
            song={s.currentSong}
            currentSection={s.currentSection}
            queuedSection={s.queuedSection}
            optimisticQueuedTime={s.optimisticQueuedTime}
            selectedSectionTime={s.selectedSectionTime}
            loopMarks={s.loopMarks}
            isPlaying={s.isPlaying}
            beatsPerBar={beatsPerBar}
            tempo={s.tempo}
            onRequestSection={(section) => o?.requestSectionInTime(section.startTime)}
            onToggleSectionLoop={(section) => o?.toggleSectionLoop(section)}
          />
        }
        nowPlaying={
          <NowPlayingPanel
            song={s.currentSong}
            section={s.currentSection}
            nextSong={nextSong}
            isPlaying={s.isPlaying}
            currentTime={s.currentTime}
            tempo={s.tempo}
            signature={signature}
            beatsPerBar={beatsPerBar}
            isLooping={s.isLooping}
            isAutoPlay={s.isAutoPlay}
            isPanic={s.isPanic}
            isMetronomeActive={s.isMetronomeActive}
            clickInMode={s.clickInMode}
            isSimpleClick={s.isSimpleClick}
            metroBeat={s.metroBeat}
            selectedSectionTime={s.selectedSectionTime}
            onPlay={() => o?.play()}
            onStop={() => o?.stop()}
            onPlayNow={() => o?.playNow()}
            onNextSong={() => send("next-song")}
            onPrevSection={() => o?.prevSection()}
            onRestartSection={() => o?.restartSection()}
            onNextSection={() => o?.nextSection()}
            onToggleLoop={() => send("toggle-loop")}
            onToggleAutoPlay={() => send("toggle-autoplay")}
            onTogglePanic={() => send("toggle-panic")}
            onToggleMetronome={() => o?.toggleMetronome()}
            onToggleClickIn={() => o?.setClickIn(!s.clickInMode)}
            onToggleHalfTime={() => o?.toggleHalfTime()}
          />
        }
        pads={
          <PadsPanel
            activeKey={s.activeKey}
            padEnabled={s.padEnabled}
            padSets={s.padSets}
            padSet={s.padSet}
            filterMove={s.filterMove}
            onPlayPad={(key) => send("play-pad", key)}
            onStopPad={() => send("stop-pad")}
            onTogglePad={() => send("toggle-pad")}
            onChoosePadSet={(name) => {
              set({ type: "set", patch: { padSet: name } });
              writeSetting(KEYS.padSet, name);
            }}
          />
        }
        mixer={
          <MixerPanel
            padsLevel={s.padsLevel}
            isPadsFaded={s.isPadsFaded}
            clickLevel={s.clickLevel}
            onPadsLevel={(level) => o?.movePadsFader(level)}
            onTogglePadsFade={() => send("toggle-pads-fade")}
            onClickLevel={(level) => o?.setClickLevel(level)}
          />
        }
      />
      <ToastView toast={s.toast} />
      {s.libraryOpen && (
        <LibraryModal
          library={s.library}
          setlist={s.setlist}
          onSave={(list) => o?.saveFromLibrary(list)}
          onOptimize={() => send("optimize-repertoire")}
          onClose={() => set({ type: "set", patch: { libraryOpen: false } })}
        />
      )}
      <MidiLearnOverlay
        active={s.midiLearnOpen}
        base={base}
        channel={o?.channel ?? null}
        onExit={() => set({ type: "set", patch: { midiLearnOpen: false } })}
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
        onPadSinkId={(v) => set({ type: "set", patch: { padSink: v } })}
        onPadCrossfade={(v) => set({ type: "set", patch: { padXfade: v } })}
        onPadFadeIn={(v) => set({ type: "set", patch: { padFadeIn: v } })}
        onClickInternal={(v) => {
          set({ type: "set", patch: { clickInternal: v } });
          writeSetting(KEYS.clickInternal, flagText(v));
        }}
        onClickModel={(v) => set({ type: "set", patch: { clickModel: v } })}
        onClickSinkId={(v) => set({ type: "set", patch: { clickSink: v } })}
        onClickDouble={(v) => set({ type: "set", patch: { clickDouble: v } })}
        onCompactMode={(v) => o?.setCompact(v)}
        onLibraryMode={(m) => o?.setLibraryMode(m)}
        onEnterMidiMap={() => set({ type: "set", patch: { midiLearnOpen: true, settingsPanelOpen: false } })}
        onClose={() => set({ type: "set", patch: { settingsPanelOpen: false } })}
      />
      <StartOverlay
        view={view}
        onRescan={() => o?.rescan()}
        onEnterAnyway={() => set({ type: "set", patch: { enteredAnyway: true } })}
      />
    </div>
  );
}
