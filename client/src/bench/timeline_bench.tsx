/**
 * The timeline alone, playing a long song, for the frame-time benchmark (bench/timeline.bench.ts).
 * Snapshots arrive every 150 ms as they do from the engine; every drawn frame's time is recorded.
 */
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Timeline } from "../panels/Timeline";
import type { Marker } from "../state/types";
import "../styles/tokens.css";
import "../styles/app.css";

declare global {
  interface Window {
    __bench: { draws: number[]; intervals: number[]; zoomOut(): void; reset(): void };
  }
}

const params = new URLSearchParams(location.search);
const BPM = 120;
const BEATS = Number(params.get("beats") ?? 1200); // ten minutes at 120
const SECTIONS = Number(params.get("sections") ?? 40);
const START = 400;
const NAMES = ["INTRO", "VERSO", "PRÉ-REFRÃO", "REFRÃO", "PONTE", "SOLO", "BREAKDOWN", "FINAL", "XYZ"];
const markers: Marker[] = Array.from({ length: SECTIONS }, (_, i) => ({
  time: START + (i * BEATS) / SECTIONS,
  name: NAMES[i % NAMES.length] + " " + (i + 1),
}));
// Eight points a beat, as the offline analysis makes them.
const wave = Array.from(
  { length: BEATS * 8 },
  (_, i) => 0.3 + 0.6 * Math.abs(Math.sin(i * 0.013) * Math.cos(i * 0.11)),
);

const draws: number[] = [];
const intervals: number[] = [];
let last = 0;
const tick = (t: number) => {
  if (last) intervals.push(t - last);
  last = t;
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

function Bench() {
  const [time, setTime] = useState(START);
  useEffect(() => {
    const t0 = performance.now();
    const id = setInterval(() => setTime(START + ((performance.now() - t0) / 1000) * (BPM / 60)), 150);
    return () => clearInterval(id);
  }, []);
  return (
    <div style={{ height: 120, display: "flex" }}>
      <Timeline
        songId={1}
        startOffset={START}
        duration={BEATS}
        markers={markers}
        waveformData={{ data: wave, real: true }}
        currentTime={time}
        isPlaying
        bpm={BPM}
        timeSig="4/4"
        queuedSection={{ targetTime: markers[3].time, triggerTime: null }}
        optimisticQueuedTime={null}
        isLooping={false}
        loopRegion={null}
        onSeek={() => undefined}
        onFrameDrawn={(ms) => draws.push(ms)}
      />
    </div>
  );
}

window.__bench = {
  draws,
  intervals,
  // Cmd/Ctrl + wheel far out: the whole song, every waveform value, in view.
  zoomOut() {
    const canvas = document.querySelector("canvas")!;
    const r = canvas.getBoundingClientRect();
    canvas.dispatchEvent(
      new WheelEvent("wheel", {
        deltaY: 5000,
        ctrlKey: true,
        clientX: r.left + r.width / 2,
        bubbles: true,
        cancelable: true,
      }),
    );
  },
  reset() {
    draws.length = 0;
    intervals.length = 0;
    last = 0;
  },
};

createRoot(document.getElementById("root")!).render(<Bench />);
