/**
 * The ableton-js remote script's side of the conversation, as it runs inside Live: dispatch of a
 * request to its namespace handler, the handler's own getters and commands, serialisation of Live
 * objects into ids, the etag cache answer and the listeners that push values to the client.
 *
 * It follows the Python script closely, quirks included, because the client and the engine were
 * written against that behaviour: an unknown object id raises outside the handler's error guard, so
 * nothing is answered and the client times out; errors carry Python's exception texts.
 */
import { createHash } from "node:crypto";
import { errorMessage, type Logger } from "../engine/log.js";
import {
  ClipObj,
  CuePointObj,
  DeviceParameterObj,
  LiveError,
  LomObject,
  MixerDeviceObj,
  TrackObj,
  pyType,
  type BeatTime,
  type LiveModel,
} from "./model.js";
import { QuantizationValue, quantizationByName } from "./launch_grid.js";

/** The remote script version the simulated Live reports. */
export const SCRIPT_VERSION = "4.1.0";

/** Raised where the Python script hits a KeyError outside its try: the request gets no answer. */
export class UnansweredRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnansweredRequest";
  }
}

export interface ScriptOutput {
  /** Queues a message for the client (sent on the next processing tick). */
  send(event: string, data: unknown, uuid?: unknown): void;
  setClientPort(port: number): void;
}

/** Namespaces the real script serves that this simulation does not model. */
const UNMODELLED_NAMESPACES = new Set([
  "application",
  "application-view",
  "session",
  "browser",
  "browser-item",
  "device",
  "midi",
  "scene",
  "song-view",
  "track-view",
  "clip_slot",
]);

/** The Internal handler is its own namespace object; as a LomObject it simply has no Live props. */
class InternalNs extends LomObject {
  /**
   * Appears in the error for an unknown property: "'Internal' object has no attribute 'nope'".
   */
  readonly className = "Internal";
}

type Kwargs = Record<string, unknown>;

/**
 * A command that clients call by name. Its arguments pass through bindKwargs before fn runs.
 */
interface HandlerFunction {
  /** Python's qualified name, as it shows in TypeError texts. */
  qualname: string;
  /**
   * The argument names a request may use; any other is rejected, and one without a default is
   * required.
   */
  params: string[];
  defaults?: Kwargs;
  /**
   * The return value goes through toJson before it is sent; an exception becomes the error answer.
   */
  fn: (ns: LomObject, kw: Kwargs) => unknown;
}

/**
 * What one namespace adds on top of the model: functions are tried before the model's own methods,
 * and getters and setters replace the model's access for the properties they name. Whatever is not
 * listed falls through to the model.
 */
interface Handler {
  /**
   * Runs before the error guard in handleWith, so an exception thrown here leaves the request
   * unanswered.
   */
  getNs(nsid: unknown): LomObject;
  functions: Record<string, HandlerFunction>;
  getters: Record<string, (ns: LomObject) => unknown>;
  setters: Record<string, (ns: LomObject, value: unknown) => unknown>;
}

/**
 * What is needed to undo a registration; fn has to be the very function given to the model.
 */
interface ScriptListener {
  id: string;
  ns: LomObject;
  prop: string;
  fn: () => void;
}

/**
 * Routes each request to a handler and sends results, errors and pushes through out. Two maps hold
 * its lasting state: objIds, which serialising fills and requests read, and listeners, keyed by
 * nsid and property. Both can be handed in, so a new instance can carry on with the maps of an
 * earlier one.
 */
export class RemoteScript {
  private readonly handlers: Record<string, Handler>;
  private readonly internal = new InternalNs("internal", 0x7f00);

  /**
   * @param objIds Python keeps this map in a class attribute: it survives a restart of the script
   *   (ids of objects from an earlier set still resolve, and fail as deleted objects do).
   */
  constructor(
    private readonly model: LiveModel,
    private readonly out: ScriptOutput,
    private readonly log: Logger,
    private readonly objIds: Map<string, LomObject> = new Map(),
    private readonly listeners: Map<string, ScriptListener> = new Map(),
  ) {
    this.handlers = this.buildHandlers();
  }

