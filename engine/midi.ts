/**
 * MIDI control: the engine's two virtual ports, every physical input of the computer, the learned map
 * (action name → note or controller) and the actions it fires. Every note-on and control change goes
 * to the pages (they learn and test bindings with it); a matched binding is announced to the pages,
 * which perform their own actions, and the engine performs transport, part moves, loop, panic,
 * auto-play and pad.
 * MIDI never stops the show: every port, file and action failure is logged and skipped.
 */
import type { Section } from "./library.js";
import { errorMessage, type Logger } from "./log.js";
import type { MidiInMessage, MidiInputPort, MidiOutputPort, MidiPort } from "./midi_port.js";
import { isTooBig, keepUnreadableCopy, writeFileWhole, type DataFs } from "./data_files.js";
import { saveFailedNotice, sendNotice, type Notice } from "./notices.js";
import {
  CONTINUOUS_MIDI_ACTIONS,
  type MidiActionEvent,
  type MidiActionName,
  type MidiMapping,
  type MidiMessageEvent,
} from "../protocol/midi.js";
export type { MidiActionEvent, MidiMapping, MidiMessageEvent };

/** The engine operations a binding performs (the OSC surfaces reach them through the same table). */
export interface MidiActionsHost {
  play(byPassQuantization?: boolean): Promise<void>;
  stop(): Promise<void>;
  nextSong(immediate?: boolean): Promise<void>;
  prevSong(): Promise<void>;
  nextSection(): Promise<void>;
  /** Next Section as the operator set it up: Live's jump, or the next part queued like the page's button. */
  nextSectionPressed(): Promise<void>;
  /** The part before the current one, by the operator's entry timing (engine/parts.ts). */
  queuePrevPart(): Promise<void>;
  /** The current part again from its start, by the operator's entry timing. */
  restartPart(): Promise<void>;
  toggleLoop(targetSection?: Section | null): Promise<void>;
  toggleAutoPlay(): boolean;
  togglePanic(): Promise<void>;
  togglePadEnabled(): boolean;
}

/** What the MIDI concern needs of the engine: its ports, the open inputs, the learned map and its file. */
export interface MidiHost extends MidiActionsHost {
  readonly logger: Logger;
  midiPort: MidiPort | null;
  /** "Dravo MIDI Out": the count-in goes out on it (engine/click_tracks.ts). */
  midiOutput: MidiOutputPort | null;
  midiInput: MidiInputPort | null;
  midiPhysicalInputs: MidiInputPort[];
  /** Names of the open physical inputs, in scan order (every snapshot carries them). */
  connectedDeviceNames: string[];
  /** Why the computer's MIDI system cannot be used (it failed to start or to list), else null. */
  midiUnavailable: string | null;
  midiMap: MidiMap;
  readonly midiMapPath: string;
  readonly dataFs: DataFs;
  /** Stamps the copy of a map file too big to read; the wall clock when absent. */
  readonly clock?: { now(): number };
  /** The map's first read; a save waits for it so it never races the load. */
  readonly _midiMapLoaded: Promise<void>;
  readonly onMidiMessage: ((message: MidiMessageEvent) => void) | null;
  readonly onMidiAction: ((action: MidiActionEvent) => void) | null;
  readonly onNotice: ((notice: Notice) => void) | null;
  /** The controllers' lights follow the devices a rescan found (engine/midi_feedback.ts). */
  _afterMidiRescan?(): void;
}

export const MIDI_OUT_NAME = "Dravo MIDI Out";
export const MIDI_IN_NAME = "Dravo MIDI In";
/** The source named in forwarded messages that came in on our own virtual input. */
export const VIRTUAL_SOURCE = "Virtual";

/** Actions that follow a fader or knob through its whole travel; every other one fires on a press. */
export const ACOES_CONTINUAS: ReadonlySet<string> = new Set(CONTINUOUS_MIDI_ACTIONS);

/** What the engine itself does for an action; the others are the page's alone. */
const ENGINE_ACTIONS: ReadonlyMap<string, (m: MidiActionsHost) => unknown> = new Map<
  MidiActionName,
  (m: MidiActionsHost) => unknown
