/** Round trips of the Live control channel against the simulated Live at its default cadence. */
import { SimulatedLive, removePortFiles, uniquePortFiles } from "../sim/index.js";
import { createAbletonChannel } from "../engine/live/ableton_channel.js";
import { fmt, median, quantile, sized } from "./stats.js";

const READS = sized(200, 10);
/**
 * Batches give the rate under load, while the sequential passes reuse BATCH so both shapes issue
 * the same number of reads.
 */
const BATCHES = sized(10, 1);
const BATCH = sized(500, 20);
const SEQUENTIAL = sized(3, 1);

export async function run(): Promise<void> {
  // The simulated Live and the channel get the same port files, which is how this run's two ends
  // are paired.
  const files = uniquePortFiles("bench-channel");
  const live = await SimulatedLive.start({ liveSet: { tempo: 120 }, ...files });
  const channel = createAbletonChannel(files);
  try {
    await channel.start();
    const song = channel.song;
    for (let i = 0; i < 20; i++) await song.get("tempo"); // warm-up

    const single: number[] = [];
    // Each read is awaited before the next starts, so a sample is one whole round trip with
    // nothing else in flight.
    for (let i = 0; i < READS; i++) {
      const t0 = performance.now();
      await song.get("current_song_time");
      single.push(performance.now() - t0);
    }
    console.log(
      `one read: median ${fmt(median(single))} ms, p99 ${fmt(quantile(single, 0.99))} ms (${READS} reads, cadence 10 ms)`,
    );

    const batches: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const t0 = performance.now();
      // All reads are issued before any is awaited, and the clock stops at the slowest. The rate
      // follows from the whole batch: 500 reads in 20 ms print as 25000 reads/s.
      await Promise.all(Array.from({ length: BATCH }, () => song.get("tempo")));
      batches.push(performance.now() - t0);
    }
    console.log(
      `batch of ${BATCH} concurrent reads: median ${fmt(median(batches))} ms, ` +
        `${fmt((BATCH / median(batches)) * 1000, 0)} reads/s (${BATCHES} batches)`,
    );

    const sequential: number[] = [];
    for (let b = 0; b < SEQUENTIAL; b++) {
      const t0 = performance.now();
      for (let i = 0; i < BATCH; i++) await song.get("tempo");
      sequential.push(performance.now() - t0);
    }
    console.log(`${BATCH} reads one after the other: median ${fmt(median(sequential), 0)} ms`);
  } finally {
    // The client side closes first, while its peer still runs, and the port files go once neither
    // end uses them.
    await channel.close();
    await live.stop();
    await removePortFiles(files);
  }
}