  /** AbletonJS.command_handler: route a request to its namespace handler. */
  handle(payload: unknown): void {
    // Without a namespace there is nothing to route to, and no error message is sent either.
    if (!isDict(payload) || !("ns" in payload)) throw new UnansweredRequest("KeyError: 'ns'");
    const namespace = payload.ns;
    const handler = typeof namespace === "string" ? this.handlers[namespace] : undefined;
    if (handler) {
      this.handleWith(handler, payload);
      return;
    }
    // Needed just on this path, where the error is sent from here; handleWith replaces a missing
    // uuid with null.
    if (!("uuid" in payload)) throw new UnansweredRequest("KeyError: 'uuid'");
    if (typeof namespace === "string" && UNMODELLED_NAMESPACES.has(namespace)) {
      this.out.send("error", `Simulated Live has no model of namespace ${namespace}`, payload.uuid);
      return;
    }
    this.out.send("error", "No handler for namespace " + pyStr(namespace), payload.uuid);
  }

  /** Drops the script's listener table, as the script does when it disconnects. */
  clearListeners(): void {
    // One failing removal must not stop the others, so exceptions are swallowed per entry. The map
    // is then emptied in place, which keeps it valid for whoever passed it in.
    for (const l of this.listeners.values()) {
      try {
        this.model.removeListener(l.ns, l.prop, l.fn);
      } catch {
        // the object went away with its listeners
      }
    }
    this.listeners.clear();
  }

  /** Interface.handle */
  private handleWith(handler: Handler, payload: Kwargs): void {
    const name = payload.name;
    const uuid = payload.uuid ?? null;
    const etag = payload.etag;
    // Missing args count as no arguments, but an explicit null stays null and is refused further
    // down.
    const args = "args" in payload ? payload.args : {};
    const cache = Boolean(payload.cache);
    // Has to stay outside the try: an unknown id throws UnansweredRequest, and inside it would be
    // answered as an ordinary error.
    const ns = handler.getNs(payload.nsid);
    try {
      if (typeof name !== "string")
        throw new LiveError(`attribute name must be string, not '${pyType(name)}'`);
      // The own-property check keeps inherited names such as toString from being taken for
      // commands.
      const own = Object.hasOwn(handler.functions, name) ? handler.functions[name] : undefined;
      if (own) {
        const result = own.fn(ns, bindKwargs(own, args));
        this.sendResult(result, uuid, etag, cache);
      } else if (this.model.hasFunction(ns, name)) {
        // Live functions take positional arguments, so a mapping is reduced to its values in key
        // order: {a: 1, b: 2} is passed as 1, 2 and the names are lost.
        if (isDict(args)) {
          this.sendResult(this.model.call(ns, name, Object.values(args)), uuid, etag, cache);
        } else if (Array.isArray(args)) {
          this.sendResult(this.model.call(ns, name, args), uuid, etag, cache);
        } else {
          this.out.send("error", "Function call failed: " + pyStr(args) + " are invalid arguments", uuid);
        }
      } else {
        this.out.send("error", "Function call failed: " + name + " doesn't exist or isn't callable", uuid);
      }
    } catch (e) {
      // A LiveError is a normal part of the conversation and is not logged. Anything else is
      // logged, yet still answered so that the client does not wait.
      if (!(e instanceof LiveError)) this.log.error("Live simulado: erro no handler:", e);
      this.out.send("error", errorMessage(e), uuid);
    }
  }

  /** Interface.send_result: with `cache`, an unchanged result (same etag) comes back empty. */
  private sendResult(result: unknown, uuid: unknown, etag: unknown, cache: boolean): void {
    // Conversion comes first so that the hash below covers exactly the data the client receives.
    // An undefined result becomes null, which still has a JSON text to hash.
    const data = toJson(result);
    if (!cache) {
      this.out.send("result", data, uuid);
      return;
    }
    // The hash is taken over the JSON text, so a different order of list items or keys counts as a
    // change too.
    const hash = createHash("md5").update(JSON.stringify(data), "utf8").digest("hex");
    if (hash === etag) this.out.send("result", { __cached: true }, uuid);
    else this.out.send("result", { data, etag: hash }, uuid);
  }

