/**
 * A second Link peer for the tests, standing in for Live with Link switched on. It joins at the
 * tempo given as its argument and takes one command a line on standard input:
 *
 *   tempo N | play | stop | leave
 *
 * and prints one JSON line each time the peer count, the play state or the tempo changes, and {"ready":true}
 * once joined. Like the program's own helper it ends by SIGKILL after leaving: the native package
 * aborts any process that exits normally.
 */
import { createRequire } from "node:module";
import { createInterface } from "node:readline";

interface NativeLink {
  enable(): void;
  disable(): void;
  enablePlayStateSync(): void;
  update(): void;
  play(): void;
  stop(): void;
  bpm: number;
  readonly numPeers: number;
  readonly isPlaying: boolean;
}

const AbletonLink = createRequire(import.meta.url)("abletonlink") as new (bpm?: number) => NativeLink;

const link = new AbletonLink(Number(process.argv[2] ?? 120));
link.enable();
link.enablePlayStateSync();

const say = (o: Record<string, unknown>) => process.stdout.write(JSON.stringify(o) + "\n");
say({ ready: true });

let peers = -1;
let playing: boolean | null = null;
let bpm = NaN;
const watch = setInterval(() => {
  link.update();
  if (link.numPeers !== peers || link.isPlaying !== playing || Math.abs(link.bpm - bpm) > 1e-6) {
    peers = link.numPeers;
    playing = link.isPlaying;
    bpm = link.bpm;
    say({ peers, playing, bpm });
  }
}, 10);

function leave(): void {
  clearInterval(watch);
  link.disable();
  setTimeout(() => process.kill(process.pid, "SIGKILL"), 100);
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, arg] = line.trim().split(/\s+/);
  if (command === "tempo") link.bpm = Number(arg);
  else if (command === "play") link.play();
  else if (command === "stop") link.stop();
  else if (command === "leave") leave();
});
process.stdin.on("end", leave);
process.on("SIGTERM", leave);
