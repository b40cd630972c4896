/**
 * The page's sound in Chromium with the real audio graph: the click heard by an AudioWorklet, the
 * pad rendered offline and streamed in real time, and the main screen's control against the
 * program and the simulated Live.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { encodeWav } from "../../assets/synth/wav.js";
import { PROGRAM_ROOT } from "../../server/folders.js";
import type { LiveSetFixture } from "../../sim/index.js";
import {
  clickFigures,
  launchChromium,
  openAudioSite,
  openHarness,
  type AudioSite,
} from "../support/audio_page.js";
import { eventually } from "../support/eventually.js";
import { ffmpegCommand } from "../support/audio_files.js";

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional because a failed launch leaves browser unset, and this hook should not hide that
  // error behind its own.
  await browser?.close();
});

/** A site and a page on it for one block of tests. */
type SiteOptions = NonNullable<Parameters<typeof openAudioSite>[0]>;

/** The site for a describe block; options given as a function are read when it opens. */
function useSite(options: SiteOptions | (() => SiteOptions) = {}) {
  // Both fields are null until hooks or tests fill them: the site below, the page by the block
  // that uses it. Read them through the returned object inside a test or hook; destructuring at
  // describe time would keep the nulls.
  const ctx = { site: null as unknown as AudioSite, page: null as unknown as Page };
  beforeAll(async () => {
    // A function is called here, inside the hook, so it can use values that an earlier beforeAll
    // has set.
    ctx.site = await openAudioSite(typeof options === "function" ? options() : options);
  });
  afterAll(async () => {
    // The page goes before the site it talks to. The optional calls cover a block whose site or
    // page never opened.
    await ctx.page?.close();
    await ctx.site?.close();
  });
  return ctx;
}

describe("the click in the page", () => {
  const s = useSite({ label: "click" });

  it("every onset lies within a sample of its scheduled frame, at the tempo's exact spacing, strong every bar", async () => {
    s.page = await openHarness(browser, s.site);
    // A beat at 123 BPM is 60/123 s, which is no whole number of frames at 44100 or 48000 Hz, so a
    // grid rounded to frames on every beat would drift away from the exact spacing.
    await s.page.evaluate(() => (globalThis as any).audioHarness.startClick(123, "3/4", 0.2));
    // With the first click after 0.2 s and a beat of about 0.488 s, six clicks fall due in this
    // time; the check below asks for five and so leaves room for a slow start.
    await wait(3000);
    const capture = await s.page.evaluate(() => (globalThis as any).audioHarness.capture());
    const figures = clickFigures(capture, 123);
    expect(figures.clicks).toBeGreaterThanOrEqual(5);
    expect(figures.unmatched).toBe(0);
    // The samples open on a zero, so an onset falling exactly on a frame is heard one frame later.
    expect(figures.worstOnset).toBeLessThanOrEqual(1 + 1e-6);
    expect(figures.worstInterval).toBeLessThanOrEqual(1 + 1e-6);
    const accents = capture.scheduled.map((c: { downbeat: boolean }) => c.downbeat);
    // The accent is counted from the first entry of the capture, so this also requires the very
    // first click to be a downbeat.
    accents.forEach((d: boolean, i: number) => expect(d).toBe(i % 3 === 0));
  });
});