  /**
   * Used by get_prop and by listener pushes alike, so both deliver a property in the same form.
   */
  private getProp(handler: Handler, ns: LomObject, prop: string): unknown {
    const getter = Object.hasOwn(handler.getters, prop) ? handler.getters[prop] : undefined;
    return getter ? getter(ns) : this.model.getAttr(ns, prop);
  }

  /**
   * A custom setter decides its own answer, such as true for client_port; a plain write answers
   * null.
   */
  private setProp(handler: Handler, ns: LomObject, prop: string, value: unknown): unknown {
    const setter = Object.hasOwn(handler.setters, prop) ? handler.setters[prop] : undefined;
    if (setter) return setter(ns, value);
    this.model.setAttr(ns, prop, value);
    return null;
  }

  /**
   * Answers the event id under which pushes will arrive. If the object and property already have a
   * listener, that is the earlier id and the new one is dropped, so the caller must use the
   * answer.
   */
  private addListener(
    handler: Handler,
    ns: LomObject,
    prop: unknown,
    eventId: unknown,
    nsid: unknown,
  ): unknown {
    const propName = pyStr(prop);
    if (typeof prop !== "string" || !this.model.canListen(ns, prop)) {
      throw new LiveError("Listener " + propName + " does not exist.");
    }
    // The nsid argument serves the key alone; the object listened to is ns. A request that leaves
    // it out gets "Default:tempo", so for objects addressed by id it must be given, or the same
    // property on two objects would share one entry.
    const key = pyStr(nsid) + ":" + prop;
    const existing = this.listeners.get(key);
    if (existing) return existing.id;
    // Reads the property when it fires, so the push holds the current value. Errors are logged
    // here because the caller is the model in the middle of a change, not a client request.
    const fn = (): void => {
      try {
        this.out.send(pyStr(eventId), toJson(this.getProp(handler, ns, prop)));
      } catch (e) {
        this.log.error("Live simulado: listener falhou:", errorMessage(e));
      }
    };
    this.model.addListener(ns, prop, fn);
    // Stored after the model has accepted the listener, so a failed registration leaves no entry
    // behind.
    this.listeners.set(key, { id: pyStr(eventId), ns, prop, fn });
    return eventId;
  }

  /**
   * The nsid and property must give the same key as when the listener was added; the function to
   * detach comes from the table.
   */
  private removeListener(ns: LomObject, prop: unknown, nsid: unknown): unknown {
    const key = pyStr(nsid) + ":" + pyStr(prop);
    const entry = this.listeners.get(key);
    if (!entry) throw new LiveError("Listener " + pyStr(prop) + " does not exist.");
    try {
      this.model.removeListener(ns, entry.prop, entry.fn);
      // Deleted after the model has let go, so a failed removal keeps the entry and can be tried
      // again.
      this.listeners.delete(key);
      return true;
    } catch (e) {
      throw new LiveError("Listener " + pyStr(prop) + " could not be removed: " + errorMessage(e));
    }
  }

  // ---- Serialisation (the handlers' static serialize_* functions) -------------------------------

  private saveObj(obj: LomObject): string {
    // Serialising an object is what makes its id usable in later requests. Entries are not removed
    // in this class, so ids of deleted objects go on resolving.
    this.objIds.set(obj.id, obj);
    return obj.id;
  }

  /**
   * For handlers that use it as getNs the exception leaves the request unanswered; listen_values
   * catches it and reports null instead.
   */
  private getObj(nsid: unknown): LomObject {
    const obj = typeof nsid === "string" ? this.objIds.get(nsid) : undefined;
    if (!obj) throw new UnansweredRequest(`KeyError: ${pyRepr(nsid)}`);
    return obj;
  }

  private serializeCuePoint(cue: CuePointObj): unknown {
    return { id: this.saveObj(cue), name: cue.name, time: cue.time };
  }

