/**
 * The saved-playlist and import requests of the library screen. Every failure comes back as an
 * Error whose message is the server's own `error` text where it gave one, so the screen can show it.
 */

import { bridge } from "../net/bridge";
import { IMPORT_FILE_ROUTE, pickSetlistFile, type PickedFile } from "../net/setlist_transfer";

export interface LibraryApi {
  listPlaylists(): Promise<string[]>;
  savePlaylist(name: string, songs: unknown[]): Promise<void>;
  /** The playlist's stored song list (names or records). */
  loadPlaylist(name: string): Promise<unknown[]>;
  /** False when the server refused; a network failure throws. */
  deletePlaylist(name: string): Promise<boolean>;
  /** The new active setlist, or null when the operator cancelled the dialog. */
  importSetlist(): Promise<unknown[] | null>;
}

export const LOAD_REFUSED = "Erro ao ler playlist";

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function refusal(body: unknown, status: number): Error {
  if (body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string") {
    return new Error((body as { error: string }).error);
  }
  return new Error(typeof body === "string" && body ? body : `HTTP ${status}`);
}

const enc = encodeURIComponent;

/** Where a setlist file to import comes from: the program's dialog, or the browser's own picker. */
export interface ImportSource {
  /** The desktop program is there to show its open dialog. */
  desktop(): boolean;
  pick(): Promise<PickedFile | null>;
}

const pageImportSource: ImportSource = { desktop: () => bridge() !== null, pick: pickSetlistFile };

export function httpLibraryApi(
  base: string,
  fetchFn: typeof fetch = (...a) => fetch(...a),
  source: ImportSource = pageImportSource,
): LibraryApi {
  const send = (path: string, init?: RequestInit) => fetchFn(base + path, init);
  const json = (body: unknown): RequestInit => ({
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return {
    async listPlaylists() {
      const res = await send("/api/playlists");
      const body = await bodyOf(res);
      if (!res.ok) throw refusal(body, res.status);
      if (!Array.isArray(body)) throw new Error("resposta inválida");
      return body.filter((n): n is string => typeof n === "string");
    },
    async savePlaylist(name, songs) {
      const res = await send("/api/playlists", json({ name, songs }));
      const body = await bodyOf(res);
      if (!res.ok) throw refusal(body, res.status);
      if (body && typeof body === "object" && (body as { error?: unknown }).error)
        throw refusal(body, res.status);
    },
    async loadPlaylist(name) {
      const res = await send("/api/playlists/" + enc(name));
      if (!res.ok) throw new Error(LOAD_REFUSED);
      const body = await bodyOf(res);
      if (!Array.isArray(body)) throw new Error(LOAD_REFUSED);
      return body;
    },
    async deletePlaylist(name) {
      const res = await send("/api/playlists/" + enc(name), { method: "DELETE" });
      return res.ok;
    },
    async importSetlist() {
      let res: Response;
      if (source.desktop()) res = await send("/api/playlists/import", { method: "POST" });
      else {
        // A plain browser: its own file picker, the file's text loaded by the server.
        const file = await source.pick();
        if (!file) return null;
        res = await send(IMPORT_FILE_ROUTE, json(file));
      }
      const body = (await bodyOf(res)) as { error?: unknown; cancelled?: unknown; data?: unknown } | null;
      if (body && typeof body === "object" && body.cancelled === true) return null;
      if (!res.ok || !body || typeof body !== "object" || body.error) throw refusal(body, res.status);
      return Array.isArray(body.data) ? body.data : [];
    },
  };
}