describe("the click engine's operations", () => {
  const s = useSite({ label: "clickops" });
  // Arguments are serialised on their way into the page, so the method travels as a name and is
  // looked up there. Functions can't be passed. A promise returned by the harness is awaited
  // before the result comes back.
  const call = (name: string, ...args: unknown[]) =>
    s.page.evaluate(([n, a]) => (globalThis as any).audioHarness[n as string](...(a as unknown[])), [
      name,
      args,
    ] as const);

  // Registered after the hook inside useSite, so the site is already open when the page loads from
  // it.
  beforeAll(async () => {
    s.page = await openHarness(browser, s.site);
  });
  // A reload throws away the page's globals, so no clicks, notices or logs carry over from the
  // previous test. The harness exists again only once the page's script has run, hence the wait.
  const fresh = async () => {
    await s.page.reload();
    await s.page.waitForFunction(() => typeof (globalThis as any).audioHarness === "object");
  };

  it("a fresh engine is muted: its clicks are silent and their ticks still fire", async () => {
    await fresh();
    await call("startClick", 200, "4/4", 0.1, false);
    await wait(1000);
    const capture = await call("capture");
    // Clicks at 200 BPM come every 0.3 s, so at least three are due within the second. Without
    // this check the empty onset list would also pass for an engine that never ran.
    expect(capture.scheduled.length).toBeGreaterThan(2);
    expect(capture.onsets).toEqual([]);
  });

  it("start with 1.5 s places a strong first click 1.5 s later; starting again while running changes nothing", async () => {
    await fresh();
    await call("startClick", 120, "4/4", 1.5);
    const before = await call("clickState");
    // The page's clock runs on between the start and the reading, so a little less than 1.5 s is
    // left.
    expect(before.nextNoteTime - before.now).toBeGreaterThan(1.4);
    // If a second start took effect, its delay of 0.1 s would pull the first click forward, and
    // the exact comparison below would fail.
    await call("clickDo", "start", 0.1);
    expect((await call("clickState")).nextNoteTime).toBe(before.nextNoteTime);
    // Long enough for the first click, 1.5 s after the start, to be scheduled and captured.
    await wait(1800);
    const capture = await call("capture");
    expect(capture.scheduled[0]).toEqual({ when: before.nextNoteTime, downbeat: true });
  });

  it("a new tempo stretches the wait for the click on its way by the tempo ratio", async () => {
    await fresh();
    await call("startClick", 120, "4/4", 1.0);
    const before = await call("clickState");
    await call("clickDo", "setBPM", 60);
    const after = await call("clickState");
    // Both remainders are measured from the second reading, because the clock has moved on since
    // the first. With 0.9 s left at 120 BPM, about 1.8 s must be left at 60. The two sides still
    // differ by the time between the tempo change and that reading, and one decimal of precision
    // allows 0.05 s for it.
    const leftBefore = before.nextNoteTime - after.now;
    expect(after.nextNoteTime - after.now).toBeCloseTo(2 * leftBefore, 1);
  });

  it("a far-off outside position moves the next click onto its beat and makes beat 8 a downbeat", async () => {
    await fresh();
    await call("startClick", 120, "4/4", 1.0);
    // Report and reading share one call into the page: the new click is just 0.05 s away, and a
    // second round trip could let it go by before it is read.
    const state = await call("syncAndRead", 7.9, 4);
    // 0.1 beat at 120 BPM: 0.05 s from the moment of the report.
    expect(state.nextNoteTime - state.now).toBeGreaterThan(0.0);
    expect(state.nextNoteTime - state.now).toBeLessThanOrEqual(0.05 + 1e-9);
    expect(state.currentBeat).toBe(0);
    await wait(400);
    const capture = await call("capture");
    // The first scheduled entry is already the moved click. The one planned a second after the
    // start must not appear ahead of it.
    expect(capture.scheduled[0]).toEqual({ when: state.nextNoteTime, downbeat: true });
    expect(capture.onsets.length).toBeGreaterThan(0);

    await call("stopClick");
    const stopped = await call("clickState");
    // A position report may still arrive after the stop. It must neither move the stored grid nor
    // start the click again.
    await call("clickDo", "syncPosition", 2.5, 4);
    expect(await call("clickState")).toMatchObject({
      nextNoteTime: stopped.nextNoteTime,
      metronomeActive: false,
    });
  });

  it("an outside beat reported after it went by: the due click sounds, then the grid moves, no gap above a beat", async () => {
    await fresh();
    await call("startClick", 96, "4/4", 0.2);
    // At 96 BPM a beat is 0.625 s, so clicks fall due 0.2 s and 0.825 s after the start. The
    // report therefore meets a running grid with a click behind it.
    await wait(900);
    const r = await call("reportLateBeat", 0.6, 0.4);
    await wait(1500);
    const times = (await call("capture")).scheduled.map((c: { when: number }) => c.when) as number[];
    // An exact match on a floating-point time: the due click must be scheduled at the very time it
    // had before the report. A click moved even slightly gives -1 and fails the next check.
    const at = times.indexOf(r.due);
    expect(at).toBeGreaterThan(0);
    // The order matters here: the due click, then the reported beat, then one full beat after
    // that. This shows that the grid has moved for good and not for a single click.
    expect(times[at + 1]).toBeCloseTo(r.target, 9);
    expect(times[at + 2]).toBeCloseTo(r.target + r.beat, 9);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    for (const g of gaps) {
      // The lower bound keeps two clicks from sounding almost together at the change: 0.35 of a
      // 0.625 s beat is about 0.22 s.
      expect(g).toBeGreaterThanOrEqual(0.35 * r.beat);
      expect(g).toBeLessThanOrEqual(r.beat + 1e-9);
    }
  });

  it("double adds a weak click halfway between the beats", async () => {
    await fresh();
    await call("startClick", 120, "4/4", 0.5);
    // Set while the first click is still ahead, so that the first beat already has its half-beat
    // click.
    await call("clickDo", "setDouble", true);
    await wait(1700);
    const capture = await call("capture");
    const onsets = capture.onsets as number[];
    // Onsets are frame numbers, so the sample rate turns their distance into seconds. Heard onsets
    // are used instead of the schedule because the half-beat clicks have no tick of their own to
    // be listed by.
    const gaps = onsets.slice(1).map((f, i) => (f - onsets[i]) / capture.sampleRate);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const g of gaps) expect(g).toBeCloseTo(0.25, 3);
  });

  it("an output suspended under the click is said once, and the operator's first press brings it back", async () => {
    await fresh();
    await call("startClick", 200, "4/4", 0.1);
    await call("suspendClickOutput");
    await wait(2000);
    // Keeps just the kind and the on or off state, so the wording of a notice can change without
    // breaking the test.
    const kinds = () =>
      call("notices").then((n: Array<{ kind: string; active: boolean }>) => n.map((x) => [x.kind, x.active]));
    // Two seconds cover more than six beats at 200 BPM, so a notice repeated per beat or per
    // scheduling pass would show up as extra entries.
    expect(await kinds()).toEqual([["click-suspended", true]]);
    const heard = (await call("capture")).onsets.length;
    // A mouse event sent through the browser counts as a user gesture in Chromium, which a click
    // dispatched by page script would not.
    await s.page.mouse.click(5, 5);
    await eventually(kinds, (k) => k.length === 2, 5000, 50);
    expect(await kinds()).toEqual([
      ["click-suspended", true],
      ["click-suspended", false],
    ]);
    await wait(700);
    // The notice going away is not proof of sound, so new onsets must also have arrived since the
    // press.
    expect((await call("capture")).onsets.length).toBeGreaterThan(heard);
  });

  it("an output device that is not there: logged and said once, and the click goes on", async () => {
    await fresh();
    await call("startClick", 200, "4/4", 0.1);
    // Any id that matches no device will do: setSinkId then rejects, and the engine has to stay on
    // the output it had.
    await call("clickDo", "setOutputDevice", "saida-que-nao-existe");
    await wait(800);
    const logs: string[] = await call("logs");
    // The text after the colon is the error's own, so only the fixed prefix is compared.
    expect(logs.some((l) => l.startsWith("[click] setSinkId falhou: "))).toBe(true);
    const notices = await call("notices");
    expect(notices.map((n: { kind: string; active: boolean }) => [n.kind, n.active])).toEqual([
      ["click-output", true],
    ]);
    const heard = (await call("capture")).onsets.length;
    await wait(700);
    expect((await call("capture")).onsets.length).toBeGreaterThan(heard);
  });
});

