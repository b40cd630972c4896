/**
 * The pages' HTTP routes on a control server whose engine plays the simulated Live: requests go over
 * real HTTP on loopback, the engine answers from the rig's manual clock, dialogs are scripted.
 */
import path from "node:path";
import type { LiveSetFixture } from "../../sim/index.js";
import { ScriptedDialogs } from "../../server/dialogs.js";
import { httpRoutes } from "../../server/routes.js";
import { midiRoutes } from "../../server/midi_routes.js";
import { alsRoutes } from "../../server/als_routes.js";
import { attachEventChannel } from "../../server/events.js";
import { testControlServer } from "./control_server.js";
import { openShowRig, type ShowRig } from "./show_rig.js";

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

export interface RoutesRig {
  show: ShowRig;
  dialogs: ScriptedDialogs;
  /** Every broadcast the routes made, in order. */
  broadcasts: Array<[event: string, args: unknown[]]>;
  /** Names of the setlist each "setlist-update" carried, in order. */
  setlistUpdates: string[][];
  /** Where the export dialog starts. */
  documents: string;
  /** The control server's port (the event channel is on it too). */
  port: number;
  /** Sends a request; a `body` that is not a string is sent as JSON. */
  api<T = any>(
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
  close(): Promise<void>;
}

export const TEST_BODY_LIMIT = 64 * 1024;

export async function openRoutesRig(liveSet: LiveSetFixture, label = "routes"): Promise<RoutesRig> {
  const show = await openShowRig({ liveSet, label, scanLibrary: true, fillSetlist: true, connected: true });
  const dialogs = new ScriptedDialogs();
  const broadcasts: RoutesRig["broadcasts"] = [];
  const documents = path.join(show.dataPath, "Documents");
  let channel: ReturnType<typeof attachEventChannel> | null = null;
  const server = testControlServer(path.join(show.dataPath, "server"), show.log, {
    bodyLimitBytes: TEST_BODY_LIMIT,
    routes: [
      httpRoutes({
        engine: show.m,
        dialogs,
        documents,
        broadcast: (event, ...args) => {
          broadcasts.push([event, args]);
          // The routes name their events as text; the channel's own type names every one it sends.
          (channel?.broadcast as ((event: string, ...args: unknown[]) => void) | undefined)?.(event, ...args);
        },
      }),
      midiRoutes(show.m),
      alsRoutes({ engine: show.m, dialogs, logger: show.log }),
    ],
  });
  channel = attachEventChannel(server, { engine: show.m, logger: show.log });
  server.start();
  let port: number;
  try {
    port = await server.listening;
  } catch (e) {
    await show.close();
    throw e;
  }
  // The show rig records the engine's pushes itself; the setlists sent are recorded here.
  const setlistUpdates: string[][] = [];
  show.m.subscribe("setlistUpdate", (list) => setlistUpdates.push(list.map((s) => s.name)));

  return {
    show,
    dialogs,
    broadcasts,
    setlistUpdates,
    documents,
    port,
    async api(method, url, body, headers = {}) {
      const init: RequestInit = { method, headers: { ...headers } };
      if (body !== undefined) {
        init.body = typeof body === "string" ? body : JSON.stringify(body);
        (init.headers as Record<string, string>)["content-type"] ??= "application/json";
      }
      const res = await fetch(`http://127.0.0.1:${port}${url}`, init);
      const text = await res.text();
      return { status: res.status, body: text === "" ? undefined : JSON.parse(text) };
    },
    async close() {
      await server.close();
      await show.close();
    },
  };
}