  /**
   * Null is a regular input here: it is the group of a track that is in no group.
   */
  private serializeTrack(track: TrackObj | null): unknown {
    if (track === null) return null;
    return {
      id: this.saveObj(track),
      name: track.name,
      solo: track.solo,
      mute: track.mute,
      color: track.color,
      color_index: 0,
      is_foldable: track.isFoldable,
      is_grouped: track.group !== null,
    };
  }

  private serializeClip(clip: ClipObj): unknown {
    // The end is computed, so a clip starting at 4 with length 16 ends at 20. The audio and MIDI
    // flags are opposites, so exactly one is true.
    return {
      id: this.saveObj(clip),
      name: clip.name,
      color: clip.color,
      color_index: 0,
      is_audio_clip: clip.isAudio,
      is_midi_clip: !clip.isAudio,
      start_time: clip.startTime,
      end_time: clip.startTime + clip.length,
      muted: clip.muted,
    };
  }

  private serializeMixerDevice(mixer: MixerDeviceObj): unknown {
    // The script puts the volume object itself here; JSON can only carry its Python repr.
    return { id: this.saveObj(mixer), volume: mixer.volume };
  }

  /**
   * The id in the result is what a client passes on to set the value or to listen to it.
   */
  private serializeDeviceParameter(param: DeviceParameterObj): unknown {
    return { id: this.saveObj(param), name: param.name, value: param.value, is_quantized: false };
  }

  // ---- Handlers ----------------------------------------------------------------------------------

