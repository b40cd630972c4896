/**
 * Everything the main window knows, and the one pure function that changes it. The main screen
 * dispatches server events and operator gestures here; the columns only read the result.
 */
import { SAME_PART_BEATS as SAME_PLACE_BEATS } from "../../../engine/parts.js";
import type { EntryTiming, StoredSettings } from "./settings";
import type {
  FilterMove,
  LibraryMode,
  LoopRegion,
  Marker,
  OptimizeProgress,
  PadSet,
  QueuedSection,
  Section,
  Song,
  StateSnapshot,
  Toast,
  UpdateNotice,
  WaveformEvent,
  WaveformView,
} from "./types";

/** After the operator moves the PADS fader, the engine's echo of older levels is not shown for this long. */
export const PADS_FADER_HOLD_MS = 500;

export interface MainState {
  currentSong: Song | null;
  currentSection: Section | null;
  isPlaying: boolean;
  currentTime: number;
  tempo: number;
  isLooping: boolean;
  loopRegion: LoopRegion | null;
  loopMarks: string[];
  queuedSection: QueuedSection | null;
  optimisticQueuedTime: number | null;
  selectedSectionTime: number | null;
  activeKey: string | null;
  padEnabled: boolean;
  isPanic: boolean;
  isAutoPlay: boolean;
  padsLevel: number;
  /** Wall time of the operator's last PADS fader move; -Infinity before any. */
  padsMovedAtMs: number;
  isPadsFaded: boolean;
  isConnected: boolean;
  isConnecting: boolean;
  libraryMode: LibraryMode;
  midiDevices: string[];
  /** Why the computer's MIDI system cannot be used (the snapshot says so); null while it works. */
  midiUnavailable: string | null;
  setlist: Song[];
  library: Song[];
  songKeys: Record<string, string>;
  markers: Marker[];
  waveformData: WaveformView | null;
  waveformCache: Record<number, number[]>;
  isMetronomeActive: boolean;
  clickInMode: boolean;
  isSimpleClick: boolean;
  metroBeat: { isDownbeat: boolean; id: number } | null;
  linkPeers: number;
  clickLevel: number;
  clickModel: number;
  clickSink: string;
  clickDouble: boolean;
  /** "Ouvir o click no app": mirrors the metronome switch for the settings; no sound follows it. */
  clickInternal: boolean;
  padSink: string;
  padXfade: number;
  padFadeIn: number;
  padSet: string;
  padSets: PadSet[];
  compact: boolean;
  channelConnected: boolean;
  midiFlash: boolean;
  enteredAnyway: boolean;
  rescanning: boolean;
  syncTimedOut: boolean;
  updateNotice: UpdateNotice | null;
  /** Songs of the last setlist the server can restore after a restart (0: nothing to offer). */
  restoreCount: number;
  optimizeProgress: OptimizeProgress | null;
  toast: Toast | null;
  libraryOpen: boolean;
  setlistMenuOpen: boolean;
  midiLearnOpen: boolean;
  settingsPanelOpen: boolean;
  /** The overlay listing the window's shortcuts ("?"). */
  helpOpen: boolean;
  /** "Modo show" (stored "tsro_show_lock"). */
  showLock: boolean;
  /** The line the band's stage pages show now, as the server says; null for none. */
  stageMessage: string | null;
  audioOutputs: { deviceId: string; label: string }[];
  /** The last MIDI filter move, for the pads panel. */
  filterMove: FilterMove | null;
  /** ENTRADA: when the parts asked for from the page begin. */
  entryTiming: EntryTiming;
  /** "Pedal segue a ENTRADA": the Next Section pedal queues by that timing too. */
  pedalFollowsEntry: boolean;
}

/**
 * The chosen keys as the engine holds them in its setlist entries: the page shows those, so a key
 * the engine lost (or never took) is never shown as if Live played it.
 */
function keysHeld(setlist: readonly Song[]): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const song of setlist) {
    if (song && typeof song.selectedKey === "string" && song.selectedKey !== "" && !(song.name in keys))
      keys[song.name] = song.selectedKey;
  }
  return keys;
}

