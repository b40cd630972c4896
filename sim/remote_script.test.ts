/*
 * Drives a RemoteScript over a small simulated Live set and checks the messages it sends back.
 * Each test builds its own model, script and message log through setup. Requests enter by handle
 * and their answers are picked out of the log by uuid, while values pushed by listeners land in
 * the same log under their event id. Both arrive synchronously, so a test can read the log right
 * after the call that caused them. Object ids have to come from an earlier answer, because the
 * script resolves an id once it has serialised that object.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";
import type { LiveSetFixture } from "./fixture.js";
import { LiveModel } from "./model.js";
import { RemoteScript, UnansweredRequest } from "./remote_script.js";

/**
 * One message from the script: an answer to a request carries that request's uuid, a listener push
 * carries null.
 */
interface Sent {
  event: string;
  data: unknown;
  uuid: unknown;
}

/**
 * The tests lean on these times: the locators are out of time order, two share beat 0, and two lie
 * 0.04 beat apart, closer than the 0.05 window of set_cue_name.
 */
const SET: LiveSetFixture = {
  tempo: 60,
  cuePoints: [
    { name: "VERSO", time: 8 },
    { name: "# SONG [60 - 4/4]", time: 0 },
    { name: "INTRO", time: 0 },
    { name: "CORO", time: 8.04 },
  ],
  tracks: [
    { name: "MULTI" },
    { name: "KEYS", group: "MULTI", clips: [{ start: 0, length: 16, file: "/stems/keys.wav" }] },
    { name: "METRO", clips: [{ start: 0, length: 16 }] },
  ],
};

/**
 * The script gets fresh id and listener maps by default, so nothing registered in one test is
 * visible in another.
 */
function setup(fixture: LiveSetFixture = SET) {
  const clock = new ManualClock();
  const model = new LiveModel(fixture, { clock });
  const sent: Sent[] = [];
  let clientPort = 0;
  const script = new RemoteScript(
    model,
    {
      // A push passes no uuid; storing null keeps it from matching the string uuid of a request.
      send: (event, data, uuid) => sent.push({ event, data, uuid: uuid ?? null }),
      setClientPort: (p) => (clientPort = p),
    },
    { log() {}, warn() {}, error() {} },
  );
  let n = 0;
  /** Sends one request and answers what the script sent back for it. */
  const request = (payload: Record<string, unknown>): Sent => {
    const uuid = `u${++n}`;
    // The payload is spread last, so a uuid inside it would replace the generated one and the
    // lookup below would find no answer.
    script.handle({ uuid, ...payload });
    // Works without waiting because handle sends its answer before it returns. An
    // UnansweredRequest leaves through handle and does not reach this search.
    const answer = sent.find((m) => m.uuid === uuid);
    if (!answer) throw new Error(`no answer to ${JSON.stringify(payload)}`);
    return answer;
  };
  // Without the cache flag the data is the bare value. A failed read does not throw here: its
  // error text comes back as the data.
  const get = (ns: string, prop: string, nsid?: string) =>
    request({ ns, nsid, name: "get_prop", args: { prop } }).data;
  // The port is exposed as a function because it changes after setup returns; a plain value would
  // stay 0.
  return { clock, model, script, sent, request, get, clientPort: () => clientPort };
}

describe("serialisation", () => {
  it("lists cue points by time with a stable sort, as ids the client can use", () => {
    const { get } = setup();
    const cues = get("song", "cue_points") as { id: string; name: string; time: number }[];
    // The two locators at 0 keep their fixture order, then 8 comes before 8.04.
    expect(cues.map((c) => c.name)).toEqual(["# SONG [60 - 4/4]", "INTRO", "VERSO", "CORO"]);
    // Reading the list registered the ids, so the fourth one, CORO, can now be addressed in the
    // cue-point namespace.
    expect(get("cue-point", "name", cues[3].id)).toBe("CORO");
  });

  it("serialises tracks, their group, mixer device and clips the way the script does", () => {
    const { get } = setup();
    const tracks = get("song", "tracks") as Record<string, unknown>[];
    // The fixture does not mark MULTI as foldable; KEYS naming it as its group is the sole hint of
    // that.
    expect(tracks[0]).toMatchObject({
      name: "MULTI",
      is_foldable: true,
      is_grouped: false,
      mute: false,
      solo: false,
    });
    const keys = tracks[1].id as string;
    expect(get("track", "group_track", keys)).toMatchObject({ id: tracks[0].id, name: "MULTI" });
    expect(get("track", "group_track", tracks[0].id as string)).toBeNull();
    const mixer = get("track", "mixer_device", keys) as { id: string; volume: unknown };
    // The script hands the parameter object itself to JSON, which can only print it.
    expect(mixer.volume).toMatch(/^<DeviceParameter\.DeviceParameter object at 0x[0-9A-F]+>$/);
    // The same parameter read through the mixer-device namespace is serialised properly, with an
    // id that later requests can use.
    expect(get("mixer-device", "volume", mixer.id)).toMatchObject({
      name: "Track Volume",
      value: 0.85,
      is_quantized: false,
    });
    const [clip] = get("track", "arrangement_clips", keys) as Record<string, unknown>[];
    // The fixture gives this clip a file but no name, and the end time is start plus length, 0 +
    // 16.
    expect(clip).toMatchObject({
      name: "keys",
      is_audio_clip: true,
      is_midi_clip: false,
      start_time: 0,
      end_time: 16,
    });
    expect(get("clip", "file_path", clip.id as string)).toBe("/stems/keys.wav");
  });
});

