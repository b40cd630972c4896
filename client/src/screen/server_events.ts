/**
 * The main connection's events from the server and what each does to the main screen: most go
 * straight into the store's reducer; the setlist also decides the first song's cue, and the MIDI
 * and Link events reach the operations and the sound.
 */
import type { LinkClock } from "../../audio/index.js";
import { listenOn, type Channel, type HeardEvents } from "../net/channel";
import { cueAtFirstReadiness, cueOnSetlistChange } from "../state/auto_cue";
import type { MainStore } from "../state/store";
import type { MidiActionEvent, Song, StateSnapshot } from "../state/types";
import { entryTimingOf, type EntryTiming } from "../state/settings";
import { audioFieldsOf } from "./audio_wiring";
import type { Operations } from "./operations";

export const MIDI_FLASH_MS = 130;

/** The auto-cue's memory and the MIDI light's timer, for one connection's life. */
class ServerEvents {
  private previousSetlistLength = 0;
  private initialCueDone = false;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: MainStore,
    private readonly ops: Operations,
  ) {}

  dispose(): void {
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = null;
  }

  onSetlist = (list: Song[]): void => {
    const previous = this.previousSetlistLength;
    const s = this.store.dispatch({ type: "setlist", setlist: list });
    this.previousSetlistLength = s.setlist.length;
    const t = cueOnSetlistChange(previous, s);
    if (t !== null) this.ops.send("cue-song", t, false);
    this.checkInitialCue();
  };

  onSnapshot = (snapshot: StateSnapshot): void => {
    this.store.dispatch({ type: "snapshot", snapshot, nowMs: Date.now() });
    this.checkInitialCue();
  };

  private checkInitialCue(): void {
    if (this.initialCueDone) return;
    const t = cueAtFirstReadiness(this.store.get());
    if (t === undefined) return;
    this.initialCueDone = true;
    if (t === null) return;
    console.log("🚀 [INITIALIZATION] Auto-cueing the first song in the setlist.");
    this.ops.send("cue-song", t, false);
  }

  onMidiMessage = (): void => {
    this.store.dispatch({ type: "set", patch: { midiFlash: true } });
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      this.store.dispatch({ type: "set", patch: { midiFlash: false } });
    }, MIDI_FLASH_MS);
  };

  /** The fired actions the page performs; the engine performs the others itself (the part moves too). */
  onMidiAction = (a: MidiActionEvent): void => {
    if (!a || typeof a !== "object") return;
    const s = this.store.get();
    const ops = this.ops;
    switch (a.action) {
      case "Metronome":
        return ops.toggleMetronome();
      case "Click In":
        return ops.setClickIn(!s.clickInMode);
      case "Half Time":
        return ops.toggleHalfTime();
      case "Pads Volume":
      case "Click Volume":
      case "High Pass":
      case "Low Pass":
        // A knob sends dozens of values a second: the frame applies the last of each kind once.
        ops.frame?.midiMove(a.action, a.valor);
        return;
    }
  };

  onLinkClock = (c: LinkClock): void => {
    const patch = this.ops.audio?.linkClock(c, audioFieldsOf(this.store.get()));
    if (patch) this.store.dispatch({ type: "set", patch });
  };
}

/**
 * Click In and Half Time are the page's own; the engine hears them (on each change and on each
 * connection) only so that a controller's buttons can show them.
 */
function tellPageSwitches(channel: Channel, store: MainStore): () => void {
  let told = "";
  const tell = (force: boolean) => {
    const s = store.get();
    const now = { clickIn: s.clickInMode, halfTime: s.isSimpleClick };
    const text = JSON.stringify(now);
    if (!force && text === told) return;
    told = text;
    channel.emit("page-switches", now);
  };
  const onConnect = () => tell(true);
  channel.on("connect", onConnect);
  if (channel.connected) tell(true);
  const stop = store.subscribe(() => tell(false));
  return () => {
    channel.off("connect", onConnect);
    stop();
  };
}

/** Registers the screen's handlers on the main connection; answers their removal. */
export function listenToServer(channel: Channel, store: MainStore, ops: Operations): () => void {
  const events = new ServerEvents(store, ops);
  const d = store.dispatch;
  const offs: Array<() => void> = [];
  // Each handler's payload is the protocol's for its event: a changed shape fails here.
  const listen = <E extends keyof HeardEvents>(event: E, handler: HeardEvents[E]) =>
    offs.push(listenOn(channel, event, handler));
  listen("connect", () => {
    d({ type: "channel", connected: true });
    ops.sendEntrySettings();
  });
  // The choice as the server now keeps it, whichever window or surface made it.
  listen("entry-settings", (e) => {
    if (!e || typeof e !== "object") return;
    const patch: { entryTiming?: EntryTiming; pedalFollowsEntry?: boolean } = {};
    if (e.timing !== undefined) patch.entryTiming = entryTimingOf(e.timing);
    if (typeof e.pedalFollows === "boolean") patch.pedalFollowsEntry = e.pedalFollows;
    d({ type: "set", patch });
  });
  listen("disconnect", (reason) => {
    d({ type: "channel", connected: false });
    // A server that shut down cleanly says goodbye, and the channel would then wait for us to
    // ask again; the show's window keeps asking until the program is back.
    if (reason === "io server disconnect") channel.connect?.();
  });
  listen("setlist-data", (list) => events.onSetlist(list));
  listen("setlist-update", (list) => events.onSetlist(list));
  listen("library-data", (list) => d({ type: "library", library: list }));
  listen("library-mode", (mode) => {
    if (mode === "auto" || mode === "manual") d({ type: "set", patch: { libraryMode: mode } });
  });
  listen("state-update", (snapshot) => events.onSnapshot(snapshot));
  listen("waveform-data", (event) => d({ type: "waveform", event }));
  listen("optimize-progress", (progress) => d({ type: "optimize-progress", progress }));
  listen("restore-offer", (offer) => {
    const count = offer?.count;
    d({ type: "set", patch: { restoreCount: typeof count === "number" && count > 0 ? count : 0 } });
  });
  listen("link-clock", (c) => events.onLinkClock(c));
  listen("stage-message-shown", (text) =>
    d({ type: "set", patch: { stageMessage: typeof text === "string" && text !== "" ? text : null } }),
  );
  listen("midi-message", () => events.onMidiMessage());
  listen("midi-action", (a) => events.onMidiAction(a));
  // A part the engine asked for (a controller, a surface, this page's buttons): shown queued, or
  // stopped, held as the selection for Play, as a card's click does here.
  listen("part-requested", (r) => {
    if (!r || typeof r.time !== "number" || !Number.isFinite(r.time)) return;
    d({ type: "request-section", time: r.time, immediate: r.immediate === true });
  });
  // The server's word on something the operator must know now (a save that failed).
  listen("notice", (n) => {
    if (n && typeof n.text === "string" && n.text !== "") ops.showToast(n.text, n.error !== false);
  });
  const stopSwitches = tellPageSwitches(channel, store);
  if (channel.connected) {
    d({ type: "channel", connected: true });
    ops.sendEntrySettings();
  }
  return () => {
    for (const off of offs.splice(0)) off();
    stopSwitches();
    events.dispose();
  };
}