export function initialState(stored: StoredSettings): MainState {
  return {
    currentSong: null,
    currentSection: null,
    isPlaying: false,
    currentTime: 0,
    tempo: 120,
    isLooping: false,
    loopRegion: null,
    loopMarks: [],
    queuedSection: null,
    optimisticQueuedTime: null,
    selectedSectionTime: null,
    activeKey: null,
    padEnabled: true,
    isPanic: false,
    isAutoPlay: false,
    padsLevel: 1,
    padsMovedAtMs: -Infinity,
    isPadsFaded: false,
    isConnected: false,
    isConnecting: false,
    libraryMode: "manual",
    midiDevices: [],
    midiUnavailable: null,
    setlist: [],
    library: [],
    songKeys: stored.songKeys,
    markers: [],
    waveformData: null,
    waveformCache: {},
    isMetronomeActive: false,
    clickInMode: stored.clickInMode,
    isSimpleClick: false,
    metroBeat: null,
    linkPeers: 0,
    clickLevel: stored.clickLevel,
    clickModel: stored.clickModel,
    clickSink: stored.clickSink,
    clickDouble: stored.clickDouble,
    clickInternal: false,
    padSink: stored.padSink,
    padXfade: stored.padXfade,
    padFadeIn: stored.padFadeIn,
    padSet: stored.padSet,
    padSets: [],
    compact: stored.compact,
    entryTiming: stored.entryTiming,
    pedalFollowsEntry: stored.pedalFollowsEntry,
    channelConnected: false,
    midiFlash: false,
    enteredAnyway: false,
    rescanning: false,
    syncTimedOut: false,
    updateNotice: null,
    restoreCount: 0,
    optimizeProgress: null,
    toast: null,
    libraryOpen: false,
    setlistMenuOpen: false,
    midiLearnOpen: false,
    settingsPanelOpen: false,
    helpOpen: false,
    showLock: stored.showLock,
    stageMessage: null,
    audioOutputs: [],
    filterMove: null,
  };
}

/** Values the operator sets directly (switches, settings, open screens). */
export type LocalField =
  | "clickInMode"
  | "isSimpleClick"
  | "isMetronomeActive"
  | "clickLevel"
  | "clickModel"
  | "clickSink"
  | "clickDouble"
  | "clickInternal"
  | "padSink"
  | "padXfade"
  | "padFadeIn"
  | "padSet"
  | "compact"
  | "libraryMode"
  | "enteredAnyway"
  | "rescanning"
  | "syncTimedOut"
  | "libraryOpen"
  | "setlistMenuOpen"
  | "midiLearnOpen"
  | "settingsPanelOpen"
  | "helpOpen"
  | "showLock"
  | "stageMessage"
  | "midiFlash"
  | "linkPeers"
  | "updateNotice"
  | "restoreCount"
  | "padSets"
  | "audioOutputs"
  | "selectedSectionTime"
  | "metroBeat"
  | "filterMove"
  | "entryTiming"
  | "pedalFollowsEntry";

export type SetPatch = Partial<Pick<MainState, LocalField>>;

export type Action =
  | { type: "channel"; connected: boolean }
  | { type: "setlist"; setlist: Song[] }
  | { type: "library"; library: Song[] }
  | { type: "snapshot"; snapshot: StateSnapshot; nowMs: number }
  | { type: "waveform"; event: WaveformEvent }
  | { type: "optimize-progress"; progress: OptimizeProgress | null | undefined }
  | { type: "request-section"; time: number; immediate: boolean }
  | { type: "pads-fader"; level: number; nowMs: number }
  | { type: "song-key"; name: string; key: string; entryId?: string }
  | { type: "toast"; toast: Toast | null }
  | { type: "set"; patch: SetPatch };

function sameSong(a: Song | null, b: Song | null): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** What the page follows when the current song changes: its markers and its cached waveform. */
function enterSong(state: MainState, song: Song | null): Partial<MainState> {
  const sections = Array.isArray(song?.sections) ? song.sections : [];
  const markers = sections.map((s) => ({ time: s.startTime, name: s.name }));
  const cached = song ? state.waveformCache[song.id] : undefined;
  return {
    markers,
    waveformData: cached ? { data: cached, real: true } : null,
    optimisticQueuedTime: null,
  };
}

