/**
 * The two mixer groups the operator rides with one fader each: the pads (continuous pads) and the
 * multi group (the backing tracks). Live's tracks are sorted into them by name, each track's volume
 * at scan time is its 100 % point, and the group fader scales those base volumes.
 *
 * Levels travel both ways: the page's fader writes them through a coalescing writer, and one
 * listener per volume parameter reports what Live ends up with. A meter loop reads each group's peak.
 */
import type { LiveChannel, LiveDeviceParameter, LiveTrack, Unsubscribe } from "./live/channel.js";
import { errorMessage, type Logger } from "./log.js";
import { sleep, type Clock, type TimerHandle } from "./clock.js";
import type { GroupMeters } from "../protocol/events.js";
export type { GroupMeters };

/** What the connection hands the mixer when Live goes away: the lists a scan built from Live's tracks. */
export interface MixerSessionHost {
  tracksBaseConfig: TracksBaseConfig;
  clickTracks: LiveTrack[];
}

/** What the mixer needs of the engine: the scan's lists, the group levels, the writer and the meters. */
export interface MixerHost extends MixerSessionHost {
  readonly channel: LiveChannel;
  readonly clock: Clock;
  readonly logger: Logger;
  /** The metronome clips the tick checks the playhead against; replaced by each scan. */
  metroClips: MetroClip[];
  /** The fader per group (1 = the base volumes); the page's moves and Live's reports both set it. */
  readonly groupLevels: GroupLevels;
  /** Whether Live's click tracks should be muted (engine/click_tracks.ts); a scan applies it again. */
  readonly _clickMuteDesejado: boolean;
  readonly _pendingGroupVolumes: Map<GroupName, number>;
  _isFlushingGroupVolumes: boolean;
  _meterTimer: TimerHandle | null;
  _isMetering: boolean;
  readonly onMeteringUpdate: ((meters: GroupMeters) => void) | null;
  notifyUpdate(time?: number | null, force?: boolean): void;
}

export type GroupName = "pads" | "multi";
export const GROUP_NAMES: readonly GroupName[] = ["pads", "multi"];

export interface GroupEntry {
  /** The track's volume taken as 100 % of the group fader. */
  baseVol: number;
  param: LiveDeviceParameter;
  track: LiveTrack;
}

/** Per group: track index (position in the song's tracks) → entry. */
export type TracksBaseConfig = Record<GroupName, Map<number, GroupEntry>>;

/** A metronome clip's span on the arrangement (beats); the tick knows when one plays. */
export interface MetroClip {
  start: number;
  end: number;
}

export interface GroupLevels {
  pads: number;
  multi: number;
}

/** Live's fader position for 0 dB. */
export const UNITY_VOLUME = 0.85;
/** A group track found this low is taken as muted by mistake; its base becomes unity. */
export const MUTED_BASE_BELOW = 0.05;
/** Pause between two batches of the group writer. */
export const GROUP_WRITE_PAUSE_MS = 40;
export const METER_PERIOD_MS = 100;
/** A level read back above this counts as full: the operator pushed the fader in Live past the base. */
export const LEVEL_CAP = 1.05;

const PADS_WORDS = ["PAD", "CONTINUOUS"];
const MULTI_WORDS = ["GUIA", "MULTI", "VS", "TRACK", "BAND"];
const MULTI_EXCLUDED = ["METRONOMO", "CLICK"];
const CLICK_WORDS = ["CLICK", "METRO", "CLIQUE"];
const METRONOME_NAMES = ["METRO", "METRONOMO", "CLICK"];

const containsAny = (name: string, words: readonly string[]) => words.some((w) => name.includes(w));

export interface TrackClass {
  group: GroupName | null;
  isClick: boolean;
  /** The track whose arrangement clips tell where a song carries its own click. */
  isMetronome: boolean;
}

/** Sorts one track by its name (upper-cased here; the tests are plain substring tests). */
export function classifyTrack(rawName: string): TrackClass {
  const name = rawName.toUpperCase();
  let group: GroupName | null = null;
  if (containsAny(name, PADS_WORDS)) group = "pads";
  else if (containsAny(name, MULTI_WORDS) && !containsAny(name, MULTI_EXCLUDED)) group = "multi";
  return {
    group,
    isClick: containsAny(name, CLICK_WORDS),
    isMetronome: METRONOME_NAMES.includes(name),
  };
}