  private buildHandlers(): Record<string, Handler> {
    const model = this.model;
    // Looks the id up when a request arrives, so objects serialised long after the handlers were
    // built are found.
    const byId = (nsid: unknown): LomObject => this.getObj(nsid);

    // There is a single song, so any nsid in the request is ignored.
    const song: Handler = {
      getNs: () => model.song,
      functions: {},
      getters: {
        cue_points: (ns) => {
          // The sort below works on a copy, because sorting in place would reorder the array the
          // model returned.
          const cues = model.getAttr(ns, "cue_points") as CuePointObj[];
          // Python's sorted(): stable, so simultaneous locators keep Live's order.
          return [...cues].sort((a, b) => a.time - b.time).map((c) => this.serializeCuePoint(c));
        },
        tracks: (ns) => (model.getAttr(ns, "tracks") as TrackObj[]).map((t) => this.serializeTrack(t)),
        visible_tracks: (ns) =>
          (model.getAttr(ns, "visible_tracks") as TrackObj[]).map((t) => this.serializeTrack(t)),
        return_tracks: (ns) =>
          (model.getAttr(ns, "return_tracks") as TrackObj[]).map((t) => this.serializeTrack(t)),
        master_track: (ns) => this.serializeTrack(model.getAttr(ns, "master_track") as TrackObj),
        // Song.get_clip_trigger_quantization: str() of the enum, its name ("q_bar").
        clip_trigger_quantization: (ns) => pyStr(model.getAttr(ns, "clip_trigger_quantization")),
      },
      setters: {
        // Song.set_clip_trigger_quantization: PLAY_QUANTIZATIONS.get(str(name), q_bar); None back.
        clip_trigger_quantization: (ns, name) => {
          // Numbers and null are turned into text first, so 3 is looked up as "3" and null as
          // "None".
          const q = quantizationByName(pyStr(name)) ?? quantizationByName("q_bar");
          model.setAttr(ns, "clip_trigger_quantization", q);
          return null;
        },
      },
    };
    // Filled in after the object exists because the get_ functions at the end are made from
    // song.getters.
    song.functions = {
      safe_start_playing: {
        qualname: "Song.safe_start_playing",
        params: [],
        // False means that playback was already running and nothing was called.
        fn: (ns) => {
          if (model.getAttr(ns, "is_playing")) return false;
          model.call(ns, "start_playing", []);
          return true;
        },
      },
      safe_stop_playing: {
        qualname: "Song.safe_stop_playing",
        params: [],
        fn: (ns) => {
          if (!model.getAttr(ns, "is_playing")) return false;
          model.call(ns, "stop_playing", []);
          return true;
        },
      },
      // Added by the remote script this program installs.
      set_cue_name: {
        qualname: "set_cue_name",
        params: ["time", "name"],
        fn: (ns, kw) => {
          // A time that cannot be read as a number throws here, before any locator is touched.
          // With none inside the window the answer is false, not an error.
          const cue = model.cueNear(pyFloat(kw.time), 0.05);
          if (!cue) return false;
          // The name is made text, so a null name is stored as "None".
          model.setAttr(cue, "name", pyStr(kw.name));
          return true;
        },
      },
      // Added by the remote script this program installs.
      beat_position: {
        qualname: "beat_position",
        params: [],
        // Gathers position, song time and signature in one answer, sparing the client separate
        // requests between which playback could move on.
        fn: (ns) => {
          const beats = model.call(ns, "get_current_beats_song_time", []) as BeatTime;
          return {
            bars: beats.bars,
            beats: beats.beats,
            sixteenths: beats.sub_division,
            ticks: beats.ticks,
            song_time: model.getAttr(ns, "current_song_time"),
            numerator: model.getAttr(ns, "signature_numerator"),
            denominator: model.getAttr(ns, "signature_denominator"),
          };
        },
      },
      // Added by the remote script this program installs.
      mixer_tracks: {
        qualname: "mixer_tracks",
        params: [],
        // Gives one row per track in track order. The group is an index into this same list, not
        // an id: with MULTI, KEYS and METRO, where KEYS belongs to MULTI, the KEYS row has group
        // 0.
        fn: (ns) => {
          const tracks = model.getAttr(ns, "tracks") as TrackObj[];
          return tracks.map((t) => {
            const parent = model.getAttr(t, "group_track") as TrackObj | null;
            const at = parent ? tracks.indexOf(parent) : -1;
            let volume: unknown = null;
            // A track whose mixer or volume cannot be read gets a null volume, and the other rows
            // are still delivered.
            try {
              const mixer = model.getAttr(t, "mixer_device") as MixerDeviceObj;
              volume = this.serializeDeviceParameter(model.getAttr(mixer, "volume") as DeviceParameterObj);
            } catch {
              volume = null;
            }
            // The test is for a negative index because 0 is a valid group. Both no parent and a
            // parent that is not in the list give null.
            return { track: this.serializeTrack(t), group: at < 0 ? null : at, volume };
          });
        },
      },
      // Added by the remote script this program installs.
      listen_values: {
        qualname: "listen_values",
        params: ["listeners"],
        // The answer has one place per entry, in the same order: the event id in force, or null
        // where that entry failed. An argument that is not a list gives an empty answer.
        fn: (_ns, kw) => {
          const entries = Array.isArray(kw.listeners) ? (kw.listeners as unknown[]) : [];
          return entries.map((entry) => {
            // A malformed entry becomes an empty mapping, whose missing id then fails to resolve
            // and yields null for that place.
            const e = isDict(entry) ? entry : {};
            try {
              // The song handler has no getter for value, so pushes read it straight from the
              // model. The key holds the entry's nsid, so a listener added here can be removed
              // through the device-parameter namespace with the same nsid.
              return this.addListener(song, this.getObj(e.nsid), "value", e.eventId, e.nsid);
            } catch {
              return null;
            }
          });
        },
      },
      ...getterFunctions("Song", song.getters),
    };

    const cuePoint: Handler = { getNs: byId, functions: {}, getters: {}, setters: {} };

    const track: Handler = {
      getNs: byId,
      functions: {},
      getters: {
        arrangement_clips: (ns) =>
          (model.getAttr(ns, "arrangement_clips") as ClipObj[]).map((c) => this.serializeClip(c)),
        group_track: (ns) => this.serializeTrack(model.getAttr(ns, "group_track") as TrackObj | null),
        mixer_device: (ns) => this.serializeMixerDevice(model.getAttr(ns, "mixer_device") as MixerDeviceObj),
        // Handed on without serialising: a Live object in the result becomes its printed form in
        // toJson, and no id is registered for it.
        devices: (ns) => model.getAttr(ns, "devices"),
        clip_slots: (ns) => model.getAttr(ns, "clip_slots"),
      },
      setters: {},
    };
    track.functions = getterFunctions("Track", track.getters);

    const mixerDevice: Handler = {
      getNs: byId,
      functions: {},
      getters: {
        volume: (ns) => this.serializeDeviceParameter(model.getAttr(ns, "volume") as DeviceParameterObj),
        panning: (ns) => this.serializeDeviceParameter(model.getAttr(ns, "panning") as DeviceParameterObj),
        sends: (ns) =>
          (model.getAttr(ns, "sends") as DeviceParameterObj[]).map((p) => this.serializeDeviceParameter(p)),
      },
      setters: {},
    };
    mixerDevice.functions = getterFunctions("MixerDevice", mixerDevice.getters);

    const deviceParameter: Handler = { getNs: byId, functions: {}, getters: {}, setters: {} };
    const clip: Handler = { getNs: byId, functions: {}, getters: {}, setters: {} };

    const internal: Handler = {
      getNs: () => this.internal,
      functions: {},
      getters: {
        ping: () => true,
        version: () => SCRIPT_VERSION,
      },
      setters: {
        client_port: (_ns, value) => {
          // The conversion throws before the call, so a value that is not a number leaves the port
          // as it was.
          this.out.setClientPort(pyInt(value));
          return true;
        },
      },
    };

    const handlers: Record<string, Handler> = {
      song,
      "cue-point": cuePoint,
      track,
      "mixer-device": mixerDevice,
      "device-parameter": deviceParameter,
      clip,
      internal,
    };
    // Done last, so the generic commands win over a function of the same name. Each handler gets
    // its own set, because get_prop and set_prop must see that handler's getters and setters.
    for (const handler of Object.values(handlers))
      Object.assign(handler.functions, this.interfaceFunctions(handler));
    return handlers;
  }

