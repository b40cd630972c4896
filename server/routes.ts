/**
 * The pages' request-and-answer routes: the active setlist, plain transport commands, saved playlists
 * and setlist files. They run behind the control server's origin guard and JSON body handling; every
 * failure answers a JSON object with `error`, and a cancelled dialog answers
 * {success: false, cancelled: true}.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyReply } from "fastify";
import { SetlistTooLongError, isSetlistFilePath } from "../engine/setlist_files.js";
import { routeFailure } from "./route_errors.js";
import type { AppRoutes } from "./app.js";
import { DIALOGS, documentsFolder, type DialogPort } from "./dialogs.js";
import { checkSongEntries } from "./event_payloads.js";

export const NAME_REQUIRED = "Name required";
export const BAD_SETLIST_FILE = "Arquivo de setlist inválido.";
export const BAD_SONG_LIST = "Lista de músicas inválida.";

/** The answer to a dialog the operator closed without choosing: not a failure. */
export const CANCELLED = { success: false, cancelled: true } as const;
const OK = { success: true } as const;

/** What these routes ask of the engine: the setlist, the plain transport commands and the setlist files. */
export interface RoutesEngine {
  getSetlist(): readonly unknown[];
  /** Rescans Live and answers the setlist as it now stands. */
  refreshSetlist(): Promise<readonly unknown[]>;
  play(): Promise<void>;
  stop(): Promise<void>;
  nextSong(): Promise<void>;
  prevSong(): Promise<void>;
  nextSectionPressed(): Promise<void>;
  queuePrevPart(): Promise<void>;
  restartPart(): Promise<void>;
  cancelQueue(): Promise<void>;
  listPlaylists(): Promise<string[]>;
  savePlaylist(name: string, songs?: unknown[]): Promise<unknown>;
  loadPlaylist(name: string): Promise<unknown>;
  savePlaylistToFile(filePath: string, songs?: unknown[]): Promise<unknown>;
  loadPlaylistFromFile(filePath: string): Promise<unknown>;
  /** Names the last loaded file listed that the library does not have. */
  readonly lastPlaylistMissing: readonly string[];
  getPlaylistContent(name: string): Promise<unknown[]>;
  deletePlaylist(name: string): Promise<unknown>;
}

export interface RoutesDeps {
  engine: RoutesEngine;
  dialogs: DialogPort;
  /** Sends an event to every page (the event channel's broadcast). */
  broadcast(event: string, ...args: unknown[]): void;
  /** Where the export dialog starts; the operator's Documents folder by default. */
  documents?: string;
}