describe("errors", () => {
  // A string in the second column has to occur somewhere in the error text, so its brackets and
  // dots are literal; a regular expression is matched as a pattern.
  it.each([
    [{ ns: "song", name: "get_prop", args: { prop: "nope" } }, "'Song' object has no attribute 'nope'"],
    [{ ns: "song", name: "frobnicate" }, "Function call failed: frobnicate doesn't exist or isn't callable"],
    [
      { ns: "song", name: "add_listener", args: { prop: "nope", eventId: "e" } },
      "Listener nope does not exist.",
    ],
    [{ ns: "song", name: "remove_listener", args: { prop: "tempo" } }, "Listener tempo does not exist."],
    [{ ns: "song", name: "set_prop", args: { prop: "song_length", value: 1 } }, "can't set attribute"],
    [
      { ns: "song", name: "set_cue_name", args: { time: 8 } },
      "set_cue_name() missing 1 required positional argument: 'name'",
    ],
    [
      { ns: "song", name: "set_prop", args: {} },
      "Interface.set_prop() missing 2 required positional arguments: 'prop' and 'value'",
    ],
    [
      { ns: "song", name: "get_prop", args: { prop: "tempo", x: 1 } },
      "Interface.get_prop() got an unexpected keyword argument 'x'",
    ],
    [{ ns: "song", name: "start_playing", args: [1] }, /did not match C\+\+ signature/],
    [
      { ns: "song", name: "set_cue_name", args: { time: "soon", name: "X" } },
      "could not convert string to float: 'soon'",
    ],
    [
      { ns: "internal", name: "get_prop", args: { prop: "nope" } },
      "'Internal' object has no attribute 'nope'",
    ],
    [{ ns: "bogus", name: "get_prop", args: { prop: "x" } }, "No handler for namespace bogus"],
  ])("%j answers %s", (payload, error) => {
    const { request } = setup();
    const answer = request(payload);
    expect(answer.event).toBe("error");
    expect(answer.data).toMatch(error);
  });

  it.each([
    { name: "an id never handed out", nsid: "live_999999" },
    { name: "no id at all", nsid: undefined },
  ])("a request on $name is not answered at all", ({ nsid }) => {
    const { script, sent } = setup();
    // The id is resolved before the script's error guard begins, so the exception leaves handle
    // instead of turning into an error message.
    expect(() =>
      script.handle({ uuid: "x", ns: "track", nsid, name: "get_prop", args: { prop: "name" } }),
    ).toThrow(UnansweredRequest);
    expect(sent).toEqual([]);
  });

  it("an id of a deleted object still resolves, and the read fails with Live's error", () => {
    const { get, model, request } = setup();
    // This read has to come before the removal: it is what puts VERSO's id into the script's map.
    const cues = get("song", "cue_points") as { id: string; name: string }[];
    model.removeCue("VERSO");
    // The cue-point handler defines no jump of its own, so the request goes on to the model, whose
    // LiveError becomes the answer.
    const answer = request({ ns: "cue-point", nsid: cues.find((c) => c.name === "VERSO")!.id, name: "jump" });
    expect(answer).toMatchObject({ event: "error", data: "CuePoint has been deleted" });
  });
});

describe("caching", () => {
  it("answers {__cached} while the etag matches and new data with a new etag after a change", () => {
    const { request, model } = setup();
    // Leaving out the etag matches no hash, so the first call gets the full data.
    const ask = (etag?: string) =>
      request({ ns: "song", name: "get_prop", args: { prop: "cue_points" }, cache: true, etag }).data as {
        data?: unknown[];
        etag?: string;
        __cached?: boolean;
      };
    const first = ask();
    expect(first.data).toHaveLength(4);
    expect(ask(first.etag)).toEqual({ __cached: true });
    model.renameCue("CORO", "CORO 2");
    // The old etag is sent again; one changed name alters the serialised text and with it the
    // hash.
    const third = ask(first.etag);
    expect(third.etag).not.toBe(first.etag);
    expect(third.data).toContainEqual(expect.objectContaining({ name: "CORO 2" }));
  });
});

