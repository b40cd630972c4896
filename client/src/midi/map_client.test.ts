/*
 * Checks the queue behind `saveMidiMap` by replacing `fetch` with a stub that holds the first
 * answer back, refuses the second and fails the third. Three saves are started without waiting,
 * and the recorded bodies show when each one was really sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { saveMidiMap } from "./map_client";

// Puts the real `fetch` and `console.error` back, so the stubs do not leak into another test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

describe("saving the MIDI map", () => {
  it("sends one map at a time, in order, and says why a save failed", async () => {
    // Both failing saves log their reason, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const bodies: unknown[] = [];
    // Filled with the first request's `resolve`, letting the test decide when that save is
    // answered.
    let releaseFirst: (r: Response) => void = () => undefined;
    const fetch = vi.fn((_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      if (bodies.length === 1) return new Promise<Response>((resolve) => (releaseFirst = resolve));
      if (bodies.length === 2) return Promise.resolve(answer(500, { error: "Mapa MIDI não salvo: EACCES" }));
      return Promise.reject(new Error("Failed to fetch"));
    });
    vi.stubGlobal("fetch", fetch);

    const first = saveMidiMap("http://x", { Play: { type: "noteon", val: 1 } });
    const second = saveMidiMap("http://x", {
      Play: { type: "noteon", val: 1 },
      Stop: { type: "cc", val: 2 },
    });
    const third = saveMidiMap("http://x", {});
    // Gives the queue time to send more than it should; without this pause the count of one would
    // prove little.
    await new Promise((r) => setTimeout(r, 10));
    // The newer maps wait for the first to be answered.
    expect(bodies).toHaveLength(1);
    releaseFirst(answer(200, { success: true }));
    expect(await first).toBeNull();
    // A failed save resolves to its reason and does not block the queue: the third map is still
    // sent.
    expect(await second).toBe("Mapa MIDI não salvo: EACCES");
    expect(await third).toBe("Failed to fetch");
    expect(bodies).toEqual([
      { Play: { type: "noteon", val: 1 } },
      { Play: { type: "noteon", val: 1 }, Stop: { type: "cc", val: 2 } },
      {},
    ]);
  });
});