/** The base volume of a group track read at `current`. */
export function baseVolumeFor(current: number): number {
  if (!Number.isFinite(current) || current < MUTED_BASE_BELOW) return UNITY_VOLUME;
  return current;
}

/** The group's level from its tracks' volumes: the mean of value / base, null when nothing counts. */
export function groupLevelFrom(readings: ReadonlyArray<{ value: number; baseVol: number }>): number | null {
  let sum = 0;
  let counted = 0;
  for (const { value, baseVol } of readings) {
    if (!(baseVol > 0.001) || !Number.isFinite(value)) continue;
    const level = value / baseVol;
    sum += level > LEVEL_CAP ? 1.0 : level;
    counted++;
  }
  return counted === 0 ? null : sum / counted;
}

/** Fader value → dB, the points of Live's volume fader law. */
const FADER_POINTS: ReadonlyArray<readonly [value: number, db: number]> = [
  [0, -70],
  [0.1, -50],
  [0.2, -35],
  [0.3, -25],
  [0.4, -18],
  [0.5, -12],
  [0.6, -8],
  [0.7, -4],
  [0.8, -1.5],
  [0.85, 0],
  [0.9, 1.8],
  [1.0, 6],
];

/** Linear gain of a Live volume fader position; no position means unity. */
export function faderToGain(v: unknown): number {
  if (typeof v !== "number" || Number.isNaN(v)) return 1;
  const x = Math.min(1, Math.max(0, v));
  let db = FADER_POINTS[FADER_POINTS.length - 1][1];
  for (let i = 1; i < FADER_POINTS.length; i++) {
    const [hiV, hiDb] = FADER_POINTS[i];
    if (hiV >= x) {
      const [loV, loDb] = FADER_POINTS[i - 1];
      db = loDb + ((x - loV) / (hiV - loV)) * (hiDb - loDb);
      break;
    }
  }
  return Math.pow(10, db / 20);
}

export function emptyGroups(): TracksBaseConfig {
  return { pads: new Map(), multi: new Map() };
}

/** A volume written to Live must stay on the fader's travel, or Live refuses it. */
export function faderValue(v: number): number {
  return Math.min(1, Math.max(0, v));
}

// --- bookkeeping that only this module reads --------------------------------------------------------

interface ListenerEntry {
  /** Settles once Live took the listener (null when it refused). */
  removal: Promise<Unsubscribe | null>;
}

interface MixerState {
  scansIssued: number;
  scansApplied: number;
  /** Volume parameter id → its one level listener. */
  listeners: Map<string, ListenerEntry>;
  refreshing: Record<GroupName, boolean>;
  refreshAgain: Record<GroupName, boolean>;
  /** Live's script does not know the one-answer mixer commands (an older install): ask one by one. */
  singleRequests: boolean;
}

const states = new WeakMap<MixerSessionHost, MixerState>();

function stateOf(m: MixerSessionHost): MixerState {
  let s = states.get(m);
  if (!s) {
    s = {
      scansIssued: 0,
      scansApplied: 0,
      listeners: new Map(),
      refreshing: { pads: false, multi: false },
      refreshAgain: { pads: false, multi: false },
      singleRequests: false,
    };
    states.set(m, s);
  }
  return s;
}

/**
 * Live went away: its tracks, volume parameters and their listeners went with it. Nothing is sent
 * (a new Live would not even answer an old id); the scan after Live is back builds them anew, and a
 * scan still running on the old handles can no longer apply its result.
 */
export function forgetLiveSession(m: MixerSessionHost): void {
  const st = stateOf(m);
  st.listeners.clear();
  // A new Live may come with the script installed anew.
  st.singleRequests = false;
  st.scansApplied = ++st.scansIssued;
  m.tracksBaseConfig = emptyGroups();
  m.clickTracks = [];
}

/** How many volume parameters carry a level listener now (the benchmark and tests read it). */
export function levelListenerCount(m: MixerSessionHost): number {
  return stateOf(m).listeners.size;
}

// --- the track scan ----------------------------------------------------------------------------------

async function volumeParam(track: LiveTrack): Promise<LiveDeviceParameter> {
  const mixer = await track.get("mixer_device");
  return mixer.get("volume");
}

