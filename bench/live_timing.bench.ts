/**
 * How exactly the show lands against a Live that answers late and quantizes its jumps: per latency
 * profile and launch quantization, how late Live stops after a stop marker, how far from the part's
 * end a legato jump lands, how far from a bar line a next-bar jump lands, and how late a loop part
 * first wraps. 120 BPM, the engine on its own pollers and the real clock, as on stage. Then how long
 * a Live killed and started again takes, from its first answer, to a fully working show.
 */
import { realClock, type Clock } from "../engine/clock.js";
import { DEFAULT_CADENCE_MS, type LiveSetFixture, type PlayheadMove } from "../sim/index.js";
import { levelListenerCount } from "../engine/mixer.js";
import { closeShowRigs, openShowRig, type ShowRig } from "../test/support/show_rig.js";
import { QUICK, fmt, median, sized } from "./stats.js";

const BPM = 120;
const SET: LiveSetFixture = {
  tempo: BPM,
  signature: [4, 4],
  cuePoints: [
    { name: "# BENCH [120 - 4/4] (C)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "VERSO", time: 12 },
    { name: "CORO", time: 20 },
    { name: "FINAL", time: 28 },
    { name: "LOOP A", time: 36 },
    { name: "SAIDA", time: 44 },
    { name: "LOOP B", time: 52 },
    { name: "FIM", time: 56 },
    { name: "stop", time: 64 },
  ],
  tracks: [{ name: "KICK" }],
};

const PROFILES = (process.env.DBG || QUICK ? ["ideal"] : ["ideal", "typical", "busy"]) as readonly (
  "ideal" | "typical" | "busy"
)[];
/** The Live Set file keeps Live's menu index; the engine reads the name the remote script sends. */
const QUANTIZATIONS = sized(
  [
    { q: 4, label: "1 bar" },
    { q: 7, label: "1/4" },
    { q: 3, label: "2 bars" },
    { q: 0, label: "None" },
  ],
  [{ q: 7, label: "1/4" }],
);
const RELAUNCHES = process.env.DBG || QUICK ? 1 : 5;
const GROUP_TRACKS = ["PADS", "MULTI A", "MULTI B", "MULTI C", "MULTI D", "MULTI E", "MULTI F", "MULTI G"];
const TRIALS = process.env.DBG || QUICK ? 1 : 3;

type Rig = ShowRig<Clock>;

async function open(profile: (typeof PROFILES)[number], q: number): Promise<Rig> {
  const rig = await openShowRig<Clock>({
    liveSet: { ...SET, launchQuantization: q },
    label: "bench-timing",
    clock: realClock,
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    latency: profile,
    startChannel: false,
    channelOptions: { heartbeatIntervalMs: 1000 },
  });
  await rig.m.connect();
  rig.m.setlist = [...rig.m.library];
  return rig;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(done: () => boolean, timeoutMs = 15_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) return false;
    await sleep(5);
  }
  return true;
}

/** Answers when (performance.now(), the simulated Live's clock) the transport started at `beat`. */
async function playFrom(rig: Rig, beat: number): Promise<number> {
  rig.live.stopPlaying();
  rig.live.setLoop({ on: false });
  rig.m.queuedSection = null;
  rig.m.isLoopingSection = false;
  // Through the first part, so that the engine enters the measured part anew each trial.
  rig.live.setPosition(0);
  await waitFor(() => rig.m.currentSection?.name === "INTRO");
  rig.live.setPosition(beat);
  rig.live.startPlaying();
  const startedAt = performance.now();
  await waitFor(() => rig.m.isPlaying && rig.m.currentTime >= beat);
  return startedAt;
}

const movesSince = (rig: Rig, i: number): PlayheadMove[] => rig.live.moves.slice(i);
/** Jumps and position writes only: a stop also "moves" the playhead back to where playback started. */
const jumpsSince = (rig: Rig, i: number): PlayheadMove[] =>
  movesSince(rig, i).filter((mv) => mv.kind === "jump" || mv.kind === "write");

/** Beats Live played past the stop marker before it stopped. */
async function stopLateness(rig: Rig): Promise<number> {
  await playFrom(rig, 62);
  const i = rig.live.moves.length;
  await waitFor(() => movesSince(rig, i).some((mv) => mv.kind === "stop"));
  const stop = movesSince(rig, i).find((mv) => mv.kind === "stop");
  return stop ? stop.from - 64 : NaN;
}

/** Beats between the part's end and where the legato jump left from (negative: early). */
async function legatoError(rig: Rig): Promise<number> {
  await playFrom(rig, 17);
  const i = rig.live.moves.length;
  await rig.m.queueSection(28);
  await waitFor(() => jumpsSince(rig, i).some((mv) => mv.to === 28));
  const move = jumpsSince(rig, i).find((mv) => mv.to === 28);
  return move ? move.from - 20 : NaN;
}

/** Beats between the nearest bar line and where a next-bar jump out of an automatic loop left from. */
async function nextBarError(rig: Rig): Promise<number> {
  await playFrom(rig, 37);
  await waitFor(() => rig.m.isLoopingSection);
  await sleep(300);
  const i = rig.live.moves.length;
  await rig.m.queueSection(44);
  await waitFor(() => jumpsSince(rig, i).some((mv) => mv.to === 44));
  const move = jumpsSince(rig, i).find((mv) => mv.to === 44);
  return move ? move.from - Math.round(move.from / 4) * 4 : NaN;
}

