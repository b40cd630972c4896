/**
 * Typed notifications with any number of listeners. The engine reports through these instead of
 * single hooks a server module would have to wrap: a listener subscribed in any order stays
 * subscribed until its own unsubscribe, and one that throws is logged without keeping the others
 * from hearing.
 */
import type { StateSnapshot } from "../protocol/snapshot.js";
import type { Song } from "../protocol/records.js";
import type { MidiActionEvent, MidiMessageEvent } from "../protocol/midi.js";
import type {
  GroupMeters,
  Notice,
  OptimizeProgress,
  PartRequest,
  WaveformMessage,
} from "../protocol/events.js";
import { errorMessage, type Logger } from "./log.js";

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** Every notification of the engine and what it carries. */
export interface EngineNotifications {
  stateChange: StateSnapshot;
  setlistUpdate: Song[];
  libraryUpdate: Song[];
  notice: Notice;
  midiMessage: MidiMessageEvent;
  midiAction: MidiActionEvent;
  waveformCaptured: WaveformMessage;
  optimizeProgress: OptimizeProgress;
  meteringUpdate: GroupMeters;
  partRequest: PartRequest;
}

/** What the log says when a listener of that kind threw. */
export const ENGINE_NOTIFICATION_FAILURES: { readonly [K in keyof EngineNotifications]: string } = {
  stateChange: "❌ Erro ao enviar o estado às páginas:",
  setlistUpdate: "❌ Erro ao enviar o setlist às páginas:",
  libraryUpdate: "❌ Erro ao enviar a biblioteca às páginas:",
  notice: "❌ Erro ao avisar as páginas:",
  midiMessage: "❌ Erro avisando as páginas (MIDI):",
  midiAction: "❌ Erro avisando as páginas (MIDI):",
  waveformCaptured: "❌ Erro ao enviar a onda às páginas:",
  optimizeProgress: "❌ Erro ao enviar o progresso da otimização:",
  meteringUpdate: "❌ Erro ao enviar os medidores às páginas:",
  partRequest: "❌ Erro ao avisar as páginas do pedido de parte:",
};

/** Where listeners subscribe; what a server module is handed. */
export interface Subscribable<M> {
  subscribe<K extends keyof M>(kind: K, listener: Listener<M[K]>): Unsubscribe;
}

export class Notifications<M> implements Subscribable<M> {
  // One entry per subscription, so the same function subscribed twice is two listeners.
  private readonly listeners = new Map<keyof M, Array<{ listener: Listener<never> }>>();

  /** `failures`: each kind's log line for a listener that threw, followed by its error. */
  constructor(
    private readonly logger: Logger,
    private readonly failures: { readonly [K in keyof M]: string },
  ) {}

  subscribe<K extends keyof M>(kind: K, listener: Listener<M[K]>): Unsubscribe {
    const entry = { listener: listener as Listener<never> };
    const list = this.listeners.get(kind) ?? [];
    list.push(entry);
    this.listeners.set(kind, list);
    return () => {
      const now = this.listeners.get(kind);
      const i = now ? now.indexOf(entry) : -1;
      if (now && i >= 0) now.splice(i, 1);
    };
  }

  /** Whether anybody listens: the caller may skip building a payload nobody hears. */
  has(kind: keyof M): boolean {
    return (this.listeners.get(kind)?.length ?? 0) > 0;
  }

  emit<K extends keyof M>(kind: K, value: M[K]): void {
    const list = this.listeners.get(kind);
    if (!list) return;
    // A copy: a listener that unsubscribes (itself or another) while being told changes the next
    // notification, not this one.
    for (const { listener } of [...list]) {
      try {
        (listener as Listener<M[K]>)(value);
      } catch (e) {
        this.logger.error(this.failures[kind], errorMessage(e));
      }
    }
  }
}
