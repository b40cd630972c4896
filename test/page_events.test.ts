/**
 * Every command a page can send, through a real socket into the program's own engine, and what it
 * then does to the simulated Live or to the engine's state: the routing table is tested by its
 * effects, not by a stub that records calls.
 */
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, beforeEach, describe, it } from "vitest";
import type { MemoryLogger } from "../engine/log.js";
import type { Program } from "../server/main.js";
import type { LiveSetFixture, SimulatedLive } from "../sim/index.js";
import { until } from "./support/eventually.js";
import { openProgramRig, type ProgramRig } from "./support/program_rig.js";
import { MidiLoopback } from "../engine/midi_loopback.js";
import { FakeLinkPort } from "./support/fake_link_port.js";

// 240 BPM: a beat is a quarter second.
const SET: LiveSetFixture = {
  tempo: 240,
  signature: [4, 4],
  cuePoints: [
    { name: "# UM [240 - 4/4] (G)", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "CORO", time: 16 },
    { name: "stop", time: 40 },
    { name: "# DOIS [240 - 4/4] (D)", time: 48 },
    { name: "INTRO", time: 48 },
    { name: "stop", time: 80 },
  ],
  tracks: [
    { name: "PADS" },
    { name: "PAD G", group: "PADS", clips: [{ start: 0, length: 80, audio: true }] },
    { name: "MULTI", clips: [{ start: 0, length: 40, audio: true }] },
    { name: "CLICK" },
  ],
};

let rig: ProgramRig;
let live: SimulatedLive;
let log: MemoryLogger;
let program: Program;
let page: Socket;
const midi = new MidiLoopback();
const link = new FakeLinkPort();
const progress: Array<{ done?: boolean; cancelled?: boolean }> = [];
/**
 * The pad's key right after each playPad and stopPad: with a song under the playhead the next
 * position reading moves the pad back to the song's key, sooner than a busy machine lets a test look.
 */
const padKeys: Array<string | null> = [];

const m = () => program.manager;
let movesBefore = 0;
const send = (event: string, ...args: unknown[]) => page.emit(event, ...args);

beforeAll(async () => {
  rig = await openProgramRig({ liveSet: SET, label: "events", program: { midi, link } });
  live = rig.live.live;
  log = rig.log;
  program = await rig.start();
  const playPad = program.manager.playPad.bind(program.manager);
  const stopPad = program.manager.stopPad.bind(program.manager);
  program.manager.playPad = (key: string) => {
    playPad(key);
    padKeys.push(program.manager.currentKey ?? null);
  };
  program.manager.stopPad = () => {
    stopPad();
    padKeys.push(program.manager.currentKey ?? null);
  };
  page = io(rig.origin, { transports: ["websocket"] });
  page.on("optimize-progress", (p: { done?: boolean; cancelled?: boolean }) => progress.push(p));
  await rig.connected(2);
  send("set-library-mode", "auto");
  await until("setlist cheia", () => m().setlist.length === 2);
  // The mode change cues the first song and stops: let that settle before the first command.
  await until("primeira música carregada", () => log.matching("Enviando comando de Stop").length > 0);
  await new Promise((r) => setTimeout(r, 300));
});

afterAll(async () => {
  page?.close();
  await rig?.close();
});

/** Each command starts from the first song cued, Live stopped, nothing queued or faded. */
beforeEach(async () => {
  if (m().isPanicMode) {
    send("toggle-panic");
    await until("pânico desligado", () => !m().isPanicMode);
  }
  live.stopPlaying();
  live.setPosition(0);
  m().queuedSection = null;
  m().isAutoPlay = false;
  await until("parado no começo", () => !m().isPlaying && m().currentTime < 1);
});

async function playing(at: number): Promise<void> {
  live.setPosition(at);
  live.startPlaying();
  await until("o engine acompanha", () => m().isPlaying && m().currentTime >= at);
}

