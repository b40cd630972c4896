/**
 * Mixer figures against the simulated Live at its default cadence, on the real clock.
 *
 * 1. Panic: frame cadence of the fade-out (one bar at 120 BPM) and of the restore (two bars) while
 *    the engine's position poller runs, and how many position readings got through meanwhile.
 * 2. Track scan of 60 tracks: round trips of the first scan (listeners added) and of a rescan.
 * 3. A fader drag of 100 requests in one second: batches that reached Live.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createAbletonChannel } from "../engine/live/ableton_channel.js";
import { silentLogger } from "../engine/log.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import {
  DEFAULT_CADENCE_MS,
  SimulatedLive,
  removePortFiles,
  uniquePortFiles,
  type FixtureTrack,
  type LiveSetFixture,
} from "../sim/index.js";
import { recordVolumeWrites, type VolumeWrite } from "../test/support/volume_writes.js";
import { fmt, median, quantile } from "./stats.js";

/**
 * `writes` keeps growing for as long as the rig lives, so a benchmark notes its length before a
 * measured step and slices from there afterwards. Whoever opens a rig must call `close`, also when
 * the measurement throws.
 */
interface Rig {
  live: SimulatedLive;
  m: SetlistManager;
  writes: VolumeWrite[];
  close(): Promise<void>;
}

/**
 * Builds a rig from the bottom up: simulated Live, channel, recorder, engine. It skips the
 * engine's own connect and scans nothing, so each benchmark runs the scan it needs and can time
 * it.
 */