/**
 * The tracks with the volume of each group track. The program's script answers all of it at once;
 * an older one is asked for the list and then, all at once, for each group track's mixer and volume.
 */
async function readTracksAndVolumes(
  m: MixerHost,
): Promise<{ tracks: LiveTrack[]; params: Array<LiveDeviceParameter | null> }> {
  const st = stateOf(m);
  const song = m.channel.song;
  if (song.mixerTracks && !st.singleRequests) {
    try {
      const listed = await song.mixerTracks();
      return {
        tracks: listed.map((t) => t.track),
        params: listed.map((t) => (classifyTrack(t.track.name).group ? t.volume : null)),
      };
    } catch (e) {
      if (!isUnknownCommand(e)) throw e;
      st.singleRequests = true;
      m.logger.warn(
        "⚠️ O Remote Script do Live não lê o mixer de uma vez (versão antiga?); lendo track a track:",
        errorMessage(e),
      );
    }
  }
  const tracks = await song.get("tracks");
  // Only group tracks need their volume; all of them are asked for at once.
  const params = await Promise.all(
    tracks.map((t) => (classifyTrack(t.name).group ? volumeParam(t) : Promise.resolve(null))),
  );
  return { tracks, params };
}

/** ableton-js's answer to a command the script does not have. */
function isUnknownCommand(e: unknown): boolean {
  return /doesn't exist or isn't callable/.test(errorMessage(e));
}

async function readMetroClips(m: MixerHost, track: LiveTrack): Promise<MetroClip[]> {
  const clips = await track.get("arrangement_clips");
  const out: MetroClip[] = [];
  for (const clip of clips) {
    try {
      // The list answer already carries where each clip sits; ask Live only when it did not.
      if (Number.isFinite(clip.startTime) && Number.isFinite(clip.endTime)) {
        out.push({ start: clip.startTime, end: clip.endTime });
        continue;
      }
      const start = await clip.get("start_time");
      const length = await clip.get("length");
      if (typeof start === "number" && Number.isFinite(start) && Number.isFinite(length)) {
        out.push({ start, end: start + length });
      }
    } catch (e) {
      m.logger.warn("⚠️ Erro ao processar clip individual:", errorMessage(e));
    }
  }
  return out;
}

/**
 * Rebuilds the groups, the click tracks and the metronome clips from Live's tracks. The new lists
 * replace the old ones only when the scan got through, so a failing scan leaves the faders working
 * on what the previous one found; of two scans running together the one that started last wins.
 */
export async function scanTrackVolumes(m: MixerHost): Promise<void> {
  const st = stateOf(m);
  const ticket = ++st.scansIssued;
  try {
    m.logger.log("🎚️ Scanning Track Volumes for Groups...");
    const { tracks, params } = await readTracksAndVolumes(m);
    const wantMute = m._clickMuteDesejado;
    const classes = tracks.map((t) => classifyTrack(t.name));

    const groups = emptyGroups();
    const clickTracks: LiveTrack[] = [];
    let metroClips: MetroClip[] = [];

    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i];
      const name = track.name.toUpperCase();
      const cls = classes[i];
      const param = params[i];
      if (cls.group && param) {
        const currentVol = param.value;
        const pads = cls.group === "pads";
        let baseVol = currentVol;
        if (!Number.isFinite(currentVol) || currentVol < MUTED_BASE_BELOW) {
          m.logger.warn(
            `⚠️ ${pads ? "Pad/Continuous" : "Multi/Band"} [${name}] appears muted (Vol: ${currentVol}). Resetting Base to 0.85.`,
          );
          baseVol = baseVolumeFor(currentVol);
        }
        groups[cls.group].set(i, { baseVol, param, track });
        m.logger.log(
          pads
            ? `🎚️ [SCAN] Pad/Continuous Found: ${name} | BaseVol: ` + baseVol.toFixed(3)
            : "🎚️ [SCAN] Multi/Band: " + name.slice(0, 10) + "... | BaseVol: " + baseVol.toFixed(3),
        );
      }
      if (cls.isClick) clickTracks.push(track);
      if (cls.isMetronome) {
        m.logger.log(`Drum [SCAN] Metronome Track Found: ${name}. Fetching clips...`);
        try {
          const clipData = await readMetroClips(m, track);
          if (clipData.length > 0) {
            metroClips = clipData;
            m.logger.log(`Drum [SCAN] ${clipData.length} clips found on METRO track.`);
          }
        } catch (e) {
          m.logger.error("error Erro ao buscar clips da track METRO:", errorMessage(e));
        }
      }
    }

    if (ticket < st.scansApplied) return;
    st.scansApplied = ticket;
    m.tracksBaseConfig = groups;
    m.clickTracks = clickTracks;
    m.metroClips = metroClips;
    await syncLevelListeners(m);

    m.logger.log("✅ Scan Complete. Pads: " + groups.pads.size + ", Multi: " + groups.multi.size + " ");

    if (wantMute && clickTracks.length > 0) {
      try {
        await Promise.all(clickTracks.map((t) => t.set("mute", 1)));
        m.logger.log("🔇 Faixas de click reaplicadas após scan (" + clickTracks.length + ")");
      } catch (e) {
        m.logger.error("Reaplicar mute do click falhou:", errorMessage(e));
      }
    }
  } catch (e) {
    m.logger.error("Erro ao scanear volumes:", errorMessage(e));
  }
}

