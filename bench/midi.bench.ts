/**
 * Cost of one controller message from the input to the pages' hooks: a fader swept end to end, bound
 * to a continuous action that is the last of all 18 in the map (the longest walk), and an unbound
 * note. The loopback delivers the bytes, so the figure is the engine's own work per message.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { silentLogger } from "../engine/log.js";
import type { MidiMap } from "../engine/midi.js";
import { MIDI_ACTIONS as MIDI_ACTION_NAMES } from "../protocol/midi.js";
import { MidiLoopback } from "../engine/midi_loopback.js";
import { SetlistManager } from "../engine/setlist_manager.js";
import { stubChannel } from "../test/support/stub_channel.js";
import { fmt, median, sized } from "./stats.js";

const ROUNDS = sized(7, 1);
const SWEEPS = sized(400, 4); // 128 values each

export async function run(): Promise<void> {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), "tsro-bench-midi-"));
  const midi = new MidiLoopback({ controllers: ["Fader Box"] });
  const m = new SetlistManager({ channel: stubChannel(), logger: silentLogger, dataPath, midi });
  await m._midiMapLoaded;
  const map: MidiMap = {};
  MIDI_ACTION_NAMES.forEach(
    (name, i) => (map[name] = { type: name === "Low Pass" ? "cc" : "noteon", val: i }),
  );
  await m.saveMidiMap(map);
  let messages = 0;
  let actions = 0;
  m.subscribe("midiMessage", () => messages++);
  m.subscribe("midiAction", () => actions++);
  const box = midi.into("Fader Box");
  const lowPass = MIDI_ACTION_NAMES.indexOf("Low Pass");

  const perMessageUs = (send: () => void, count: number): number => {
    const samples: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = process.hrtime.bigint();
      send();
      samples.push(Number(process.hrtime.bigint() - t0) / 1000 / count);
    }
    return median(samples);
  };

  const sweep = perMessageUs(() => {
    for (let s = 0; s < SWEEPS; s++) for (let v = 0; v < 128; v++) box.cc(lowPass, v, 0);
  }, SWEEPS * 128);
  const unbound = perMessageUs(() => {
    for (let s = 0; s < SWEEPS * 128; s++) box.noteOn(120, 100, 5);
  }, SWEEPS * 128);

  console.log(
    `fader on the last of 18 bindings: ${fmt(sweep, 3)} µs per message (median of ${ROUNDS} × ${SWEEPS * 128})`,
  );
  console.log(`unbound note (whole map walked): ${fmt(unbound, 3)} µs per message`);
  console.log(`messages to the pages: ${messages}, actions announced: ${actions}`);
  m.closeMidi();
  await rm(dataPath, { recursive: true, force: true });
}
