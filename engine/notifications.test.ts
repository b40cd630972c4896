/*
 * Exercises the Notifications registry with two made-up kinds and an in-memory logger: who hears
 * an emit, what an unsubscribe removes, what a throwing listener leaves behind, and what happens
 * when the list changes while it is being walked. The tests build their registry and log through
 * one helper, so no subscription or log line carries over from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "./log.js";
import { Notifications } from "./notifications.js";

interface Kinds {
  tick: number;
  word: string;
}

function notifications() {
  const log = new MemoryLogger();
  return { log, n: new Notifications<Kinds>(log, { tick: "❌ tick:", word: "❌ word:" }) };
}

describe("notifications", () => {
  it.each([
    ["the channel first", ["channel", "stage"]],
    ["the stage first", ["stage", "channel"]],
  ])("two listeners subscribed in any order both hear (%s)", (_what, order) => {
    const { n } = notifications();
    const heard: string[] = [];
    for (const who of order) n.subscribe("tick", (v) => heard.push(`${who}:${v}`));
    n.emit("tick", 1);
    // Delivery follows subscription order, so the two rows fill `heard` in opposite orders;
    // sorting keeps the check on who heard, not on who came first.
    expect([...heard].sort()).toEqual(["channel:1", "stage:1"]);
  });

  it("an unsubscribe stops only its own listener, even for the same function subscribed twice", () => {
    const { n } = notifications();
    const heard: number[] = [];
    const listener = (v: number) => heard.push(v);
    const first = n.subscribe("tick", listener);
    n.subscribe("tick", listener);
    const other: string[] = [];
    n.subscribe("word", (w) => other.push(w));
    first();
    // The second call finds its entry already gone and does nothing. Were entries matched by
    // function instead, it would remove the other subscription too and `heard` would stay empty.
    first();
    n.emit("tick", 7);
    n.emit("word", "ok");
    expect(heard).toEqual([7]);
    expect(other).toEqual(["ok"]);
  });

  it("a listener that throws is logged with its kind's line and the others still hear", () => {
    const { n, log } = notifications();
    const heard: number[] = [];
    n.subscribe("tick", () => {
      throw new Error("página caiu");
    });
    n.subscribe("tick", (v) => heard.push(v));
    expect(() => n.emit("tick", 2)).not.toThrow();
    expect(heard).toEqual([2]);
    expect(log.matching("página caiu")).toEqual(["❌ tick: página caiu"]);
  });

  it("a listener that unsubscribes while being told leaves this notification whole", () => {
    const { n } = notifications();
    const heard: string[] = [];
    const stop = n.subscribe("tick", () => {
      heard.push("a");
      stop();
    });
    n.subscribe("tick", () => heard.push("b"));
    // This emit walks a copy of the list, so taking out "a" at index 0 does not make the walk skip
    // "b"; the next emit finds "b" alone.
    n.emit("tick", 1);
    n.emit("tick", 2);
    expect(heard).toEqual(["a", "b", "b"]);
  });
});
