/**
 * How exactly the show lands against a Live that answers late and quantizes its jumps: per latency
 * profile and launch quantization, how late Live stops after a stop marker, how far from the part's
 * end a legato jump lands, how far from a bar line a next-bar jump lands, and how late a loop part
 * first wraps. 120 BPM, the engine on its own pollers and the real clock, as on stage.
 */
import { realClock, type Clock } from "../engine/clock.js";
import { DEFAULT_CADENCE_MS, type LiveSetFixture, type PlayheadMove } from "../sim/index.js";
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
const QUANTIZATIONS = sized(
  [
    { q: 4, label: "1 bar" },
    { q: 7, label: "1/4" },
    { q: 0, label: "None" },
  ],
  [{ q: 7, label: "1/4" }],
);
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
      const rigs = await Promise.all([
        open(profile, q),
        open(profile, q),
        open(profile, q),
        open(profile, q),
      ]);
      const [a, b, c, d] = rigs;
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
        `${profile.padEnd(7)} · ${label.padEnd(5)} | ${line("stop late", stops)} | ${line("legato", legato)} | ` +
          `${line("next bar", nextBar)} | ${line("loop late", loops)}`,
      );
    }
  }
}