>([
  ["Play", (m) => m.play()],
  ["Stop", (m) => m.stop()],
  ["Next Song", (m) => m.nextSong()],
  ["Prev Song", (m) => m.prevSong()],
  ["Prev Section", (m) => m.queuePrevPart()],
  ["Next Section", (m) => m.nextSectionPressed()],
  ["Restart Section", (m) => m.restartPart()],
  ["Loop Toggle", (m) => m.toggleLoop(null)],
  ["AutoPlay", (m) => m.toggleAutoPlay()],
  ["Panic", (m) => m.togglePanic()],
  ["Pad On/Off", (m) => m.togglePadEnabled()],
]);

/**
 * What the engine itself does for a press of that action; undefined for the actions the pages perform.
 * Other controllers (OSC surfaces) reach the same operations through this, never a copy of them.
 */
export function engineActionFor(action: string): ((m: MidiActionsHost) => unknown) | undefined {
  return ENGINE_ACTIONS.get(action);
}

/** Action name → binding; the key order is the order of matching. */
export type MidiMap = Record<string, MidiMapping>;

export const MIDI_MAP_NOT_OBJECT = "O mapa MIDI precisa ser um objeto (ação → mapeamento).";

// --- decisions ---------------------------------------------------------------------------------------

/** A note-on with velocity above 0, or a control change above the middle of its travel. */
export function isMidiPress(type: string, valor: number): boolean {
  return type === "noteon" ? valor > 0 : valor > 64;
}

/** The first binding, in the map's order, for this note or controller on this channel. */
export function matchMidiAction(
  map: MidiMap,
  type: string,
  val: number,
  channel: number,
): { action: string; mapping: MidiMapping } | null {
  for (const [action, mapping] of Object.entries(map)) {
    if (mapping.type !== type || mapping.val !== val) continue;
    // A binding learned on one channel leaves the same key on the other channels to other bindings.
    if (mapping.channel !== undefined && mapping.channel !== null && Number(mapping.channel) !== channel)
      continue;
    return { action, mapping };
  }
  return null;
}