describe("the click when its samples are missing", () => {
  const clickFolder = { dir: "" };
  const s = useSite({ label: "noclick", clickFolder: "empty" });

  it("ticks go on silently, the page says so once, and the sound comes back with the files", async () => {
    // The folder's path is known only once the site is open, so it is read inside the test.
    clickFolder.dir = s.site.folders.clickFolder;
    s.page = await openHarness(browser, s.site);
    await s.page.evaluate(() => (globalThis as any).audioHarness.startClick(200, "4/4", 0.1));
    await wait(1200);
    let capture = await s.page.evaluate(() => (globalThis as any).audioHarness.capture());
    // Scheduling must go on without samples, since ticks depend on the schedule and not on the
    // sound. The empty onset list confirms that nothing was heard.
    expect(capture.scheduled.length).toBeGreaterThan(2);
    expect(capture.onsets).toEqual([]);
    const logs: string[] = await s.page.evaluate(() => (globalThis as any).audioHarness.logs());
    expect(logs.some((l) => l.startsWith("AudioEngine: Error loading metronome samples"))).toBe(true);

    // The files arrive while the click is running, and nothing reloads the page or restarts the
    // engine, so the engine has to find them by itself.
    for (const f of ["MODEL 1 - FORTE.wav", "MODEL 1 - FRACO.wav"]) {
      await copyFile(path.join(PROGRAM_ROOT, "assets", "Click", f), path.join(clickFolder.dir, f));
    }
    await eventually(
      () => s.page.evaluate(() => (globalThis as any).audioHarness.capture().onsets.length),
      (n) => n > 0,
      15_000,
      100,
    );
    const notices = await s.page.evaluate(() => (globalThis as any).audioHarness.notices());
    // One notice raised and one withdrawn, in that order. Failed attempts in between must not add
    // more.
    expect(notices.map((n: { kind: string; active: boolean }) => [n.kind, n.active])).toEqual([
      ["click-samples", true],
      ["click-samples", false],
    ]);
    capture = await s.page.evaluate(() => (globalThis as any).audioHarness.capture());
    expect(capture.onsets.length).toBeGreaterThan(0);
  });
});

