/**
 * The main connection's events from the server and what each does to the main screen: most go
 * straight into the store's reducer; the setlist also decides the first song's cue, and the MIDI
 * and Link events reach the operations and the sound.
 */
import type { LinkClock } from "../../audio/index.js";
import type { Channel } from "../net/channel";
import { cueAtFirstReadiness, cueOnSetlistChange } from "../state/auto_cue";
import { previousSectionTime, restartSectionTime } from "../state/sections";
import type { MainStore } from "../state/store";
import type { MidiActionEvent, Song, StateSnapshot } from "../state/types";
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

  /** The fired actions the page performs; the engine performs the others itself. */
  onMidiAction = (a: MidiActionEvent): void => {
    if (!a || typeof a !== "object") return;
    const s = this.store.get();
    const ops = this.ops;
    const immediate = !s.isPlaying;
    switch (a.action) {
      case "Metronome":
        return ops.toggleMetronome();
      case "Click In":
        return ops.setClickIn(!s.clickInMode);
      case "Half Time":
        return ops.toggleHalfTime();
      case "Prev Section": {
        const t = previousSectionTime(s.currentSong, s.currentSection);
        if (t !== null) ops.requestSection(t, immediate);
        return;
      }
      case "Restart Section": {
        const t = restartSectionTime(s.currentSong, s.currentSection);
        if (t !== null) ops.requestSection(t, immediate);
        return;
      }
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

/** Registers the screen's handlers on the main connection; answers their removal. */
export function listenToServer(channel: Channel, store: MainStore, ops: Operations): () => void {
  const events = new ServerEvents(store, ops);
  const d = store.dispatch;
  const handlers: Record<string, (...args: any[]) => void> = {
    connect: () => d({ type: "channel", connected: true }),
    disconnect: (reason: unknown) => {
      d({ type: "channel", connected: false });
      // A server that shut down cleanly says goodbye, and the channel would then wait for us to
      // ask again; the show's window keeps asking until the program is back.
      if (reason === "io server disconnect") channel.connect?.();
    },
    "setlist-data": (list: Song[]) => events.onSetlist(list),
    "setlist-update": (list: Song[]) => events.onSetlist(list),
    "library-data": (list: Song[]) => d({ type: "library", library: list }),
    "library-mode": (mode: unknown) => {
      if (mode === "auto" || mode === "manual") d({ type: "set", patch: { libraryMode: mode } });
    },
    "state-update": (snapshot: StateSnapshot) => events.onSnapshot(snapshot),
    "waveform-data": (event) => d({ type: "waveform", event }),
    "optimize-progress": (progress) => d({ type: "optimize-progress", progress }),
    "restore-offer": (offer: { count?: unknown } | null) => {
      const count = offer?.count;
      d({ type: "set", patch: { restoreCount: typeof count === "number" && count > 0 ? count : 0 } });
    },
    "link-clock": (c: LinkClock) => events.onLinkClock(c),
    "midi-message": () => events.onMidiMessage(),
    "midi-action": (a: MidiActionEvent) => events.onMidiAction(a),
    // The server's word on something the operator must know now (a save that failed).
    notice: (n: { text?: unknown; error?: unknown } | null) => {
      if (n && typeof n.text === "string" && n.text !== "") ops.showToast(n.text, n.error !== false);
    },
  };
  for (const [event, handler] of Object.entries(handlers)) channel.on(event, handler);
  if (channel.connected) d({ type: "channel", connected: true });
  return () => {
    for (const [event, handler] of Object.entries(handlers)) channel.off(event, handler);
    events.dispose();
  };
}
