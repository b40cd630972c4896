/**
 * The MIDI routes, answered empty until the engine has its MIDI concern: no learned map, no
 * controllers. A map sent here is not kept yet.
 */
import type { SetlistManager } from "../engine/setlist_manager.js";
import type { AppRoutes } from "./app.js";

export function midiRoutes(_engine: SetlistManager): AppRoutes {
  return (app) => {
    app.get("/api/midi-map", async () => ({}));
    app.post("/api/midi-map", async () => ({ success: true }));
    app.get("/api/midi-devices", async () => []);
    app.post("/api/midi-rescan", async () => []);
  };
}
