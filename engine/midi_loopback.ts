/**
 * An in-memory MIDI system: the engine's port for tests, the demo and page tests. Controllers are
 * plugged in and unplugged by name and play notes and faders into whatever the engine opened; what
 * the engine sends on its virtual outputs is kept per port. No real MIDI port is ever touched.
 */
import {
  controlChangeBytes,
  noteOffBytes,
  noteOnBytes,
  parseMidiMessage,
  type MidiInputPort,
  type MidiMessageListener,
  type MidiOutputPort,
  type MidiPort,
} from "./midi_port.js";

/** The system's own loopback input, present on every Linux machine. */
export const MIDI_THROUGH = "Midi Through Port-0";

export interface MidiLoopbackOptions {
  /** Every operation throws this, as on a machine without a MIDI system. */
  unavailable?: string;
  /** Inputs present from the start besides "Midi Through" (plugged controllers). */
  controllers?: string[];
  /** Port names whose creation or opening fails, with the reason. */
  refuse?: Record<string, string>;
}

/** Plays into every open input of one name. */
export interface LoopbackSender {
  readonly name: string;
  send(bytes: number[]): void;
  noteOn(note: number, velocity?: number, channel?: number): void;
  noteOff(note: number, channel?: number): void;
  cc(controller: number, value: number, channel?: number): void;
  /** Press and release, as a pad does. */
  hit(note: number, velocity?: number, channel?: number): void;
}

interface OpenInput {
  name: string;
  virtual: boolean;
  listener: MidiMessageListener | null;
  /** False once its controller was unplugged: the engine still holds it, but nothing arrives. */
  alive: boolean;
}

export class MidiLoopback implements MidiPort {
  private readonly unavailable: string | undefined;
  private readonly refused: Map<string, string>;
  private readonly plugged: string[];
  private readonly virtualOutputs: string[] = [];
  private readonly inputs: OpenInput[] = [];
  private readonly sentBy = new Map<string, number[][]>();
  private readonly deviceSent = new Map<string, number[][]>();

  constructor(options: MidiLoopbackOptions = {}) {
    this.unavailable = options.unavailable;
    this.refused = new Map(Object.entries(options.refuse ?? {}));
    this.plugged = [MIDI_THROUGH, ...(options.controllers ?? [])];
  }

  // --- the port, as the engine uses it ----------------------------------------------------------

  createVirtualOutput(name: string): MidiOutputPort {
    this.check(name);
    this.virtualOutputs.push(name);
    const sent: number[][] = [];
    this.sentBy.set(name, sent);
    let open = true;
    return {
      name,
      sendMessage: (message) => {
        if (!open) throw new Error(`porta "${name}" fechada`);
        sent.push([...message]);
      },
      close: () => {
        if (!open) return;
        open = false;
        const i = this.virtualOutputs.indexOf(name);
        if (i >= 0) this.virtualOutputs.splice(i, 1);
      },
    };
  }

  createVirtualInput(name: string): MidiInputPort {
    this.check(name);
    return this.track({ name, virtual: true, listener: null, alive: true });
  }

  listInputs(): string[] {
    this.check();
    // Other programs read our virtual outputs: they show among the inputs, as on a real system.
    return [...this.plugged.slice(0, 1), ...this.virtualOutputs, ...this.plugged.slice(1)];
  }

  openInput(name: string): MidiInputPort {
    this.check(name);
    if (!this.plugged.includes(name)) throw new Error("porta não encontrada");
    return this.track({ name, virtual: false, listener: null, alive: true });
  }

  /** Every plugged controller has an output of its own name, as most do on a real system. */
  listOutputs(): string[] {
    this.check();
    return this.plugged.slice(1);
  }

  openOutput(name: string): MidiOutputPort {
    this.check(name);
    if (!this.plugged.includes(name)) throw new Error("porta não encontrada");
    let sent = this.deviceSent.get(name);
    if (!sent) {
      sent = [];
      this.deviceSent.set(name, sent);
    }
    const log = sent;
    let open = true;
    return {
      name,
      sendMessage: (message) => {
        if (!open) throw new Error(`porta "${name}" fechada`);
        if (!this.plugged.includes(name)) throw new Error(`"${name}" desconectado`);
        log.push([...message]);
      },
      close: () => {
        open = false;
      },
    };
  }

  // --- the test's side ------------------------------------------------------------------------------

  /** A controller appears; it is listed from now on and plays through `into(name)`. */
  plug(name: string): LoopbackSender {
    if (!this.plugged.includes(name)) this.plugged.push(name);
    return this.into(name);
  }

  /** The controller goes away: its open inputs fall silent and it is no longer listed. */
  unplug(name: string): void {
    const i = this.plugged.indexOf(name);
    if (i >= 0) this.plugged.splice(i, 1);
    for (const input of this.inputs) if (input.name === name && !input.virtual) input.alive = false;
  }

  /** Plays into the open inputs of that name: a plugged controller, or one of the engine's virtual inputs. */
  into(name: string): LoopbackSender {
    const send = (bytes: number[]) => {
      const message = parseMidiMessage(bytes);
      if (!message) return;
      for (const input of this.inputs) {
        if (input.name === name && input.alive) input.listener?.({ ...message });
      }
    };
    return {
      name,
      send,
      noteOn: (note, velocity = 127, channel = 0) => send(noteOnBytes(note, velocity, channel)),
      noteOff: (note, channel = 0) => send(noteOffBytes(note, 0, channel)),
      cc: (controller, value, channel = 0) => send(controlChangeBytes(controller, value, channel)),
      hit: (note, velocity = 127, channel = 0) => {
        send(noteOnBytes(note, velocity, channel));
        send(noteOffBytes(note, 0, channel));
      },
    };
  }

  /** Everything the engine sent to a controller's own output so far (kept after it closed). */
  sentToDevice(name: string): number[][] {
    return this.deviceSent.get(name) ?? [];
  }

  /** Everything sent on a virtual output so far (kept after it closed). */
  sent(name: string): number[][] {
    return this.sentBy.get(name) ?? [];
  }

  /** Names of the inputs the engine holds open (virtual ones included), in the order they were opened. */
  openInputs(): string[] {
    return this.inputs.map((i) => i.name);
  }

  private check(name?: string): void {
    if (this.unavailable !== undefined) throw new Error(this.unavailable);
    const reason = name === undefined ? undefined : this.refused.get(name);
    if (reason !== undefined) throw new Error(reason);
  }

  private track(input: OpenInput): MidiInputPort {
    this.inputs.push(input);
    return {
      name: input.name,
      onMessage: (listener) => {
        input.listener = listener;
      },
      close: () => {
        input.alive = false;
        input.listener = null;
        const i = this.inputs.indexOf(input);
        if (i >= 0) this.inputs.splice(i, 1);
      },
    };
  }
}