/** A field of a JSON body that may be absent, or not an object at all. */
function field(body: unknown, name: string): unknown {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

function nameOf(body: unknown): string | null {
  const name = field(body, "name");
  return typeof name === "string" && name !== "" ? name : null;
}

type SongList = { ok: true; songs: unknown[] | undefined } | { ok: false; error: string };

/**
 * The optional `songs` of a body: absent means "the active setlist". Each entry is a name or a song
 * record rebuilt from the fields the program knows, each of its type and size; anything else, or a
 * list longer than any show, is refused before a file is written. So a file holds no more than a
 * few times what the request carried.
 */
function songsOf(body: unknown): SongList {
  const songs = field(body, "songs");
  if (songs === undefined || songs === null) return { ok: true, songs: undefined };
  const checked = checkSongEntries(songs);
  if (!checked.ok) return { ok: false, error: `${BAD_SONG_LIST.slice(0, -1)}: ${checked.reason}.` };
  return { ok: true, songs: checked.args };
}

function fail(reply: FastifyReply, status: number, what: string, e: unknown): FastifyReply {
  // A list longer than any show is the caller's fault, whichever way it came in.
  if (e instanceof SetlistTooLongError) return reply.code(400).send({ error: e.message });
  return reply.code(status).send(routeFailure(what, e));
}

/** The folders import-file works in, one per request, inside the system's temporary folder. */
export const IMPORT_DIR_PREFIX = "tsro-setlist-";
/** An import lasts a moment; a folder this old was left by a program that stopped mid-import. */
export const STALE_IMPORT_MS = 10 * 60 * 1000;

/**
 * Removes import folders left behind by a crash or a kill. Only old ones: another copy of the
 * program (or a test) may be importing right now.
 */
export async function removeStaleImports(tmpDir = os.tmpdir(), now = Date.now()): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    names = await readdir(tmpDir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(IMPORT_DIR_PREFIX)) continue;
    const dir = path.join(tmpDir, name);
    try {
      const info = await stat(dir);
      if (!info.isDirectory() || now - info.mtimeMs < STALE_IMPORT_MS) continue;
      await rm(dir, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

/** Whether a file name sent by a page can name a file at all: no NUL or other control character. */
function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(name);
}

export function httpRoutes(deps: RoutesDeps): AppRoutes {
  const { engine, dialogs } = deps;

  return (app) => {
    app.get("/api/setlist", async () => engine.getSetlist());

    // Transport commands: the engine's operations log their own failures and never throw.
    const commands: ReadonlyArray<readonly [string, () => Promise<void>]> = [
      ["/api/cue", () => engine.stop()],
      ["/api/play", () => engine.play()],
      ["/api/stop", () => engine.stop()],
      ["/api/next-song", () => engine.nextSong()],
      ["/api/prev-song", () => engine.prevSong()],
      ["/api/next-section", () => engine.nextSectionPressed()],
      ["/api/prev-section", () => engine.queuePrevPart()],
      ["/api/restart-section", () => engine.restartPart()],
      ["/api/cancel-queue", () => engine.cancelQueue()],
    ];
    for (const [url, run] of commands) {
      app.post(url, async () => {
        await run();
        return OK;
      });
    }

    app.post("/api/refresh", async (_request, reply) => {
      try {
        const setlist = await engine.refreshSetlist();
        deps.broadcast("setlist-data", setlist);
        return OK;
      } catch (e) {
        return fail(reply, 500, "A setlist não foi atualizada", e);
      }
    });

    app.get("/api/playlists", async () => engine.listPlaylists());

    app.post("/api/playlists", async (request, reply) => {
      const name = nameOf(request.body);
      if (name === null) return reply.code(400).send({ error: NAME_REQUIRED });
      const list = songsOf(request.body);
      if (!list.ok) return reply.code(400).send({ error: list.error });
      try {
        await engine.savePlaylist(name, list.songs);
        return OK;
      } catch (e) {
        return fail(reply, 500, "A playlist não foi salva", e);
      }
    });

    app.post("/api/playlists/load", async (request, reply) => {
      const name = nameOf(request.body);
      if (name === null) return reply.code(400).send({ error: NAME_REQUIRED });
      try {
        await engine.loadPlaylist(name);
        return OK;
      } catch (e) {
        return fail(reply, 500, "A playlist não foi carregada", e);
      }
    });

    app.post("/api/playlists/export", async (request, reply) => {
      const list = songsOf(request.body);
      if (!list.ok) return reply.code(400).send({ error: list.error });
      try {
        const answer = await dialogs.showSaveDialog(
          DIALOGS.exportSetlist(deps.documents ?? documentsFolder()),
        );
        if (answer.canceled || !answer.filePath) return CANCELLED;
        await engine.savePlaylistToFile(answer.filePath, list.songs);
        return { success: true, path: answer.filePath };
      } catch (e) {
        return fail(reply, 500, "A setlist não foi exportada", e);
      }
    });

    // Only setlist file names are read: a caller on the loopback port must not get the server to
    // open whatever file it names.
    app.post("/api/playlists/open", async (request, reply) => {
      const file = field(request.body, "path");
      if (typeof file !== "string" || !isSetlistFilePath(file)) {
        return reply.code(400).send({ error: BAD_SETLIST_FILE });
      }
      try {
        await engine.loadPlaylistFromFile(file);
        return { success: true, data: engine.getSetlist(), missing: engine.lastPlaylistMissing };
      } catch (e) {
        return fail(reply, 500, "A setlist não foi aberta", e);
      }
    });

    app.post("/api/playlists/import", async (_request, reply) => {
      try {
        const answer = await dialogs.showOpenDialog(DIALOGS.importSetlist());
        const file = answer.filePaths[0];
        if (answer.canceled || !file) return CANCELLED;
        await engine.loadPlaylistFromFile(file);
        return { success: true, data: engine.getSetlist(), missing: engine.lastPlaylistMissing };
      } catch (e) {
        return fail(reply, 500, "A setlist não foi importada", e);
      }
    });

    // A page without the desktop program has no file paths: it sends the chosen file's name and
    // text, which load exactly as an opened file would (same name rule, same reading, same matching).
    app.post("/api/playlists/import-file", async (request, reply) => {
      const name = field(request.body, "name");
      const content = field(request.body, "content");
      if (
        typeof name !== "string" ||
        !isPlainFileName(name) ||
        !isSetlistFilePath(name) ||
        typeof content !== "string"
      ) {
        return reply.code(400).send({ error: BAD_SETLIST_FILE });
      }
      const dir = await mkdtemp(path.join(os.tmpdir(), IMPORT_DIR_PREFIX));
      try {
        const file = path.join(dir, path.basename(name.replace(/[\\/]/g, "_")));
        await writeFile(file, content, "utf8");
        await engine.loadPlaylistFromFile(file);
        return { success: true, data: engine.getSetlist(), missing: engine.lastPlaylistMissing };
      } catch (e) {
        if (e instanceof SetlistTooLongError) return reply.code(400).send({ error: e.message });
        // The temporary folder is this computer's business (its path holds the user's name): the
        // answer names the file as the page sent it.
        const answer = routeFailure("A setlist não foi importada", e);
        return reply.code(500).send({
          ...answer,
          error: answer.error
            .split(dir + path.sep)
            .join("")
            .split(dir)
            .join(""),
        });
      } finally {
        await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      }
    });

    app.get<{ Params: { name: string } }>("/api/playlists/:name", async (request, reply) => {
      try {
        return await engine.getPlaylistContent(request.params.name);
      } catch (e) {
        return fail(reply, 404, "A playlist não foi lida", e);
      }
    });

    app.delete<{ Params: { name: string } }>("/api/playlists/:name", async (request, reply) => {
      try {
        await engine.deletePlaylist(request.params.name);
        return OK;
      } catch (e) {
        return fail(reply, 500, "A playlist não foi excluída", e);
      }
    });
  };
}