/** Beats past the loop part's end before its first wrap (0: wrapped on time; NaN: never wrapped). */
async function loopLateness(rig: Rig): Promise<number> {
  const startedAt = await playFrom(rig, 53);
  const i = rig.live.moves.length;
  await waitFor(() => movesSince(rig, i).some((mv) => mv.kind === "wrap"), 6000);
  const wrap = movesSince(rig, i).find((mv) => mv.kind === "wrap");
  if (!wrap) return NaN;
  const reachedEndAt = startedAt + ((56 - 53) * 60000) / BPM;
  return Math.max(0, ((wrap.atMs - reachedEndAt) * BPM) / 60000);
}

/**
 * Live quits and starts again (a new process: an empty id table). From the moment the new Live
 * answers to the moment the show fully works: library read, every group level writable and
 * followed, meters flowing, and Play starting Live's transport.
 */
async function relaunchTimes(): Promise<number[]> {
  const rig = await openShowRig<Clock>({
    liveSet: {
      ...SET,
      tracks: GROUP_TRACKS.flatMap((g, i) => [
        { name: g, meter: 0.4 },
        { name: `STEM ${i + 1}`, group: g, clips: [{ start: 0, length: 64, audio: true }] },
      ]),
    },
    label: "bench-relaunch",
    clock: realClock,
    liveTime: "wall",
    cadenceMs: DEFAULT_CADENCE_MS,
    latency: "typical",
    startChannel: false,
  });
  const groups = () => rig.m.tracksBaseConfig.pads.size + rig.m.tracksBaseConfig.multi.size;
  const times: number[] = [];
  try {
    await rig.m.connect();
    await waitFor(() => groups() === GROUP_TRACKS.length);
    for (let i = 0; i < RELAUNCHES; i++) {
      await rig.live.quit();
      await waitFor(() => !rig.m.isConnected);
      let metersAfter = false;
      rig.m.subscribe("meteringUpdate", (v) => {
        if (v.multi > 0 && v.pads > 0) metersAfter = true;
      });
      const level = 0.9 - i * 0.1;
      await rig.live.reopen();
      const answeredAt = performance.now();
      const ready = await waitFor(
        () =>
          rig.m.isConnected &&
          !rig.m._preparing &&
          rig.m.library.length > 0 &&
          groups() === GROUP_TRACKS.length &&
          levelListenerCount(rig.m) === GROUP_TRACKS.length,
      );
      rig.m.setGroupVolume("multi", level);
      const written = await waitFor(() => Math.abs(rig.live.volume("MULTI G") - 0.85 * level) < 1e-6);
      await rig.m.play();
      const playing = await waitFor(() => rig.live.isPlaying);
      const metering = await waitFor(() => metersAfter);
      times.push(ready && written && playing && metering ? performance.now() - answeredAt : NaN);
      rig.live.stopPlaying();
    }
  } finally {
    await closeShowRigs();
  }
  return times;
}

function line(label: string, values: number[]): string {
  const ok = values.filter(Number.isFinite);
  const missed = values.length - ok.length;
  const max = ok.length ? ok.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a)) : NaN;
  return `${label} median ${fmt(median(ok), 3)}, worst ${fmt(max, 3)}${missed ? `, ${missed} missed` : ""}`;
}

export async function run(): Promise<void> {
  console.log(`beats at ${BPM} BPM; ${TRIALS} trials per figure (median, worst)`);
  for (const profile of PROFILES) {
    for (const { q, label } of QUANTIZATIONS) {
      const rigs: Rig[] = await Promise.all([
        open(profile, q),
        open(profile, q),
        open(profile, q),
        open(profile, q),
      ]);
      const [a, b, c, d] = rigs;
      // The name the engine read from Live, as the remote script sent it.
      const name = a.m.launchQuantization;
      const stops: number[] = [];
      const legato: number[] = [];
      const nextBar: number[] = [];
      const loops: number[] = [];
      try {
        for (let t = 0; t < TRIALS; t++) {
          const [s, l, n, w] = await Promise.all([
            stopLateness(a),
            legatoError(b),
            nextBarError(c),
            loopLateness(d),
          ]);
          stops.push(s);
          legato.push(l);
          nextBar.push(n);
          loops.push(w);
        }
      } finally {
        await closeShowRigs();
      }
      console.log(
        `${profile.padEnd(7)} · ${label.padEnd(6)} (${name}) | ${line("stop late", stops)} | ${line("legato", legato)} | ` +
          `${line("next bar", nextBar)} | ${line("loop late", loops)}`,
      );
    }
  }
  const relaunch = (await relaunchTimes()).map((ms) => ms / 1000);
  const ok = relaunch.filter(Number.isFinite);
  console.log(
    `relaunch (${GROUP_TRACKS.length} group tracks, typical latency): new Live answers → show working in ` +
      `median ${fmt(median(ok), 2)} s, max ${fmt(ok.length ? Math.max(...ok) : NaN, 2)} s of ${relaunch.length}` +
      (ok.length < relaunch.length ? `, ${relaunch.length - ok.length} never worked` : ""),
  );
}
