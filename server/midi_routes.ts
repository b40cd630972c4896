/**
 * The learned MIDI map and the MIDI inputs for the pages: read and replace the map, list the connected
 * controllers, rescan them. Without a MIDI system the lists are simply empty.
 */
import { errorMessage } from "../engine/log.js";
import { isPlainObject, MIDI_MAP_NOT_OBJECT } from "../engine/midi.js";
import type { SetlistManager } from "../engine/setlist_manager.js";
import type { AppRoutes } from "./app.js";

export function midiRoutes(engine: SetlistManager): AppRoutes {
  return (app) => {
    app.get("/api/midi-map", async () => engine.midiMap ?? {});

    app.post("/api/midi-map", async (request, reply) => {
      // Anything but a map is refused before it can replace the one the operator learned.
      if (!isPlainObject(request.body)) return reply.code(400).send({ error: MIDI_MAP_NOT_OBJECT });
      try {
        await engine.saveMidiMap(request.body);
      } catch (e) {
        return reply.code(500).send({ error: "Mapa MIDI não salvo: " + errorMessage(e) });
      }
      return { success: true };
    });

    app.get("/api/midi-devices", async () => [...(engine.connectedDeviceNames ?? [])]);

    app.post("/api/midi-rescan", async () => engine.rescanMidiInputs());
  };
}