/** The group holding this volume parameter now (a rename may have moved it since the listener came). */
function groupOfParam(m: MixerHost, paramId: string): GroupName | null {
  for (const group of GROUP_NAMES) {
    for (const entry of m.tracksBaseConfig[group].values()) if (entry.param.id === paramId) return group;
  }
  return null;
}

/**
 * One level listener per volume parameter of the groups, whatever the number of scans: new
 * parameters get one, parameters that left both groups lose theirs.
 */
async function syncLevelListeners(m: MixerHost): Promise<void> {
  const st = stateOf(m);
  const wanted = new Map<string, LiveDeviceParameter>();
  for (const group of GROUP_NAMES) {
    for (const entry of m.tracksBaseConfig[group].values()) wanted.set(entry.param.id, entry.param);
  }

  const pending: Array<Promise<unknown>> = [];
  for (const [id, entry] of st.listeners) {
    if (wanted.has(id)) continue;
    st.listeners.delete(id);
    pending.push(
      entry.removal
        .then((remove) => remove?.())
        .catch(() => {
          // the parameter is gone with its track; so is its listener
        }),
    );
  }
  const fresh = [...wanted].filter(([id]) => !st.listeners.has(id));
  const onChange = (id: string) => () => {
    const group = groupOfParam(m, id);
    if (group) refreshGroupLevel(m, group);
  };
  const one = (id: string, param: LiveDeviceParameter): Promise<Unsubscribe | null> =>
    param.addListener("value", onChange(id));
  const song = m.channel.song;
  // All new listeners in one round trip where the script can; else one request each, all at once.
  const batch =
    fresh.length > 0 && song.listenValues && !st.singleRequests
      ? song.listenValues(fresh.map(([id, param]) => ({ param, listener: onChange(id) }))).catch((e) => {
          if (!isUnknownCommand(e)) throw e;
          st.singleRequests = true;
          return Promise.all(fresh.map(([id, param]) => one(id, param)));
        })
      : null;
  fresh.forEach(([id, param], k) => {
    // Registered before the first wait, so a scan running alongside sees it and adds no second one.
    const entry: ListenerEntry = {
      removal: (batch ? batch.then((removals) => removals[k] ?? refused()) : one(id, param)).catch((e) => {
        if (st.listeners.get(id) === entry) st.listeners.delete(id);
        m.logger.warn("⚠️ Listener de volume não registrado:", errorMessage(e));
        return null;
      }),
    };
    st.listeners.set(id, entry);
    pending.push(entry.removal);
  });
  await Promise.all(pending);
}

function refused(): never {
  throw new Error("o Live recusou o parâmetro (track removida?)");
}

/**
 * Reads the group's level back after Live reported a change. A fade moves every track of a group
 * thirty times a second; one read-back at a time, with one more after it when changes kept coming,
 * follows Live just as well without a flood of reads.
 */