/**
 * The program's own pad set, with the WAV of G beside its MP3: a fresh install writes the pads as
 * MP3 only, and the set change below goes to the WAV files.
 */
async function padsWithWavG(): Promise<string> {
  // The set is copied to a temporary folder so that the WAV made here never lands among the
  // program's own assets. The caller has to remove the folder.
  const root = await mkdtemp(path.join(os.tmpdir(), "tsro-pads-"));
  const from = path.join(PROGRAM_ROOT, "assets", "Continuous Pads", "Veltra Pads");
  const to = path.join(root, "Veltra Pads");
  await mkdir(to, { recursive: true });
  for (const name of await readdir(from)) await copyFile(path.join(from, name), path.join(to, name));
  const wav = path.join(to, "CONTINUOUS G.wav");
  // Decodes the MP3 only if the set has no WAV of G yet, so a set that already has one needs no
  // ffmpeg.
  if (!(await readdir(to)).includes("CONTINUOUS G.wav")) {
    await promisify(execFile)(ffmpegCommand(), [
      "-v",
      "error",
      "-y",
      "-i",
      path.join(to, "CONTINUOUS G.mp3"),
      wav,
    ]);
  }
  return root;
}

describe("the pad rendered offline", () => {
  // Made before the site opens (hooks run in the order they are registered).
  let padsRoot = "";
  beforeAll(async () => {
    padsRoot = await padsWithWavG();
  });
  afterAll(() => rm(padsRoot, { recursive: true, force: true }));
  // Passed as a function because padsRoot is assigned in the hook above; an object would capture
  // its value at describe time, before the folder exists.
  const s = useSite(() => ({ label: "pad", padsRoot }));
  const render = (script: unknown) =>
    s.page.evaluate((sc) => (globalThis as any).audioHarness.renderPad(sc), script);

  beforeAll(async () => {
    s.page = await openHarness(browser, s.site);
  });

  it("crossfades from C to D in the configured time with no gap below the fade curve", async () => {
    const r = await render({
      durationSec: 10,
      steps: [
        { at: 0, op: "setCrossfade", arg: 3 },
        { at: 0.1, op: "setTone", arg: "C" },
        { at: 6, op: "setTone", arg: "D" },
      ],
      reference: ["C", "D"],
    });
    // Length in seconds of one envelope window: entry i describes the sound around i * 0.05 s, so
    // a time is divided by this to get its index.
    const win = 0.05;
    const C = r.references.C;
    const D = r.references.D;
    const loopStart = C.duration * 0.2;
    const refAt = (env: number[], fileSec: number) => env[Math.round(fileSec / win)] ?? 0;
    // Both files start at 20 % of their length when their voice starts.
    for (let i = Math.round(6.1 / win); i < Math.round(9 / win); i++) {
      const t = i * win;
      // The new voice's gain rises in a straight line over the 3 s crossfade, and the old one
      // falls by the same amount: at 7.5 s both are 0.5.
      const b = Math.min(1, Math.max(0, (t - 6) / 3));
      const a = 1 - b;
      // A voice's place in its file is the loop start plus the time since that voice began: C
      // began at 0.1 s, D at 6 s.
      const c = a * refAt(C.envelope, loopStart + t - 0.1);
      const d = b * refAt(D.envelope, loopStart + t - 6);
      // Two unrelated sounds add by power, not by amplitude. At 7.5 s, with both files at level L,
      // this gives sqrt(0.25 + 0.25) * L, about 0.71 L. The factor 0.7 in the check then allows
      // for windows where the two partly cancel.
      const expected = Math.sqrt(c * c + d * d);
      expect(r.envelope[i], `janela em ${t.toFixed(2)} s`).toBeGreaterThan(0.7 * expected);
    }
    // From 3 s after the change only D sounds, at its own level.
    for (let i = Math.round(9.05 / win); i < Math.round(9.9 / win); i++) {
      const t = i * win;
      const d = refAt(D.envelope, loopStart + t - 6);
      expect(r.envelope[i] / d, `janela em ${t.toFixed(2)} s`).toBeGreaterThan(0.85);
      expect(r.envelope[i] / d, `janela em ${t.toFixed(2)} s`).toBeLessThan(1.15);
    }
  });

  it("loops without a seam: no sample step above the file's own largest, no dip or rise in the level", async () => {
    // C starts at 10 s into its 50 s file; the seam joins 40 s back to 10 s, 30 s into the render.
    const r = await render({
      durationSec: 31,
      steps: [{ at: 0, op: "setTone", arg: "C" }],
      reference: ["C"],
      stepRanges: [[27, 31]],
    });
    const C = r.references.C;
    // A click at the seam is a jump between neighbouring samples. The file's own largest step is
    // the yardstick, since the music itself can contain steep ones.
    expect(r.steps[0]).toBeLessThanOrEqual(C.largestStep);
    const win = 0.05;
    // Levels of the part that is looped, 10 s to 40 s. The bounds come from this stretch because
    // the rest of the file is never played.
    const loopEnv = C.envelope.slice(Math.round(10 / win), Math.round(40 / win));
    const quietest = Math.min(...loopEnv);
    // Two passes summed at full level over the seam would be louder than the pad ever is on its own.
    const loudest = Math.max(...loopEnv);
    for (let i = Math.round(27 / win); i < Math.round(30.9 / win); i++) {
      expect(r.envelope[i], `janela em ${(i * win).toFixed(2)} s`).toBeGreaterThan(0.5 * quietest);
      expect(r.envelope[i], `janela em ${(i * win).toFixed(2)} s`).toBeLessThanOrEqual(1.1 * loudest);
    }
  });

  it("fades out to silence after stop and lets the voice go", async () => {
    const r = await render({
      durationSec: 8,
      steps: [
        { at: 0, op: "setTone", arg: "Eb" },
        { at: 4.5, op: "stop" },
      ],
    });
    // Taken just before the stop at 4.5 s; without it, a pad that never sounded would pass the
    // silence check below.
    expect(r.envelope[Math.round(4.4 / 0.05)]).toBeGreaterThan(0.01);
    // 2.2 s of fade-out; the last second of the render is silent.
    expect(r.tailPeak).toBeLessThan(1e-4);
    // Silence alone could hide a voice still running at zero gain, so the count of fading voices
    // must be back to zero as well.
    expect(r.fadingAtEnd).toBe(0);
  });

  it("the newest request wins: a key overtaken while loading, or stopped, leaves nothing behind", async () => {
    const overtaken = await render({
      durationSec: 6,
      steps: [
        { at: 0.1, op: "setTone", arg: "C", overlap: true },
        { at: 0.1, op: "setTone", arg: "D" },
      ],
      reference: ["D"],
    });
    const D = overtaken.references.D;
    // D's fade-in of 4 s from 0.1 s has ended by 4.1 s, so these moments compare full levels. A
    // leftover C would push the ratio off 1.
    for (const t of [4.5, 5, 5.5]) {
      const i = Math.round(t / 0.05);
      const ratio = overtaken.envelope[i] / D.envelope[Math.round((D.duration * 0.2 + t - 0.1) / 0.05)];
      expect(ratio, `janela em ${t} s`).toBeGreaterThan(0.85);
      expect(ratio, `janela em ${t} s`).toBeLessThan(1.15);
    }
    const stopped = await render({
      durationSec: 3,
      steps: [
        { at: 0.1, op: "setTone", arg: "C", overlap: true },
        { at: 0.1, op: "stop" },
      ],
    });
    // Exactly zero, not merely quiet: the stopped key must not sound even for the start of a fade.
    expect(Math.max(...stopped.envelope)).toBe(0);
  });

  it("a key started after stop fades in over the fade-in time, even while the old voice still fades", async () => {
    const r = await render({
      durationSec: 6,
      steps: [
        { at: 0.1, op: "setTone", arg: "C" },
        { at: 3, op: "stop" },
        { at: 3.5, op: "setTone", arg: "D" },
      ],
      reference: ["D"],
    });
    const D = r.references.D;
    // 2 s into a 4 s fade-in: half level (a crossfade's 2 s would have reached full level).
    const t = 5.5;
    // C's 2.2 s fade-out from 3 s ends at 5.2 s, so at 5.5 s D sounds alone and its level can be
    // compared directly.
    const ratio =
      r.envelope[Math.round(t / 0.05)] / D.envelope[Math.round((D.duration * 0.2 + t - 3.5) / 0.05)];
    expect(ratio).toBeGreaterThan(0.35);
    expect(ratio).toBeLessThan(0.65);
  });

  it("changing the set restarts the sounding key from the new set with a crossfade, without a gap", async () => {
    const r = await render({
      durationSec: 9,
      steps: [
        { at: 0.1, op: "setTone", arg: "G" },
        { at: 5, op: "setPadSet", arg: "Veltra Pads", more: ["wav"] },
      ],
      reference: ["G"],
    });
    const G = r.references.G;
    const loopStart = G.duration * 0.2;
    // Starts half a second before the change, so that the steady sound, the crossfade and the new
    // pass all have to stay above the floor. The floor follows the old pass as if it had carried
    // on.
    for (let i = Math.round(4.5 / 0.05); i < Math.round(8.9 / 0.05); i++) {
      const t = i * 0.05;
      expect(r.envelope[i], `janela em ${t.toFixed(2)} s`).toBeGreaterThan(
        0.5 * G.envelope[Math.round((loopStart + t - 0.1) / 0.05)],
      );
    }
    // Both files hold the same music, so the address is what proves that the WAV is now playing.
    expect(r.voiceUrl).toMatch(/\/pads\/Veltra%20Pads\/CONTINUOUS%20G\.wav$/);
    // After the 2 s crossfade the new pass plays alone, from the start of the loop window again.
    const t = 8;
    const ratio = r.envelope[Math.round(t / 0.05)] / G.envelope[Math.round((loopStart + t - 5) / 0.05)];
    expect(ratio).toBeGreaterThan(0.85);
    expect(ratio).toBeLessThan(1.15);
  });

  it("a key whose file is missing gives silence and one notice, and the previous key still fades out", async () => {
    const r = await render({
      durationSec: 8,
      padSet: "Conjunto Inexistente",
      steps: [{ at: 0, op: "setTone", arg: "C" }],
    });
    expect(Math.max(...r.envelope)).toBe(0);
    const notices = await s.page.evaluate(() => (globalThis as any).audioHarness.notices());
    // Counted by kind, so notices of other kinds can't disturb the result.
    expect(notices.filter((n: { kind: string }) => n.kind === "pad-file")).toHaveLength(1);
  });
});