export function applySnapshot(state: MainState, s: StateSnapshot, nowMs: number): MainState {
  const next: MainState = { ...state };
  const song = s.song ?? null;
  next.currentSong = song;
  next.currentSection = s.section ?? null;
  next.isPlaying = s.isPlaying === true;
  if (isNumber(s.time)) next.currentTime = s.time;
  if (isNumber(s.tempo) && s.tempo !== 0) next.tempo = s.tempo;
  if (s.isLooping !== undefined) next.isLooping = s.isLooping === true;
  if (s.loopRegion !== undefined) next.loopRegion = s.loopRegion ?? null;
  if (s.queuedSection !== undefined) next.queuedSection = s.queuedSection ?? null;
  if (s.activeKey !== undefined) next.activeKey = s.activeKey ?? null;
  if (s.padEnabled !== undefined) next.padEnabled = s.padEnabled === true;
  if (s.isPanic !== undefined) next.isPanic = s.isPanic === true;
  if (s.isPadsFaded !== undefined) next.isPadsFaded = s.isPadsFaded === true;
  if (s.isConnected !== undefined) next.isConnected = s.isConnected === true;
  if (s.isConnecting !== undefined) next.isConnecting = s.isConnecting === true;
  if (s.isAutoPlay !== undefined) next.isAutoPlay = s.isAutoPlay === true;
  if (s.libraryMode === "auto" || s.libraryMode === "manual") next.libraryMode = s.libraryMode;
  if (s.loopMarks !== undefined) next.loopMarks = Array.isArray(s.loopMarks) ? s.loopMarks : [];
  if (s.midiDevices !== undefined) next.midiDevices = Array.isArray(s.midiDevices) ? s.midiDevices : [];
  next.midiUnavailable =
    typeof s.midiUnavailable === "string" && s.midiUnavailable ? s.midiUnavailable : null;
  if (isNumber(s.padsLevel) && nowMs - state.padsMovedAtMs >= PADS_FADER_HOLD_MS)
    next.padsLevel = s.padsLevel;

  if (!sameSong(state.currentSong, song)) Object.assign(next, enterSong(state, song));
  const q = next.queuedSection;
  if (
    next.optimisticQueuedTime !== null &&
    q &&
    Math.abs(q.targetTime - next.optimisticQueuedTime) <= SAME_PLACE_BEATS
  ) {
    next.optimisticQueuedTime = null;
  }
  return next;
}

function markWave(list: Song[], id: number): Song[] {
  return list.some((s) => s.id === id && !s.hasWave)
    ? list.map((s) => (s.id === id ? { ...s, hasWave: true } : s))
    : list;
}

export function applyWaveform(state: MainState, e: WaveformEvent): MainState {
  if (!e || !Array.isArray(e.data)) return state;
  const data = e.data as number[];
  const partial = e.partial === true;
  let next = state;
  if (!partial && isNumber(e.songId)) {
    next = {
      ...next,
      waveformCache: { ...next.waveformCache, [e.songId]: data },
      library: markWave(next.library, e.songId),
      setlist: markWave(next.setlist, e.songId),
    };
  }
  if (next.currentSong && e.songId === next.currentSong.id) {
    next = { ...next, waveformData: { data, real: !partial } };
  }
  return next;
}

export function reducer(state: MainState, action: Action): MainState {
  switch (action.type) {
    case "channel":
      return action.connected
        ? { ...state, channelConnected: true }
        : { ...state, channelConnected: false, isConnected: false };
    case "setlist": {
      const setlist = Array.isArray(action.setlist) ? action.setlist : [];
      return { ...state, setlist, songKeys: keysHeld(setlist) };
    }
    case "library":
      return { ...state, library: Array.isArray(action.library) ? action.library : [] };
    case "snapshot":
      return action.snapshot && typeof action.snapshot === "object"
        ? applySnapshot(state, action.snapshot, action.nowMs)
        : state;
    case "waveform":
      return applyWaveform(state, action.event);
    case "optimize-progress": {
      const p = action.progress;
      return { ...state, optimizeProgress: p && typeof p === "object" && p.done !== true ? p : null };
    }
    case "request-section":
      if (!state.isPlaying) return { ...state, selectedSectionTime: action.time };
      // Without `immediate` the engine waits for the part's end; the card shows as queued meanwhile.
      return action.immediate
        ? { ...state, selectedSectionTime: null }
        : { ...state, selectedSectionTime: null, optimisticQueuedTime: action.time };
    case "pads-fader":
      return { ...state, padsLevel: action.level, padsMovedAtMs: action.nowMs };
    case "song-key": {
      const songKeys = { ...state.songKeys, [action.name]: action.key };
      const id = action.entryId;
      if (id === undefined) return { ...state, songKeys };
      // The entry shows its key at once; the engine's setlist confirms it.
      const keyed = (s: Song) => (s.entryId === id ? { ...s, selectedKey: action.key } : s);
      const current = state.currentSong;
      return {
        ...state,
        songKeys,
        setlist: state.setlist.map(keyed),
        currentSong: current ? keyed(current) : current,
      };
    }
    case "toast":
      return { ...state, toast: action.toast };
    case "set":
      return { ...state, ...action.patch };
  }
}