function refreshGroupLevel(m: MixerHost, group: GroupName): void {
  const st = stateOf(m);
  if (st.refreshing[group]) {
    st.refreshAgain[group] = true;
    return;
  }
  st.refreshing[group] = true;
  void (async () => {
    try {
      do {
        st.refreshAgain[group] = false;
        const level = await calcGroupLevel(m, group);
        if (level !== null) m.groupLevels[group] = level;
        m.notifyUpdate();
      } while (st.refreshAgain[group]);
    } catch (e) {
      m.logger.error("❌ Erro ao ler o nível do grupo " + group + ":", errorMessage(e));
    } finally {
      st.refreshing[group] = false;
    }
  })();
}

// --- levels ------------------------------------------------------------------------------------------

export function isGroupName(group: unknown): group is GroupName {
  return group === "pads" || group === "multi";
}

/** The fader: remembers the level and leaves the writing to the writer; Live's answer comes back by listener. */
export function setGroupVolume(m: MixerHost, group: unknown, level: number): void {
  if (!isGroupName(group)) return;
  if (typeof level !== "number" || !Number.isFinite(level)) return;
  m.groupLevels[group] = level;
  m._pendingGroupVolumes.set(group, level);
  if (!m._isFlushingGroupVolumes) void flushGroupVolumes(m);
}

/** Writes the newest pending level of each group, one batch at a time with a pause between. */
export async function flushGroupVolumes(m: MixerHost): Promise<void> {
  if (m._isFlushingGroupVolumes) return;
  m._isFlushingGroupVolumes = true;
  try {
    while (m._pendingGroupVolumes.size > 0) {
      const batch = [...m._pendingGroupVolumes];
      m._pendingGroupVolumes.clear();
      for (const [group, level] of batch) {
        const entries = [...m.tracksBaseConfig[group].values()];
        if (entries.length === 0) continue;
        try {
          await Promise.all(entries.map((e) => e.param.set("value", faderValue(e.baseVol * level))));
        } catch (e) {
          m.logger.error(`Erro setando volume ${group}:`, errorMessage(e));
        }
      }
      await sleep(m.clock, GROUP_WRITE_PAUSE_MS);
    }
  } catch (e) {
    m.logger.error("❌ Erro no envio de volumes de grupo:", errorMessage(e));
  } finally {
    m._isFlushingGroupVolumes = false;
  }
}

/** The group's level as Live has it now: null for an empty group or when no track could be read. */
export async function calcGroupLevel(m: MixerHost, groupName: unknown): Promise<number | null> {
  if (!isGroupName(groupName)) return null;
  const entries = [...m.tracksBaseConfig[groupName].values()];
  if (entries.length === 0) return null;
  const reads = await Promise.allSettled(entries.map((e) => e.param.get("value")));
  const readings: Array<{ value: number; baseVol: number }> = [];
  reads.forEach((r, i) => {
    if (r.status === "fulfilled") readings.push({ value: Number(r.value), baseVol: entries[i].baseVol });
  });
  return groupLevelFrom(readings);
}

// --- meters ------------------------------------------------------------------------------------------

async function groupPeak(m: MixerHost, group: GroupName): Promise<number> {
  const entries = [...m.tracksBaseConfig[group].values()];
  const reads = await Promise.allSettled(entries.map((e) => e.track.get("output_meter_left")));
  let peak = 0;
  for (const r of reads) {
    if (r.status === "fulfilled" && typeof r.value === "number" && r.value > peak) peak = r.value;
  }
  return peak;
}

/** One meter reading; skipped while the previous one is still waiting for Live. */
export async function meterTick(m: MixerHost): Promise<void> {
  if (m._isMetering) return;
  m._isMetering = true;
  try {
    const [pads, multi] = await Promise.all([groupPeak(m, "pads"), groupPeak(m, "multi")]);
    m.onMeteringUpdate?.({ pads, multi });
  } catch {
    // a lost reading is replaced by the next one a tenth of a second later
  } finally {
    m._isMetering = false;
  }
}

export function startMetering(m: MixerHost): void {
  m.logger.log("📊 Iniciando metering (100ms)...");
  m.clock.clearInterval(m._meterTimer);
  m._meterTimer = m.clock.setInterval(() => {
    void meterTick(m);
  }, METER_PERIOD_MS);
}

export function stopMetering(m: MixerHost): void {
  m.clock.clearInterval(m._meterTimer);
  m._meterTimer = null;
}
