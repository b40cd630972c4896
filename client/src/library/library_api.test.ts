/*
 * Runs the client from `httpLibraryApi` against a fake fetch, so no server is needed. `answering`
 * pairs a client with the log of its requests in call order, and the cases check both sides: what
 * was sent, and whether a reply turns into a value, null, false or an error. Import has two paths,
 * picked by the `ImportSource` handed in.
 */
import { describe, expect, it } from "vitest";
import { LOAD_REFUSED, httpLibraryApi, type ImportSource } from "./library_api";

/**
 * Reports the desktop program as present, so an import posts straight to the dialog route and
 * `pick` is not called.
 */
const DESKTOP: ImportSource = { desktop: () => true, pick: async () => null };

/** A server that answers every request with one status and body, and records what it was asked. */
function answering(status: number, body: unknown, source: ImportSource = DESKTOP) {
  const asked: Array<{ url: string; method: string; body?: string }> = [];
  const fetchFn = (async (url: string, init?: RequestInit) => {
    asked.push({ url, method: init?.method ?? "GET", body: init?.body as string | undefined });
    // A string goes out raw, which lets a case answer with text that is not JSON; undefined
    // becomes an empty body, and the rest is serialised.
    const text = typeof body === "string" ? body : body === undefined ? "" : JSON.stringify(body);
    // Built anew for each request because a response body can be read only once, and some cases
    // send two requests through one client.
    return new Response(text, { status });
  }) as unknown as typeof fetch;
  return { api: httpLibraryApi("http://127.0.0.1:9", fetchFn, source), asked };
}

const failing = httpLibraryApi("http://127.0.0.1:9", (async () => {
  throw new TypeError("Failed to fetch");
}) as unknown as typeof fetch);

describe("library requests", () => {
  it("sends the playlist name percent-encoded and the full records", async () => {
    const { api, asked } = answering(200, { success: true });
    await api.savePlaylist("Culto Domingo", [{ name: "UM", id: 1 }]);
    // The slashes become `%2F`, so the name stays a single path segment and its dots cannot climb
    // to another route.
    await api.deletePlaylist("Culto/../Domingo");
    expect(asked[0]).toEqual({
      url: "http://127.0.0.1:9/api/playlists",
      method: "POST",
      body: JSON.stringify({ name: "Culto Domingo", songs: [{ name: "UM", id: 1 }] }),
    });
    expect(asked[1].url).toBe("http://127.0.0.1:9/api/playlists/Culto%2F..%2FDomingo");
    expect(asked[1].method).toBe("DELETE");
  });

  // Each case holds a function, so its request starts inside its own test and the rejection is
  // caught there. Loads give the fixed `LOAD_REFUSED` text even when the server sent its own, as
  // the "not found" case shows.
  it.each([
    [
      "a save the server refuses carries its text",
      () => answering(500, { error: "disco cheio" }).api.savePlaylist("A", []),
      "disco cheio",
    ],
    [
      "a refused save without JSON carries the body",
      () => answering(502, "Bad Gateway").api.savePlaylist("A", []),
      "Bad Gateway",
    ],
    [
      "a load of a missing playlist",
      () => answering(404, { error: "not found" }).api.loadPlaylist("A"),
      LOAD_REFUSED,
    ],
    ["a load that is not a list", () => answering(200, { songs: [] }).api.loadPlaylist("A"), LOAD_REFUSED],
    [
      "an import the server refuses",
      () => answering(500, { error: "Arquivo de setlist inválido." }).api.importSetlist(),
      "Arquivo de setlist inválido.",
    ],
    ["a failed list of playlists", () => answering(500, { error: "x" }).api.listPlaylists(), "x"],
    ["the network gone", () => failing.savePlaylist("A", []), "Failed to fetch"],
  ])("%s", async (_what, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("tells a cancelled import, a refused delete and a network failure apart", async () => {
    expect(await answering(200, { success: false, cancelled: true }).api.importSetlist()).toBeNull();
    expect(await answering(200, { success: true, data: [{ name: "UM" }] }).api.importSetlist()).toEqual([
      { name: "UM" },
    ]);
    // A refused delete resolves to false from the status alone; only a fetch that throws rejects.
    expect(await answering(500, { error: "x" }).api.deletePlaylist("A")).toBe(false);
    await expect(failing.deletePlaylist("A")).rejects.toThrow();
  });

  it("imports in a plain browser through the picker, sending the chosen file's name and text", async () => {
    const file = { name: "Domingo.tessaroset", content: '{"musicas":["UM"]}' };
    const picked = answering(
      200,
      { success: true, data: [{ name: "UM" }] },
      {
        desktop: () => false,
        pick: async () => file,
      },
    );
    expect(await picked.api.importSetlist()).toEqual([{ name: "UM" }]);
    expect(picked.asked).toEqual([
      { url: "http://127.0.0.1:9/api/playlists/import-file", method: "POST", body: JSON.stringify(file) },
    ]);

    // Closing the picker without a file ends the import before any request, hence the empty log.
    const closed = answering(200, {}, { desktop: () => false, pick: async () => null });
    expect(await closed.api.importSetlist()).toBeNull();
    expect(closed.asked).toEqual([]);
  });
});