/** A binding's `val` as a number, or null when it holds none (null and the empty text count as 0). */
function mappingValue(val: unknown): number | null {
  if (typeof val !== "number" && typeof val !== "string" && val !== null) return null;
  const n = Number(val);
  return Number.isFinite(n) ? n : null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A binding's channel as a number, or undefined (any channel) when it names none usable. */
function mappingChannel(channel: unknown): number | undefined {
  if (typeof channel !== "number" && typeof channel !== "string") return undefined;
  if (channel === "") return undefined;
  const n = Number(channel);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Keeps the entries with a usable `val` (as a number), each reduced to `type` (when it is a text),
 * `val` and `channel`, and names the dropped ones. Nothing else a file or a page put in an entry is
 * kept: it would only grow midi_map.json, which is read back at every start.
 */
export function validateMidiMap(raw: Record<string, unknown>): { map: MidiMap; dropped: string[] } {
  const map: MidiMap = {};
  const dropped: string[] = [];
  for (const [action, entry] of Object.entries(raw)) {
    const val = isPlainObject(entry) ? mappingValue(entry.val) : null;
    if (val === null) {
      dropped.push(action);
      continue;
    }
    const source = entry as Record<string, unknown>;
    // An entry without a type text stays (it matches nothing); anything else in its place does not.
    const mapping = (typeof source.type === "string" ? { type: source.type, val } : { val }) as MidiMapping;
    const channel = mappingChannel(source.channel);
    if (channel !== undefined) mapping.channel = channel;
    // Own property even for a name like "__proto__": an action name must never reach the prototype.
    Object.defineProperty(map, action, {
      value: mapping,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { map, dropped };
}

// --- ports and inputs ---------------------------------------------------------------------------------

/** At construction: the two virtual ports and the inputs. Without a port the engine runs without MIDI. */
export function startMidi(m: MidiHost, port: MidiPort | null): void {
  m.midiPort = port;
  if (!port) return;
  m.logger.log("🎹 Tentando criar Virtual MIDI Ports...");
  try {
    m.midiOutput = port.createVirtualOutput(MIDI_OUT_NAME);
    m.midiInput = port.createVirtualInput(MIDI_IN_NAME);
    setupMidiListeners(m);
    m.logger.log("🎹 Virtual MIDI Ports criadas com sucesso (IO).");
  } catch (e) {
    // A port made before the failure stays in use (the count-in needs only the output).
    m.midiUnavailable = errorMessage(e);
    m.logger.error("❌ ERRO CRÍTICO no MIDI (Ignorando para não fechar app):", errorMessage(e));
  }
}

export function setupMidiListeners(m: MidiHost): void {
  closeInputs(m);
  m.midiInput?.onMessage((message) => handleMidiMessage(m, message, VIRTUAL_SOURCE));
  rescanMidiInputs(m);
}

function closeInputs(m: MidiHost): void {
  for (const input of m.midiPhysicalInputs) {
    try {
      input.close();
    } catch {
      // a controller pulled out mid-show may not close cleanly; it is dropped all the same
    }
  }
  m.midiPhysicalInputs = [];
  m.connectedDeviceNames = [];
}

/** Whether an input is one of our own ports or the system's loopback, which we never listen to. */
export function isIgnoredInput(name: string): boolean {
  return name.includes("Dravo") || name.includes("Midi Through");
}

export function rescanMidiInputs(m: MidiHost): string[] {
  m.logger.log("🔄 Rescanning MIDI Devices...");
  closeInputs(m);
  const port = m.midiPort;
  let names: string[] = [];
  if (port) {
    try {
      names = port.listInputs();
      m.midiUnavailable = null;
    } catch (e) {
      m.midiUnavailable = errorMessage(e);
      m.logger.warn("⚠️ Falha ao listar dispositivos MIDI:", errorMessage(e));
    }
  }
  m.logger.log("🎹 Dispositivos Detectados:", names);
  for (const name of names) {
    if (isIgnoredInput(name) || !port) continue;
    m.logger.log(`🔌 Conectando: "${name}"...`);
    let input: MidiInputPort | null = null;
    try {
      input = port.openInput(name);
      const source = name;
      input.onMessage((message) => handleMidiMessage(m, message, source));
      m.midiPhysicalInputs.push(input);
      m.connectedDeviceNames.push(name);
    } catch (e) {
      try {
        input?.close();
      } catch {
        // it never worked; nothing to keep
      }
      m.logger.warn(`⚠️ Falha ao conectar input "${name}":`, errorMessage(e));
    }
  }
  m.logger.log("✅ Total Conectados: " + m.connectedDeviceNames.length);
  m._afterMidiRescan?.();
  return [...m.connectedDeviceNames];
}

/** Closes every port (an orderly shutdown; the show itself never calls it). */
export function closeMidi(m: MidiHost): void {
  closeInputs(m);
  for (const port of [m.midiInput, m.midiOutput]) {
    try {
      port?.close();
    } catch {
      // shutting down: nothing to do about it
    }
  }
  m.midiInput = null;
  m.midiOutput = null;
}

// --- messages and actions -----------------------------------------------------------------------------

function notify<T>(m: MidiHost, hook: ((payload: T) => void) | null, payload: T): void {
  if (!hook) return;
  try {
    hook(payload);
  } catch (e) {
    m.logger.error("❌ Erro avisando as páginas (MIDI):", errorMessage(e));
  }
}

export function handleMidiMessage(m: MidiHost, message: MidiInMessage, source: string): void {
  try {
    const { type, channel, number: val, value: valor } = message;
    const forwarded: MidiMessageEvent =
      type === "noteon"
        ? { type, val, channel, velocity: valor, source }
        : { type, val, channel, value: valor, source };
    notify(m, m.onMidiMessage, forwarded);
    executeMidiAction(m, type, val, channel, valor, isMidiPress(type, valor));
  } catch (e) {
    m.logger.error("❌ Erro tratando mensagem MIDI:", errorMessage(e));
  }
}

export function executeMidiAction(
  m: MidiHost,
  type: string,
  val: number,
  channel: number,
  valor = 127,
  pressionou = true,
): void {
  const match = matchMidiAction(m.midiMap, type, val, channel);
  if (!match) return;
  const { action } = match;
  const continuous = ACOES_CONTINUAS.has(action);
  // The release of a pad or a fader below the middle: the first binding took the message, so no later
  // binding of the same key gets it either.
  if (!continuous && !pressionou) return;
  m.logger.log(
    `🎹 MIDI Trigger Executed: ${action} (${type} ${val}` + (continuous ? " = " + valor : "") + ")",
  );
  notify<MidiActionEvent>(m, m.onMidiAction, { action, valor, type, val, channel });
  const perform = ENGINE_ACTIONS.get(action);
  if (!perform) return;
  // Not awaited: a controller's next message must not wait for Live to answer this one.
  Promise.resolve()
    .then(() => perform(m))
    .catch((e) => m.logger.error(`❌ Erro executando a ação MIDI "${action}":`, errorMessage(e)));
}

// --- the map file ---------------------------------------------------------------------------------------

function isMissing(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "ENOENT";
}

function writeMidiMap(m: MidiHost, map: MidiMap): Promise<void> {
  return writeFileWhole(m.dataFs, m.midiMapPath, JSON.stringify(map, null, 2));
}

export async function loadMidiMap(m: MidiHost): Promise<void> {
  let parsed: unknown;
  try {
    const text = await m.dataFs.readFile(m.midiMapPath);
    parsed = text.trim() === "" ? null : JSON.parse(text);
  } catch (e) {
    if (isMissing(e)) m.logger.log("📂 Nenhum mapa MIDI salvo. Usando padrão vazio.");
    else m.logger.error("Erro loading MIDI map:", errorMessage(e));
    // Too big to read: the next save replaces it, so what it held is kept aside first.
    if (isTooBig(e)) {
      const now = m.clock?.now() ?? Date.now();
      const backup = await keepUnreadableCopy(m.dataFs, m.midiMapPath, now, m.logger);
      if (backup) m.logger.warn("⚠️ midi_map.json ilegível; cópia guardada em " + backup);
    }
    return;
  }
  if (parsed === null) parsed = {};
  if (!isPlainObject(parsed)) {
    // Not a map at all: leave the file as it is for the operator to look at, and start empty.
    m.logger.error("Erro loading MIDI map:", "o arquivo não contém um mapa");
    return;
  }
  const { map, dropped } = validateMidiMap(parsed);
  m.midiMap = map;
  if (dropped.length > 0) {
    m.logger.warn(`⚠️ ${dropped.length} mapeamento(s) MIDI inválido(s) descartado(s) — remapeie.`);
    try {
      await writeMidiMap(m, map);
    } catch {
      // the cleaned map is in memory; the next save writes it
    }
  }
  m.logger.log("📂 Mapa MIDI carregado:", Object.keys(map));
}

/**
 * Writes the new map and only then puts it in use: a map that did not reach the disk must not
 * replace the one the controller plays with, or the bindings would differ after the next start. The
 * failure is logged, told to the pages and thrown, so the page that asked is not told it was saved.
 */
export async function saveMidiMap(m: MidiHost, newMap: unknown): Promise<void> {
  // A save that lands while the file is still being read must not be overwritten by the old map.
  await m._midiMapLoaded.catch(() => {});
  const raw = newMap === null || newMap === undefined ? {} : newMap;
  if (!isPlainObject(raw)) throw new TypeError(MIDI_MAP_NOT_OBJECT);
  const { map, dropped } = validateMidiMap(raw);
  for (const acao of dropped) m.logger.warn(`⚠️ Mapeamento MIDI descartado (sem nota/CC): ${acao}`);
  try {
    await writeMidiMap(m, map);
  } catch (e) {
    m.logger.error("Erro saving MIDI map:", errorMessage(e));
    sendNotice(m, saveFailedNotice("O mapa MIDI não foi salvo (midi_map.json)", "midi_map.json", e));
    throw e;
  }
  m.midiMap = map;
  m.logger.log("💾 Mapa MIDI salvo com sucesso.");
}