async function open(liveSet: LiveSetFixture, label: string): Promise<Rig> {
  const ports = uniquePortFiles(label);
  const dataDir = await mkdtemp(path.join(tmpdir(), `tessaro-bench-${label}-`));
  const live = await SimulatedLive.start({ liveSet, ...ports });
  const inner = createAbletonChannel({ ...ports, commandTimeoutMs: 10_000 });
  await inner.start();
  // An answered read shows that the channel reaches the simulated Live before the engine is built
  // on it.
  await inner.song.get("is_playing");
  // The engine gets the recording channel, so its volume writes are stamped on the same
  // `performance.now()` clock that the benchmarks use for their wall times.
  const { channel, writes } = recordVolumeWrites(inner, () => performance.now());
  const m = new SetlistManager({ channel, dataPath: dataDir, logger: silentLogger });
  // Waiting here keeps the load from disk out of the measured steps.
  await m._persistedLoaded;
  m.isConnected = true;
  return {
    live,
    m,
    writes,
    async close() {
      // Timers stop first, so that the poller does not ask a channel that is already closed; the
      // channel then closes before the Live it talks to.
      m.stopTimers();
      await inner.close();
      await live.stop();
      await removePortFiles(ports);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Frame times (ms) of the writes from `from` on, the final exact writes left out. */
function frameTimes(writes: readonly VolumeWrite[], from: number): number[] {
  const times: number[] = [];
  let turn = -1;
  for (const w of writes.slice(from)) {
    // Consecutive writes with the same turn count as one frame, stamped with the time of its first
    // write. Turns 5, 5, 6, 6, 7 give three times, and the last one is then dropped.
    if (w.turn === turn) continue;
    turn = w.turn;
    times.push(w.at);
  }
  return times.slice(0, -1);
}

/**
 * Needs at least two frames, since each figure comes from the gaps between them.
 */
function cadence(label: string, times: number[], readings: number, wallMs: number): void {
  // `slice(1)` shifts the index by one, so `times[k]` is the frame just before `t`.
  const gaps = times.slice(1).map((t, k) => t - times[k]);
  const spanMs = times.at(-1)! - times[0];
  // The rate counts gaps, not frames: 41 frames over 2000 ms are 40 gaps, so 20 frames/s.
  console.log(
    `  ${label}: ${times.length} frames over ${fmt(spanMs, 0)} ms = ${fmt(((times.length - 1) / spanMs) * 1000, 1)} frames/s; ` +
      `gap median ${fmt(median(gaps), 1)} ms, p95 ${fmt(quantile(gaps, 0.95), 1)} ms, max ${fmt(Math.max(...gaps), 1)} ms; ` +
      `press to done ${fmt(wallMs, 0)} ms; ${readings} position readings meanwhile`,
  );
}

const PANIC_TARGETS = 24;

async function benchPanic(): Promise<void> {
  const trackList: FixtureTrack[] = [
    { name: "CLICK", volume: 0.85 },
    { name: "CUE", volume: 0.85 },
    { name: "PADS", volume: 0.85 },
  ];
  // Starting levels cycle through 0.5, 0.6, 0.7, 0.8 and 0.9, so the fade has to scale tracks from
  // different heights.
  for (let i = 0; i < PANIC_TARGETS; i++) trackList.push({ name: `VS ${i + 1}`, volume: 0.5 + (i % 5) / 10 });
  const cuePoints = Array.from({ length: 10 }, (_, k) => ({
    name: `# Música ${k + 1} [120 - 4/4]`,
    time: k * 64,
  }));
  const rig = await open({ tempo: 120, tracks: trackList, cuePoints }, "panic");
  try {
    // The scan must come first, because the setlist is copied from the library it fills.
    await rig.m.scanLibrary();
    rig.m.setlist = [...rig.m.library];
    rig.live.startPlaying();
    // The position poller is the competing load here; the pause below lets it run for about six of
    // its 50 ms periods before the first press.
    rig.m.startMonitoring();
    await new Promise((r) => setTimeout(r, 300));

    console.log(
      `panic at 120 BPM, ${PANIC_TARGETS} target tracks, simulated Live cadence ${DEFAULT_CADENCE_MS} ms, ` +
        `position poller every 50 ms`,
    );
    // Both phases make the same call: the first toggle fades out and the second restores, so the
    // order of the labels matters. Their durations are plain text that holds at 120 BPM in 4/4,
    // where a bar lasts 4 × 0.5 s = 2 s.
    for (const phase of ["fade-out (2 s)", "restore (4 s)"]) {
      const from = rig.writes.length;
      // Zeroing the counters for each phase makes the position readings printed below belong to
      // that phase alone.
      rig.live.resetRequestCounts();
      const t0 = performance.now();
      await rig.m.togglePanic();
      const wallMs = performance.now() - t0;
      cadence(
        phase,
        frameTimes(rig.writes, from),
        rig.live.requestCount("song.get_prop:current_song_time"),
        wallMs,
      );
    }
  } finally {
    await rig.close();
  }
}

const SCAN_TRACKS = 60;

function scanTracks(): FixtureTrack[] {
  const out: FixtureTrack[] = [
    { name: "PADS", volume: 0.85 },
    { name: "MULTI", volume: 0.85 },
  ];
  for (let i = 0; i < 9; i++) out.push({ name: `PAD ${i + 1}`, group: "PADS", volume: 0.7 });
  for (let i = 0; i < 29; i++) out.push({ name: `VS ${i + 1}`, group: "MULTI", volume: 0.6 });
  out.push({ name: "CLICK TRACK", volume: 0.85 }, { name: "CLIQUE", volume: 0.85 });
  out.push({
    name: "METRO",
    volume: 0.85,
    clips: Array.from({ length: 32 }, (_, k) => ({ start: k * 64, length: 48 })),
  });
  // The tracks above come to 43, so this adds 17 more, "Drums 43" to "Drums 59", that belong to no
  // group.
  while (out.length < SCAN_TRACKS) out.push({ name: `Drums ${out.length}`, volume: 0.85 });
  return out;
}

async function benchScan(): Promise<void> {
  const rig = await open({ tracks: scanTracks() }, "scan");
  try {
    // Resets the counters, then reads them once the scan has settled, so a result holds only its
    // own round trips.
    const scan = async () => {
      rig.live.resetRequestCounts();
      const t0 = performance.now();
      await rig.m.scanTrackVolumes();
      return { ms: performance.now() - t0, trips: rig.live.requestCount(), kinds: rig.live.requestCounts() };
    };
    // Must be the first scan on this rig: later ones find the listeners already in place, and that
    // difference is what the two figures show.
    const first = await scan();
    const again: Array<{ ms: number; trips: number }> = [];
    for (let i = 0; i < 10; i++) again.push(await scan());
    const groups = rig.m.tracksBaseConfig;
    console.log(
      `track scan, ${SCAN_TRACKS} tracks (${groups.pads.size} pads, ${groups.multi.size} multi, ` +
        `${rig.m.clickTracks.length} click, ${rig.m.metroClips.length} metronome clips)`,
    );
    console.log(
      `  first scan: ${first.trips} round trips, ${fmt(first.ms, 1)} ms wall (` +
        Object.entries(first.kinds)
          .map(([k, n]) => `${k} ×${n}`)
          .join(", ") +
        ")",
    );
    console.log(
      `  rescan: ${median(again.map((a) => a.trips))} round trips, median ${fmt(median(again.map((a) => a.ms)), 1)} ms wall`,
    );
  } finally {
    await rig.close();
  }
}

async function benchFader(): Promise<void> {
  const trackList: FixtureTrack[] = Array.from({ length: 12 }, (_, k) => ({
    name: `VS ${k + 1}`,
    volume: 0.7,
  }));
  const rig = await open({ tracks: trackList }, "fader");
  try {
    // The group's tracks and their base volumes have to be known before the drag can move them.
    await rig.m.scanTrackVolumes();
    const from = rig.writes.length;
    const t0 = performance.now();
    // Levels run from 0.99 down to exactly 0. The requests are not awaited, as with a real drag,
    // so new ones can arrive while a batch is still being written.
    for (let k = 1; k <= 100; k++) {
      rig.m.setGroupVolume("multi", 1 - k / 100);
      await new Promise((r) => setTimeout(r, 10));
    }
    // The last level may still be on its way after the loop; counting before the writer is idle
    // would miss its batch.
    while (rig.m._isFlushingGroupVolumes) await new Promise((r) => setTimeout(r, 5));
    const wallMs = performance.now() - t0;
    const writes = rig.writes.slice(from);
    // Writes sharing a turn went out together, so the number of distinct turns is the number of
    // batches.
    const batches = new Set(writes.map((w) => w.turn)).size;
    // A track should end on its base volume times the group level, here 0.7 × 0. Only the first
    // track is checked.
    const lastOk = Math.abs(rig.live.volume(0) - 0.7 * 0) < 1e-9;
    console.log(
      `fader drag, 100 requests over ${fmt(wallMs, 0)} ms on a 12-track group: ${batches} batches, ` +
        `${writes.length} volume writes (${100 * trackList.length} without the writer); Live ends on the last level: ${lastOk}`,
    );
  } finally {
    await rig.close();
  }
}

/**
 * One after the other, so that no benchmark's load shows up in the timings of another.
 */
export async function run(): Promise<void> {
  await benchPanic();
  await benchScan();
  await benchFader();
}
