/**
 * Holds the program's Ableton Link membership in a process of its own, forked by link_abletonlink.ts.
 *
 * Why a process apart: the native package starts a helper thread that never ends, and the C++
 * runtime aborts any process that exits while it runs ("terminate called without an active
 * exception"), so a process that has joined Link can only end by being killed. Kept here, the
 * program itself exits cleanly with its own status, and a fault in the native code cannot stop the
 * show. Plain JavaScript so it starts under bare Node, without the TypeScript loader.
 *
 * Messages from the program: {type:"sync"}, {type:"updates", periodMs}, {type:"quantum", beats},
 * {type:"leave"}. To the program: {type:"joined"} or {type:"failed", message} once, then
 * {type:"update", beat, phase, bpm, playing, peers} every period. Started with "--probe" it answers
 * {type:"probe-ok"} or {type:"probe-failed", message} and ends.
 */
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** Long enough for Link's good-bye to the other peers to go out before the process is killed. */
const GOODBYE_MS = 100;

let link = null;
let timer = null;
let leaving = false;

function send(message, then) {
  if (!process.connected) {
    then?.();
    return;
  }
  try {
    process.send(message, undefined, undefined, () => then?.());
  } catch {
    then?.();
  }
}

// SIGKILL, never exit(): exit() would run the native thread's destructor and abort.
function end() {
  process.kill(process.pid, "SIGKILL");
}

function leave() {
  if (leaving) return;
  leaving = true;
  if (timer) clearInterval(timer);
  timer = null;
  if (!link) return end();
  try {
    link.disable();
  } catch {
    // Gone already: the other peers time us out instead.
  }
  setTimeout(end, GOODBYE_MS);
}

function read() {
  link.update();
  send({
    type: "update",
    beat: link.beat,
    phase: link.phase,
    bpm: link.bpm,
    playing: Boolean(link.isPlaying),
    peers: Number(link.numPeers),
  });
}

process.on("message", (message) => {
  if (leaving || !link || typeof message !== "object" || message === null) {
    if (message?.type === "leave") leave();
    return;
  }
  try {
    switch (message.type) {
      case "sync":
        link.enablePlayStateSync();
        break;
      case "updates": {
        if (timer) clearInterval(timer);
        const periodMs = Number(message.periodMs);
        timer = setInterval(read, Number.isFinite(periodMs) && periodMs > 0 ? periodMs : 16);
        read();
        break;
      }
      case "quantum": {
        const beats = Number(message.beats);
        if (Number.isFinite(beats) && beats > 0) link.quantum = beats;
        break;
      }
      case "leave":
        leave();
        break;
    }
  } catch (e) {
    send({
      type: "refused",
      what: String(message.type),
      message: e instanceof Error ? e.message : String(e),
    });
  }
});

// The program leads the exit: a Ctrl+C reaches the whole terminal's group, and the program then tells
// us to leave. When the program is gone without a word, its channel closes and we leave on our own.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", leave);
process.on("disconnect", leave);

// "--probe": only says whether this runtime can load the package, joining nothing. A build for
// another runtime's ABI fails right here, in this throwaway process, never in the program.
if (process.argv.includes("--probe")) {
  leaving = true;
  try {
    const AbletonLink = require("abletonlink");
    if (typeof AbletonLink !== "function")
      throw new Error("o pacote abletonlink não exporta a classe esperada");
    send({ type: "probe-ok" }, end);
  } catch (e) {
    send({ type: "probe-failed", message: e instanceof Error ? e.message : String(e) }, end);
  }
} else {
  join();
}

function join() {
  try {
    const AbletonLink = require("abletonlink");
    link = new AbletonLink();
    link.enable();
    send({ type: "joined" });
  } catch (e) {
    link = null;
    leaving = true;
    send({ type: "failed", message: e instanceof Error ? e.message : String(e) }, end);
  }
}
