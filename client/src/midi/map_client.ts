/** The binding map and the MIDI inputs, as the server keeps them. */
import { getJson, postJson } from "../net/http";
import { readMidiMap, type MidiMap } from "./actions";

/** Null when the server could not answer: the screen keeps the map it knew. */
export function fetchMidiMap(base: string): Promise<MidiMap | null> {
  return getJson(base, "/api/midi-map").then(readMidiMap, () => null);
}

/**
 * One save at a time, in the order they were made: two quick bindings must not reach the server
 * out of order, or the older map would replace the newer.
 */
let saving: Promise<void> = Promise.resolve();

/**
 * Replaces the server's map whole. Resolves to null when it was kept, else to the reason, which is
 * logged here; the screen keeps showing the new map either way.
 */
export function saveMidiMap(base: string, map: MidiMap): Promise<string | null> {
  const saved = saving.then(() => postMap(base, map));
  saving = saved.then(
    () => undefined,
    () => undefined,
  );
  return saved;
}

function postMap(base: string, map: MidiMap): Promise<string | null> {
  return postJson(base, "/api/midi-map", map).then(
    (answer) => {
      const a = answer as { success?: unknown; error?: unknown } | null;
      if (a && a.success === true) return null;
      const reason = typeof a?.error === "string" && a.error ? a.error : "resposta sem sucesso";
      console.error("Erro salvando mapa MIDI:", reason);
      return reason;
    },
    (e: unknown) => {
      const reason = e instanceof Error ? e.message : String(e);
      console.error("Erro salvando mapa MIDI:", reason);
      return reason;
    },
  );
}

function nameList(answer: unknown): string[] | null {
  return Array.isArray(answer) ? answer.map((n) => (typeof n === "string" ? n : String(n ?? ""))) : null;
}

export function fetchMidiDevices(base: string): Promise<string[] | null> {
  return getJson(base, "/api/midi-devices").then(nameList, () => null);
}

/** The rescan's inputs, or why it failed (the MIDI system itself, or no answer). */
export function rescanMidiDevices(base: string): Promise<string[] | { error: string }> {
  return postJson(base, "/api/midi-rescan").then(
    (answer) => {
      const error = (answer as { error?: unknown } | null)?.error;
      if (typeof error === "string" && error) return { error };
      return nameList(answer) ?? { error: "resposta inesperada do servidor" };
    },
    (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
  );
}

/** Why the computer's MIDI system cannot be used, or null while it works (or the server is silent). */
export function fetchMidiUnavailable(base: string): Promise<string | null> {
  return getJson(base, "/api/midi-system").then(
    (a) => {
      const text = (a as { unavailable?: unknown } | null)?.unavailable;
      return typeof text === "string" && text ? text : null;
    },
    () => null,
  );
}

function litList(answer: unknown): string[] | null {
  const devices = (answer as { devices?: unknown } | null)?.devices;
  return Array.isArray(devices) ? devices.filter((d): d is string => typeof d === "string") : null;
}

/** The controllers whose buttons light with the show's state; null when the server did not answer. */
export function fetchLitDevices(base: string): Promise<string[] | null> {
  return getJson(base, "/api/midi-feedback").then(litList, () => null);
}

/** Switches a controller's lights; resolves to the new list, or to the reason it was not saved. */
export function setDeviceLights(
  base: string,
  device: string,
  on: boolean,
): Promise<{ devices: string[] } | { error: string }> {
  return postJson(base, "/api/midi-feedback", { device, on }).then(
    (answer) => {
      const devices = litList(answer);
      if (devices) return { devices };
      const error = (answer as { error?: unknown } | null)?.error;
      return { error: typeof error === "string" && error ? error : "resposta sem sucesso" };
    },
    (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
  );
}

/** The text shown when a save failed. */
export const saveErrorText = (reason: string): string => "Não deu para salvar o mapa MIDI: " + reason;