describe("commands", () => {
  // From 8.03 CORO is 0.01 away and VERSO 0.03, so CORO wins. From 7.96 VERSO is 0.04 away and
  // CORO 0.08. 8.1 lies 0.06 past CORO, outside the window. The string case goes through the float
  // conversion.
  it.each([
    { time: 8.03, renamed: "CORO" },
    { time: 7.96, renamed: "VERSO" },
    { time: 8.1, renamed: null },
    { time: "8.04", renamed: "CORO" },
  ])("set_cue_name at $time renames the nearest locator within 0.05 beat ($renamed)", ({ time, renamed }) => {
    const { request, model } = setup();
    const before = model.cuePointStates();
    const answer = request({ ns: "song", name: "set_cue_name", args: { time, name: "PONTE" } });
    expect(answer).toMatchObject({ event: "result", data: renamed !== null });
    // Names are compared by position, which holds because a rename moves no locator; the id then
    // leads back to the old name.
    const changed = model
      .cuePointStates()
      .filter((c, i) => c.name !== before[i].name)
      .map((c) => before.find((b) => b.id === c.id)!.name);
    expect(changed).toEqual(renamed ? [renamed] : []);
  });

  // A false result means the transport already was in the wanted state, and it stays there.
  it.each([
    { name: "safe_start_playing", playing: false, result: true, after: true },
    { name: "safe_start_playing", playing: true, result: false, after: true },
    { name: "safe_stop_playing", playing: true, result: true, after: false },
    { name: "safe_stop_playing", playing: false, result: false, after: false },
  ])("$name while playing=$playing answers $result", ({ name, playing, result, after }) => {
    const { request, model } = setup();
    if (playing) model.startPlaying();
    expect(request({ ns: "song", name }).data).toBe(result);
    expect(model.isPlaying).toBe(after);
  });

  it("launch quantization travels by the enum's name both ways; an unknown name sets one bar", () => {
    const { get, request, sent } = setup({ ...SET, launchQuantization: 7 });
    expect(get("song", "clip_trigger_quantization")).toBe("q_quarter");
    request({ ns: "song", name: "add_listener", args: { prop: "clip_trigger_quantization", eventId: "q" } });
    const set = (value: unknown) =>
      request({ ns: "song", name: "set_prop", args: { prop: "clip_trigger_quantization", value } }).data;
    // The array is evaluated from left to right, so the write is done before the read. The setter
    // itself answers null.
    expect([set("q_no_q"), get("song", "clip_trigger_quantization")]).toEqual([null, "q_no_q"]);
    // The number is turned into the text "3", which names no quantization, so the fallback
    // applies; it is not taken as an enum value.
    set(3);
    expect(get("song", "clip_trigger_quantization")).toBe("q_bar");
    // Pushes go through the same getter as get_prop, which is why they carry names and not the
    // enum's numbers.
    expect(sent.filter((m) => m.event === "q").map((m) => m.data)).toEqual(["q_no_q", "q_bar"]);
  });

  it("internal answers ping and version and takes the client port", () => {
    const { get, request, clientPort } = setup();
    expect([get("internal", "ping"), get("internal", "version")]).toEqual([true, "4.1.0"]);
    // This setter answers true, unlike a plain property write, which answers null.
    expect(
      request({ ns: "internal", name: "set_prop", args: { prop: "client_port", value: 40123 } }).data,
    ).toBe(true);
    expect(clientPort()).toBe(40123);
  });
});

describe("listeners", () => {
  it("one listener per object and property: a second add answers the first event id", () => {
    const { request } = setup();
    const first = request({ ns: "song", name: "add_listener", args: { prop: "tempo", eventId: "e1" } });
    // The listener table already has an entry for tempo, so e2 is dropped and pushes would go on
    // under e1.
    const second = request({ ns: "song", name: "add_listener", args: { prop: "tempo", eventId: "e2" } });
    expect([first.data, second.data]).toEqual(["e1", "e1"]);
  });

  it("sends the property's current value under the event id, and stops after removal", () => {
    const { request, model, sent } = setup();
    request({ ns: "song", name: "add_listener", args: { prop: "cue_points", eventId: "cues" } });
    model.addCue("FINAL", 24);
    const event = sent.filter((m) => m.event === "cues");
    // Exactly one message shows that adding the listener sends nothing by itself.
    expect(event).toHaveLength(1);
    // The push holds the whole list, sorted again, not just the added locator.
    expect((event[0].data as { name: string }[]).map((c) => c.name)).toEqual([
      "# SONG [60 - 4/4]",
      "INTRO",
      "VERSO",
      "CORO",
      "FINAL",
    ]);
    expect(request({ ns: "song", name: "remove_listener", args: { prop: "cue_points" } }).data).toBe(true);
    model.addCue("BIS", 30);
    expect(sent.filter((m) => m.event === "cues")).toHaveLength(1);
  });

  it("a device parameter's value listener reports writes from the client", () => {
    const { request, get, sent } = setup();
    const [, keys] = get("song", "tracks") as { id: string }[];
    const mixer = get("track", "mixer_device", keys.id) as { id: string };
    const volume = get("mixer-device", "volume", mixer.id) as { id: string };
    // The outer nsid picks the object; the one inside args becomes part of the listener's key and
    // keeps parameters apart.
    request({
      ns: "device-parameter",
      nsid: volume.id,
      name: "add_listener",
      args: { prop: "value", nsid: volume.id, eventId: "vol" },
    });
    request({
      ns: "device-parameter",
      nsid: volume.id,
      name: "set_prop",
      args: { prop: "value", value: 0.4 },
    });
    expect(sent.filter((m) => m.event === "vol").map((m) => m.data)).toEqual([0.4]);
  });
});