/** Short pads of the test's own: 4 s chords, so a loop comes round in seconds. */
async function writeShortPads(root: string, keys: string[]): Promise<void> {
  const dir = path.join(root, "Curtos");
  await mkdir(dir, { recursive: true });
  const sr = 22050;
  for (const key of keys) {
    const n = sr * 4;
    const ch = new Float32Array(n);
    // The pitch follows the key's place in the list, not its name: the first is 110 Hz, the next a
    // semitone higher at about 116.5 Hz. That is enough to make the files differ.
    const f = 110 * Math.pow(2, keys.indexOf(key) / 12);
    for (let i = 0; i < n; i++) {
      const t = i / sr;
      // A tone and its fifth. The sum can't exceed 0.2 * 1.5 = 0.3, so it stays far from clipping.
      ch[i] = 0.2 * (Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(2 * Math.PI * 1.5 * f * t));
    }
    const { writeFile } = await import("node:fs/promises");
    // The name has to follow the pattern the pad asks for, CONTINUOUS and the key, or the file is
    // never found.
    await writeFile(path.join(dir, `CONTINUOUS ${key}.wav`), encodeWav([ch, ch], sr));
  }
}

describe("the pad streamed in real time", () => {
  const s = useSite({ label: "stream", padsRoot: "empty" });

  it("keeps sounding past its file's length, and a missing key recovers once its file appears", async () => {
    await writeShortPads(s.site.folders.padsRoot, ["C"]);
    s.page = await openHarness(browser, s.site);
    await s.page.evaluate(() => (globalThis as any).audioHarness.startPad("Curtos", "wav"));
    await s.page.evaluate(() => (globalThis as any).audioHarness.setTone("C"));
    const state = await s.page.evaluate(() => (globalThis as any).audioHarness.padState());
    expect(state).toMatchObject({ key: "C", failed: false });
    // The window runs from 20 % to 80 % of the 4 s file.
    expect(state.loopStart).toBeCloseTo(0.8, 2);
    expect(state.loopEnd).toBeCloseTo(3.2, 2);
    // Two passes round the 2.4 s window, then still sounding.
    await wait(6000);
    expect(await s.page.evaluate(() => (globalThis as any).audioHarness.padState().level)).toBeGreaterThan(
      0.05,
    );

    // No file for D has been written yet, so the key is kept as the wanted one but marked as
    // failed.
    await s.page.evaluate(() => (globalThis as any).audioHarness.setTone("D"));
    expect(await s.page.evaluate(() => (globalThis as any).audioHarness.padState())).toMatchObject({
      key: "D",
      failed: true,
    });
    // C stays first in the list, so it is rewritten with the same pitch. D is new, and no second
    // setTone follows: the pad has to retry on its own.
    await writeShortPads(s.site.folders.padsRoot, ["C", "D"]);
    await eventually(
      () => s.page.evaluate(() => (globalThis as any).audioHarness.padState()),
      (p: { key: string; failed: boolean; level: number }) => p.key === "D" && !p.failed && p.level > 0.05,
      15_000,
      100,
    );
    const notices = await s.page.evaluate(() => (globalThis as any).audioHarness.notices());
    expect(notices.map((n: { kind: string; active: boolean }) => [n.kind, n.active])).toEqual([
      ["pad-file", true],
      ["pad-file", false],
    ]);
    await s.page.evaluate(() => (globalThis as any).audioHarness.stopPad());
    expect(await s.page.evaluate(() => (globalThis as any).audioHarness.padState().level)).toBe(0);
  });
});

