/**
 * Lights on the controller: every learned binding whose action has a state (a loop on, the transport
 * playing, a part waiting) sends that state back to the controller's own output, so the pedal board
 * shows what the laptop shows. A keyboard with its own sound would play those notes, so it is off
 * until the operator switches it on for that device; the choice lives in config.json.
 *
 * Each device's output gets a message only when a light has to change: the full picture once when
 * the device connects (or the switch goes on), then only the differences.
 */
import { errorMessage, type Logger } from "./log.js";
import type { Clock, TimerHandle } from "./clock.js";
import { POSITION_POLL_MS } from "./live_timing.js";
import type { MidiMap } from "./midi.js";
import { controlChangeBytes, noteOnBytes, type MidiOutputPort, type MidiPort } from "./midi_port.js";

export const MIDI_FEEDBACK_SECTION = "midiFeedback";
/** How often the lights are compared with the show (a position poll's period). */
export const FEEDBACK_TICK_MS = POSITION_POLL_MS;
/** Next Section blinks while a part is queued: lit for the first half of every period, as its card. */
export const BLINK_PERIOD_MS = 500;
export const LIGHT_ON = 127;
export const LIGHT_OFF = 0;
const NO_LIGHT = -1;

/** The show's states the lights follow. */
export interface LightSource {
  isPlaying: boolean;
  isLoopingSection: boolean;
  padEnabled: boolean;
  isAutoPlay: boolean;
  isPanicMode: boolean;
  isMetronomeActive: boolean;
  /** The page's own switches, as the main window last told them. */
  pageSwitches: { clickIn: boolean; halfTime: boolean };
  queuedSection: { fired?: boolean } | null;
}

/** Whether the action's light is on now; undefined for actions without a state (Stop, faders...). */
export function actionLight(action: string, s: LightSource, nowMs: number): boolean | undefined {
  switch (action) {
    case "Play":
      return s.isPlaying;
    case "Loop Toggle":
      return s.isLoopingSection;
    case "Pad On/Off":
      return s.padEnabled;
    case "AutoPlay":
      return s.isAutoPlay;
    case "Panic":
      return s.isPanicMode;
    case "Metronome":
      return s.isMetronomeActive;
    case "Click In":
      return s.pageSwitches.clickIn;
    case "Half Time":
      return s.pageSwitches.halfTime;
    case "Next Section":
      return s.queuedSection !== null && !s.queuedSection.fired
        ? Math.floor(nowMs / (BLINK_PERIOD_MS / 2)) % 2 === 0
        : false;
    default:
      return undefined;
  }
}

export interface Light {
  type: "noteon" | "cc";
  channel: number;
  val: number;
  value: number;
}

function lightKey(l: Pick<Light, "type" | "channel" | "val">): string {
  return `${l.type}:${l.channel}:${l.val}`;
}

/**
 * What every lit key should show now. A key bound to two actions fires the first only, so it shows
 * the first one's state; a binding without a channel answers on the first.
 */
export function wantedLights(map: MidiMap, s: LightSource, nowMs: number): Map<string, Light> {
  const out = new Map<string, Light>();
  for (const [action, mapping] of Object.entries(map)) {
    if (mapping.type !== "noteon" && mapping.type !== "cc") continue;
    const val = mapping.val;
    const channel = mapping.channel ?? 0;
    if (!Number.isInteger(val) || val < 0 || val > 127) continue;
    if (!Number.isInteger(channel) || channel < 0 || channel > 15) continue;
    const key = lightKey({ type: mapping.type, channel, val });
    if (out.has(key)) continue;
    const on = actionLight(action, s, nowMs);
    // A key whose first action has no state is still taken (value -1, nothing sent): a later binding
    // of it never fires, so it must not light it either.
    const value = on === undefined ? NO_LIGHT : on ? LIGHT_ON : LIGHT_OFF;
    out.set(key, { type: mapping.type, channel, val, value });
  }
  return out;
}

/**
 * The messages that bring a device from what it was sent to what it should show, and the new record
 * of what it was sent. A key that lost its binding is switched off once and forgotten.
 */
export function lightChanges(
  wanted: ReadonlyMap<string, Light>,
  sent: ReadonlyMap<string, Light>,
): { messages: number[][]; sent: Map<string, Light> } {
  const messages: number[][] = [];
  const next = new Map<string, Light>();
  for (const [key, light] of wanted) {
    if (light.value === NO_LIGHT) continue;
    next.set(key, light);
    if (sent.get(key)?.value === light.value) continue;
    messages.push(bytesOf(light));
  }
  for (const [key, light] of sent) {
    if (next.has(key)) continue;
    if (light.value !== LIGHT_OFF) messages.push(bytesOf({ ...light, value: LIGHT_OFF }));
  }
  return { messages, sent: next };
}

function bytesOf(l: Light): number[] {
  return l.type === "noteon"
    ? noteOnBytes(l.val, l.value, l.channel)
    : controlChangeBytes(l.val, l.value, l.channel);
}

/** The device list as config.json holds it: names, each once. */
export function readFeedbackDevices(raw: unknown): string[] {
  const list =
    typeof raw === "object" && raw !== null && Array.isArray((raw as { devices?: unknown }).devices)
      ? (raw as { devices: unknown[] }).devices
      : [];
  return [...new Set(list.filter((d): d is string => typeof d === "string" && d.trim() !== ""))];
}

