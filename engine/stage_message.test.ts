/*
 * Checks the cleaning of a message on its own, then drives one board through a sequence of sets
 * with hand-made timers. The fake timers only record what was scheduled, so expiry happens when
 * the test calls the stored callback and no real time passes.
 */
import { describe, expect, it } from "vitest";
import { StageMessageBoard, cleanStageMessage } from "./stage_message.js";

describe("the message to the band", () => {
  it.each<[string, unknown, string]>([
    ["kept as written", "REPETE O REFRÃO", "REPETE O REFRÃO"],
    ["line breaks and runs of spaces are one space", "  SEGURA\n\n  no   C  ", "SEGURA no C"],
    ["control and direction characters go", "A\u0007B\u202eC\u200bD", "A B C D"],
    ["markup stays text, to be shown as typed", "<b>CORTA</b>", "<b>CORTA</b>"],
    ["cut at 80 characters", "x".repeat(120), "x".repeat(80)],
    ["never half an emoji at the cut", "a".repeat(79) + "🎸🎸", "a".repeat(79) + "🎸"],
    ["only spaces clear", "   ", ""],
    ["not a text clears", 42, ""],
  ])("%s", (_what, raw, shown) => {
    expect(cleanStageMessage(raw)).toBe(shown);
  });

  it("shows until replaced or cleared, and clears itself after its time", () => {
    const due: Array<{ fn: () => void; ms: number; on: boolean }> = [];
    const board = new StageMessageBoard({
      setTimeout: (fn, ms) => {
        const t = { fn, ms, on: true };
        due.push(t);
        return t;
      },
      // Cancelling only marks the record, so the test can still read it from `due` afterwards.
      clearTimeout: (t) => void ((t as { on: boolean }).on = false),
    });
    const heard: Array<string | null> = [];
    board.listen((t) => heard.push(t));

    expect(board.set("ÚLTIMA VEZ", 10)).toBe("ÚLTIMA VEZ");
    expect(due[0].ms).toBe(10_000);
    // A new message before the time: the old timer no longer clears anything.
    board.set("SEGURA");
    expect(due[0].on).toBe(false);
    expect(board.text).toBe("SEGURA");
    board.set("CORTA", 5);
    // Index 1 belongs to "CORTA": "SEGURA" was set without seconds and scheduled nothing.
    due[1].fn();
    expect(board.text).toBeNull();
    board.set("REPETE");
    board.set("");
    // Replacing a message sends no null in between; only expiry and the empty set do.
    expect(heard).toEqual(["ÚLTIMA VEZ", "SEGURA", "CORTA", null, "REPETE", null]);
  });
});