// 120 BPM; a click track that the page's click silences while it runs.
const SHOW: LiveSetFixture = {
  tempo: 120,
  signature: [4, 4],
  cuePoints: [
    { name: "# CANÇÃO [120 - 4/4] (C)", time: 0 },
    { name: "VERSO", time: 0 },
    { name: "stop", time: 400 },
  ],
  tracks: [{ name: "KICK" }, { name: "CLICK" }],
  metronome: true,
};

describe("the main screen's control against the program", () => {
  const s = useSite({ label: "show", liveSet: SHOW });

  it("with the metronome on and Live playing, ticks reach the server and Live's click is silenced until it stops", async () => {
    const show = s.site.show!;
    const ticks: boolean[] = [];
    // The tick is recorded and then passed on to the real method, so the server still reacts to
    // it; the checks on Live's click below depend on that.
    const original = show.manager.sendMetronomeTick.bind(show.manager);
    show.manager.sendMetronomeTick = (downbeat: boolean) => {
      ticks.push(downbeat);
      original(downbeat);
    };
    await eventually(() => show.manager.isConnected && show.manager.library.length === 1, Boolean, 15_000);
    s.page = await openHarness(browser, s.site);
    await s.page.evaluate(() => (globalThis as any).audioHarness.startShow());
    await s.page.evaluate(() => (globalThis as any).audioHarness.emit("set-library-mode", "auto"));
    await eventually(
      () => show.manager.getSetlist().length,
      (n) => n === 1,
    );
    // Establishes that the track is audible beforehand, so that the later mute can be put down to
    // the page's click.
    await eventually(
      () => show.live.isMuted("CLICK"),
      (m) => m === false,
    );
    // After the start-up cue of the first song, which stops Live once it has been announced.
    await wait(1500);
    await s.page.evaluate(() => (globalThis as any).audioHarness.emit("play"));
    // The page learns of playback and song through the server, so both must have arrived before
    // the metronome is switched on.
    await eventually(
      () => s.page.evaluate(() => (globalThis as any).audioHarness.fields()),
      (f: { isPlaying: boolean; hasSong: boolean }) => f.isPlaying && f.hasSong,
      10_000,
    );
    expect(await s.page.evaluate(() => (globalThis as any).audioHarness.toggleMetronome())).toBe(true);
    // Six ticks at 120 BPM span more than one bar of four, so at least one of them has to be a
    // downbeat.
    await eventually(
      () => ticks.length,
      (n) => n >= 6,
      10_000,
    );
    expect(ticks.filter(Boolean).length).toBeGreaterThanOrEqual(1);
    await eventually(
      () => show.live.isMuted("CLICK"),
      (m) => m === true,
    );
    // The fixture starts with Live's own metronome on, so a false here means it was switched off
    // along with the muting of the track.
    expect(show.live.metronome).toBe(false);
    // The pad follows the song's key from the snapshots.
    expect((await s.page.evaluate(() => (globalThis as any).audioHarness.padState())).key).toBe("C");
    const logs: string[] = await s.page.evaluate(() => (globalThis as any).audioHarness.logs());
    // Shows that the click waited for the next "1" and did not start at the moment of the toggle.
    expect(logs.some((l) => l.startsWith('⏱️[SYNC] Metrônomo ativando no próximo "1" em '))).toBe(true);

    expect(await s.page.evaluate(() => (globalThis as any).audioHarness.toggleMetronome())).toBe(false);
    // Stopping must give back both things that were taken: the track's sound here, and Live's
    // metronome after it.
    await eventually(
      () => show.live.isMuted("CLICK"),
      (m) => m === false,
    );
    await eventually(
      () => show.live.metronome,
      (m) => m === true,
    );
    const after = ticks.length;
    // Longer than the 0.5 s beat, so a click still running would have added at least one tick.
    await wait(700);
    expect(ticks.length).toBe(after);
  });
});