interface Row {
  event: string;
  args?: unknown[];
  /** Where the show stands when the page sends the command. */
  before?: () => Promise<void> | void;
  /** What the command did, once it did it. */
  done: () => boolean | Promise<boolean>;
}

const ROWS: Row[] = [
  { event: "cue-song", args: [48, false], done: () => live.position === 48 && !live.isPlaying },
  { event: "jump-and-play", args: [48], done: () => live.isPlaying && live.position >= 48 },
  { event: "play", done: () => live.isPlaying },
  { event: "stop", before: () => playing(2), done: () => !live.isPlaying },
  { event: "jump-to-song", args: [48], before: () => playing(2), done: () => live.position >= 48 },
  { event: "next-song", before: () => playing(12), done: () => live.position >= 48 },
  { event: "prev-song", before: () => playing(74), done: () => live.position < 40 },
  {
    event: "queue-section",
    args: [16],
    before: async () => {
      await playing(2);
      movesBefore = live.moves.length;
    },
    // Queued, or (on a slow machine) already carried out at the part's end.
    done: () =>
      m().queuedSection?.targetTime === 16 ||
      live.moves.slice(movesBefore).some((mv) => mv.kind === "jump" && mv.to === 16),
  },
  { event: "toggle-autoplay", done: () => m().isAutoPlay },
  { event: "metronome-status", args: [true], done: () => m().isMetronomeActive },
  { event: "toggle-loop", before: () => playing(2), done: () => live.loop.on && m().isLoopingSection },
  {
    event: "toggle-section-loop",
    args: [{ songName: "UM", sectionName: "CORO", startTime: 16 }],
    done: () => m().getLoopMarks(m().setlist[0]).includes("CORO"),
  },
  {
    event: "set-volume",
    args: [{ group: "pads", value: 0.5 }],
    done: () => live.volume("PAD G") < 0.8,
  },
  { event: "toggle-panic", before: () => playing(2), done: () => m().isPanicMode },
  { event: "toggle-pads-fade", done: () => m().isPadsFaded },
  { event: "toggle-multi-fade", done: () => m().isMultiFaded },
  { event: "set-click-mute", args: [true], done: () => live.isMuted("CLICK") },
  {
    event: "play-pad",
    args: ["Ab"],
    before: () => void padKeys.splice(0),
    done: () => padKeys.includes("Ab"),
  },
  {
    event: "stop-pad",
    before: () => (padKeys.splice(0), m().playPad("C")),
    done: () => padKeys.indexOf(null) > padKeys.indexOf("C"),
  },
  {
    event: "set-song-key",
    args: [{ name: "UM", key: "A" }],
    done: () => live.clipPitches("PAD G")[0] === 2,
  },
  { event: "toggle-pad", done: () => m().padEnabled === false },
  {
    event: "reorder-setlist",
    args: [[{ name: "DOIS" }, { name: "UM" }]],
    done: () =>
      m()
        .setlist.map((s) => s.name)
        .join() === "DOIS,UM",
  },
  { event: "set-library-mode", args: ["manual"], done: () => m().libraryMode === "manual" },
  {
    event: "metronome-tick",
    args: [true],
    done: () => midi.sent("Dravo MIDI Out").length > 0,
  },
  { event: "optimize-repertoire", done: () => progress.some((p) => p.done === true) },
  {
    event: "stop-optimize",
    done: () => progress.some((p) => p.cancelled === true) && !m().optimizing,
  },
  { event: "set-link-quantum", args: [3], done: () => link.membership?.quantum === 3 },
  {
    event: "retry-connection",
    done: () => log.matching("🔄 Manual connection retry requested.").length > 0 && m().isConnected,
  },
];

describe("every page command reaches Live or the engine's state", () => {
  it.each(ROWS)("$event", async ({ event, args = [], before, done }) => {
    await before?.();
    send(event, ...args);
    await until(event, done);
  });
});