/** Strips what tells an input from an output of one device ("MIDIIN2 (X)" / "MIDIOUT2 (X)"). */
function deviceStem(name: string): string {
  return name
    .replace(/\bMIDI ?(IN|OUT)\d*\b/gi, "")
    .replace(/\b(in|out)(put)?\b/gi, "")
    .replace(/[()]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase();
}

/** The output of the device an input belongs to: the same name, else the same name without in/out. */
export function outputFor(input: string, outputs: readonly string[]): string | null {
  if (outputs.includes(input)) return input;
  const stem = deviceStem(input);
  if (stem === "") return null;
  return outputs.find((o) => deviceStem(o) === stem) ?? null;
}

// --- the running lights -------------------------------------------------------------------------

export interface DeviceLights {
  output: MidiOutputPort;
  sent: Map<string, Light>;
}

/** What the lights need of the engine. */
export interface FeedbackHost extends LightSource {
  readonly logger: Logger;
  readonly clock: Clock;
  readonly midiPort: MidiPort | null;
  readonly connectedDeviceNames: string[];
  readonly midiMap: MidiMap;
  /** Devices whose buttons light, by input name. */
  midiFeedbackDevices: string[];
  _midiLights: Map<string, DeviceLights>;
  _midiLightTimer: TimerHandle | null;
  saveConfigSection(name: string, value: unknown): Promise<void>;
  getConfigSection(name: string): Promise<unknown>;
}

export async function loadFeedbackDevices(m: FeedbackHost): Promise<void> {
  m.midiFeedbackDevices = readFeedbackDevices(await m.getConfigSection(MIDI_FEEDBACK_SECTION));
  syncLightOutputs(m);
}

/**
 * Opens the output of every connected device whose lights are on and closes the others. Called after
 * each rescan: a device that (re)connects starts from nothing sent, so it gets its whole picture.
 */
export function syncLightOutputs(m: FeedbackHost, fresh = true): void {
  const port = m.midiPort;
  const wanted = new Set(m.midiFeedbackDevices.filter((d) => m.connectedDeviceNames.includes(d)));
  for (const [device, lights] of m._midiLights) {
    if (wanted.has(device) && !fresh) continue;
    closeLights(m, device, lights, !wanted.has(device));
  }
  let outputs: string[] = [];
  if (port?.listOutputs && port.openOutput && wanted.size > 0) {
    try {
      outputs = port.listOutputs();
    } catch (e) {
      m.logger.warn("⚠️ Falha ao listar saídas MIDI:", errorMessage(e));
    }
  }
  for (const device of wanted) {
    if (m._midiLights.has(device) || !port?.openOutput) continue;
    const name = outputFor(device, outputs);
    if (!name) {
      m.logger.warn(`⚠️ "${device}" não tem saída MIDI: os botões não acendem.`);
      continue;
    }
    try {
      m._midiLights.set(device, { output: port.openOutput(name), sent: new Map() });
      m.logger.log(`💡 Luzes do controlador ligadas: "${device}" → "${name}"`);
    } catch (e) {
      m.logger.warn(`⚠️ Falha ao abrir a saída MIDI "${name}":`, errorMessage(e));
    }
  }
  if (m._midiLights.size > 0 && m._midiLightTimer === null) {
    m._midiLightTimer = m.clock.setInterval(() => updateLights(m), FEEDBACK_TICK_MS);
  } else if (m._midiLights.size === 0 && m._midiLightTimer !== null) {
    m.clock.clearInterval(m._midiLightTimer);
    m._midiLightTimer = null;
  }
  if (m._midiLights.size > 0) updateLights(m);
}

function closeLights(m: FeedbackHost, device: string, lights: DeviceLights, darken: boolean): void {
  if (darken) {
    // Switched off: the buttons go dark rather than keep showing a state nobody updates.
    for (const light of lights.sent.values()) {
      if (light.value === LIGHT_OFF) continue;
      try {
        lights.output.sendMessage(bytesOf({ ...light, value: LIGHT_OFF }));
      } catch {
        break;
      }
    }
  }
  try {
    lights.output.close();
  } catch {
    // a device pulled out may not close cleanly
  }
  m._midiLights.delete(device);
}

/** Sends each device the lights that changed since its last update. Never throws. */
export function updateLights(m: FeedbackHost): void {
  if (m._midiLights.size === 0) return;
  let wanted: Map<string, Light>;
  try {
    wanted = wantedLights(m.midiMap, m, m.clock.now());
  } catch (e) {
    m.logger.error("❌ Erro calculando as luzes MIDI:", errorMessage(e));
    return;
  }
  for (const [device, lights] of [...m._midiLights]) {
    const { messages, sent } = lightChanges(wanted, lights.sent);
    try {
      for (const message of messages) lights.output.sendMessage(message);
      lights.sent = sent;
    } catch (e) {
      m.logger.warn(`⚠️ Falha ao acender os botões de "${device}":`, errorMessage(e));
      closeLights(m, device, lights, false);
    }
  }
}

/** Switches a device's lights on or off and remembers it; rejects when config.json was not written. */
export async function setDeviceLights(m: FeedbackHost, device: string, on: boolean): Promise<string[]> {
  const next = on
    ? [...new Set([...m.midiFeedbackDevices, device])]
    : m.midiFeedbackDevices.filter((d) => d !== device);
  await m.saveConfigSection(MIDI_FEEDBACK_SECTION, { devices: next });
  m.midiFeedbackDevices = next;
  m.logger.log(`💡 Luzes de "${device}": ${on ? "ligadas" : "desligadas"}`);
  syncLightOutputs(m, false);
  return [...next];
}

export function stopLights(m: FeedbackHost): void {
  m.clock.clearInterval(m._midiLightTimer);
  m._midiLightTimer = null;
  for (const [device, lights] of [...m._midiLights]) closeLights(m, device, lights, false);
}