  /** The generic commands every handler inherits from Interface. */
  private interfaceFunctions(handler: Handler): Record<string, HandlerFunction> {
    return {
      get_prop: {
        qualname: "Interface.get_prop",
        params: ["prop"],
        // The name is made text here, while add_listener below passes it on untouched because
        // addListener refuses names that are not strings.
        fn: (ns, kw) => this.getProp(handler, ns, pyStr(kw.prop)),
      },
      set_prop: {
        qualname: "Interface.set_prop",
        params: ["prop", "value"],
        fn: (ns, kw) => this.setProp(handler, ns, pyStr(kw.prop), kw.value),
      },
      add_listener: {
        qualname: "Interface.add_listener",
        params: ["prop", "eventId", "nsid"],
        defaults: { nsid: "Default" },
        fn: (ns, kw) => this.addListener(handler, ns, kw.prop, kw.eventId, kw.nsid),
      },
      remove_listener: {
        qualname: "Interface.remove_listener",
        params: ["prop", "nsid"],
        defaults: { nsid: "Default" },
        fn: (ns, kw) => this.removeListener(ns, kw.prop, kw.nsid),
      },
    };
  }
}

/** A handler's get_<prop> methods can also be called by name, without arguments. */
function getterFunctions(cls: string, getters: Handler["getters"]): Record<string, HandlerFunction> {
  const out: Record<string, HandlerFunction> = {};
  for (const [prop, getter] of Object.entries(getters)) {
    // For the song's cue_points this gives get_cue_points, shown in errors as Song.get_cue_points.
    out[`get_${prop}`] = { qualname: `${cls}.get_${prop}`, params: [], fn: (ns) => getter(ns) };
  }
  return out;
}

