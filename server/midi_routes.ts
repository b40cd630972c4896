/**
 * The learned MIDI map and the MIDI inputs for the pages: read and replace the map, list the connected
 * controllers, rescan them. Without a MIDI system the lists are simply empty.
 */
import { failureSentence } from "../engine/notices.js";
import { isPlainObject, MIDI_MAP_NOT_OBJECT } from "../engine/midi.js";
import type { AppRoutes } from "./app.js";

/** Far more than the actions a page offers (18), few enough that the file stays a few kilobytes. */
export const MAX_MIDI_ENTRIES = 64;
export const MAX_MIDI_ACTION_NAME = 100;

/** Port names are short; anything longer is not one. */
export const MAX_DEVICE_NAME = 200;
export const BAD_FEEDBACK_DEVICE = "Informe o nome do controlador (device).";
export const BAD_FEEDBACK_SWITCH = "O campo on precisa ser verdadeiro ou falso.";

const MIDI_TYPES = new Set(["noteon", "cc"]);

function inRange(value: unknown, max: number): boolean {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= max;
}

/**
 * Why a map a page sent is refused, or null. Entries without a note or controller are left to the
 * engine, which drops them with a log line; an entry that names one wrongly is refused whole, since
 * saving a map without it would silently lose a binding the operator just learned.
 */
export function midiMapRefusal(map: Record<string, unknown>): string | null {
  const actions = Object.keys(map);
  if (actions.length > MAX_MIDI_ENTRIES) {
    return `O mapa MIDI tem ações demais (máximo ${MAX_MIDI_ENTRIES}).`;
  }
  for (const action of actions) {
    if (action.length > MAX_MIDI_ACTION_NAME) {
      return `Nome de ação MIDI longo demais (máximo ${MAX_MIDI_ACTION_NAME} caracteres).`;
    }
    const entry = map[action];
    if (!isPlainObject(entry)) continue;
    const { type, val, channel } = entry;
    if (type !== undefined && !(typeof type === "string" && MIDI_TYPES.has(type))) {
      return `Mapeamento MIDI "${action}" inválido: o tipo deve ser "noteon" ou "cc".`;
    }
    if (val !== undefined && val !== null && val !== "" && !inRange(val, 127)) {
      return `Mapeamento MIDI "${action}" inválido: a nota ou o controle vai de 0 a 127.`;
    }
    if (channel !== undefined && channel !== null && !inRange(channel, 15)) {
      return `Mapeamento MIDI "${action}" inválido: o canal vai de 0 a 15.`;
    }
  }
  return null;
}

/** What these routes ask of the engine: its learned map, its inputs and its controllers' lights. */
export interface MidiRoutesEngine {
  readonly midiMap: unknown;
  /** Names of the open physical inputs, in scan order. */
  readonly connectedDeviceNames: readonly string[];
  /** Why the computer's MIDI system cannot be used, else null. */
  readonly midiUnavailable: string | null;
  /** Rejects when the map is not an object or the file was not written. */
  saveMidiMap(map: unknown): Promise<void>;
  /** Opens every input the system lists now; answers their names. */
  rescanMidiInputs(): string[];
  /** Settles once the lit devices were read from their file. */
  readonly _midiFeedbackLoaded: Promise<void>;
  readonly midiFeedbackDevices: readonly string[];
  /** Answers the devices lit afterwards; rejects when the choice could not be saved. */
  setMidiFeedback(device: string, on: boolean): Promise<string[]>;
}

/** What the pages say when the computer's MIDI system cannot be used; null while it works. */
export function midiUnavailableText(engine: Pick<MidiRoutesEngine, "midiUnavailable">): string | null {
  return engine.midiUnavailable ? MIDI_UNAVAILABLE + engine.midiUnavailable : null;
}

export const MIDI_UNAVAILABLE = "MIDI indisponível neste computador: ";

export function midiRoutes(engine: MidiRoutesEngine): AppRoutes {
  return (app) => {
    app.get("/api/midi-map", async () => engine.midiMap ?? {});

    app.post("/api/midi-map", async (request, reply) => {
      // Anything but a map is refused before it can replace the one the operator learned.
      if (!isPlainObject(request.body)) return reply.code(400).send({ error: MIDI_MAP_NOT_OBJECT });
      const refusal = midiMapRefusal(request.body);
      if (refusal) return reply.code(400).send({ error: refusal });
      try {
        await engine.saveMidiMap(request.body);
      } catch (e) {
        return reply.code(500).send(failureSentence("O mapa MIDI não foi salvo", e));
      }
      return { success: true };
    });

    app.get("/api/midi-devices", async () => [...(engine.connectedDeviceNames ?? [])]);

    app.get("/api/midi-system", async () => ({ unavailable: midiUnavailableText(engine) }));

    app.post("/api/midi-rescan", async (_request, reply) => {
      const names = engine.rescanMidiInputs();
      const unavailable = midiUnavailableText(engine);
      // An empty list would read as "no controller plugged in"; the operator must learn the truth.
      if (unavailable) return reply.code(503).send({ error: unavailable });
      return names;
    });

    // Which controllers light their buttons with the show's state.
    app.get("/api/midi-feedback", async () => {
      await engine._midiFeedbackLoaded;
      return { devices: [...engine.midiFeedbackDevices] };
    });

    app.post("/api/midi-feedback", async (request, reply) => {
      const body = isPlainObject(request.body) ? request.body : {};
      const { device, on } = body;
      if (typeof device !== "string" || device.trim() === "" || device.length > MAX_DEVICE_NAME) {
        return reply.code(400).send({ error: BAD_FEEDBACK_DEVICE });
      }
      if (typeof on !== "boolean") return reply.code(400).send({ error: BAD_FEEDBACK_SWITCH });
      try {
        return { success: true, devices: await engine.setMidiFeedback(device, on) };
      } catch (e) {
        return reply.code(500).send(failureSentence("A escolha das luzes do controlador não foi salva", e));
      }
    });
  };
}