/** Python's binding of `fn(ns=ns, **args)`, with its TypeError texts. */
function bindKwargs(f: HandlerFunction, args: unknown): Kwargs {
  if (!isDict(args)) {
    throw new LiveError(`${f.qualname}() argument after ** must be a mapping, not ${pyType(args)}`);
  }
  // Unknown names are reported before missing ones: {x: 1} sent to get_prop complains about x, not
  // about the absent prop.
  for (const key of Object.keys(args)) {
    // The dispatcher supplies ns itself, so a client argument of that name would be a second value
    // for it.
    if (key === "ns") throw new LiveError(`${f.qualname}() got multiple values for argument 'ns'`);
    if (!f.params.includes(key))
      throw new LiveError(`${f.qualname}() got an unexpected keyword argument '${key}'`);
  }
  // Tests for presence, not value, so an argument sent as null counts as given.
  const missing = f.params.filter((p) => !(p in args) && !(f.defaults && p in f.defaults));
  if (missing.length > 0) {
    const names = missing.map((m) => `'${m}'`);
    // Joins the names as Python does: 'a' alone, 'a' and 'b' for two, and 'a', 'b', and 'c' with
    // the extra comma from three on.
    const list =
      names.length === 1
        ? names[0]
        : `${names.slice(0, -1).join(", ")}${names.length > 2 ? "," : ""} and ${names.at(-1)}`;
    const plural = missing.length === 1 ? "argument" : "arguments";
    throw new LiveError(`${f.qualname}() missing ${missing.length} required positional ${plural}: ${list}`);
  }
  // The request's arguments come last and override the defaults, even with null: an explicit null
  // nsid is not replaced by "Default".
  return { ...f.defaults, ...args };
}

/** The script's jsonReplace: Live objects JSON cannot carry become their Python repr. */
export function toJson(value: unknown): unknown {
  if (value instanceof LomObject) return value.repr();
  // Boost.Python enums are ints: json.dumps writes their number.
  if (value instanceof QuantizationValue) return value.value;
  if (Array.isArray(value)) return value.map(toJson);
  // JSON.stringify would drop an undefined field from an object; null keeps the key in the
  // message.
  if (value === undefined) return null;
  if (isDict(value)) {
    // Builds a new object, so the value passed in is not altered.
    const out: Kwargs = {};
    for (const [k, v] of Object.entries(value)) out[k] = toJson(v);
    return out;
  }
  return value;
}

/**
 * Keeps Live objects and enum values from being walked field by field as plain mappings. Instances
 * of other classes would pass.
 */
function isDict(v: unknown): v is Kwargs {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof LomObject) &&
    !(v instanceof QuantizationValue)
  );
}

/** Python's str() of a value decoded from JSON. */
export function pyStr(v: unknown): string {
  if (v === null || v === undefined) return "None";
  if (v === true) return "True";
  if (v === false) return "False";
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  // Text form gives the enum's name, whereas toJson gives its number, so a getter that should send
  // the name has to call this itself.
  if (v instanceof QuantizationValue) return v.name;
  return pyRepr(v);
}

/**
 * Differs from pyStr in quoting strings, also inside containers: ["a", 1, null] gives ['a', 1,
 * None].
 */
function pyRepr(v: unknown): string {
  if (typeof v === "string") return `'${v}'`;
  if (Array.isArray(v)) return `[${v.map(pyRepr).join(", ")}]`;
  if (isDict(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `'${k}': ${pyRepr(x)}`)
      .join(", ")}}`;
  }
  return pyStr(v);
}

/** Python's float() of a JSON value. */
function pyFloat(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string") {
    const n = Number(v.trim());
    // The empty check is needed because Number("") is 0, which would pass as a valid time. The
    // message quotes the text as sent, before trimming.
    if (v.trim() === "" || Number.isNaN(n)) throw new LiveError(`could not convert string to float: '${v}'`);
    return n;
  }
  throw new LiveError(`float() argument must be a string or a real number, not '${pyType(v)}'`);
}

/** Python's int() of a JSON value. */
function pyInt(v: unknown): number {
  if (typeof v === "boolean") return v ? 1 : 0;
  // Cuts towards zero, so 2.7 gives 2 and -2.7 gives -2. NaN and the infinities fall through to
  // the last error.
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  // Accepts whole numbers with an optional sign and outer spaces, such as " +12 "; "4.5" does not
  // match and is refused on the next line.
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  if (typeof v === "string") throw new LiveError(`invalid literal for int() with base 10: '${v}'`);
  throw new LiveError(
    `int() argument must be a string, a bytes-like object or a real number, not '${pyType(v)}'`,
  );
}
