/**
 * Setlist files in a plain browser, where the desktop program's file dialogs are missing: saving
 * downloads the file the program would have written, importing lets the browser pick a file and hands
 * its text to the server, which loads it as an opened file.
 */

/** The name the program's save dialog proposes. */
export const DOWNLOAD_FILE_NAME = "setlist.tessaroset";
export const PICKER_ACCEPT = ".tessaroset,.json";

/**
 * The setlist file's text, field for field as the program writes it: the list goes in unchanged
 * twice (`musicas`, and `songs` for older readers), two-space indentation.
 */
export function setlistFileText(songs: readonly unknown[], fileName: string, date: Date): string {
  const list = [...songs];
  return JSON.stringify(
    {
      formato: "tessaroset",
      versao: 1,
      app: "Tessaro Lite",
      name: fileName.replace(/\.(?:tessaroset|json)$/i, ""),
      date: date.toISOString(),
      musicas: list,
      songs: list,
    },
    null,
    2,
  );
}

/** Hands the text to the browser as a download; the browser decides where it goes. */
export function downloadSetlist(songs: readonly unknown[], fileName = DOWNLOAD_FILE_NAME): string {
  const blob = new Blob([setlistFileText(songs, fileName, new Date())], { type: "application/json" });
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once it started; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return fileName;
}

export interface PickedFile {
  name: string;
  content: string;
}

/** The browser's file picker for one setlist file; null when the operator closes it without one. */
export function pickSetlistFile(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = PICKER_ACCEPT;
    input.style.display = "none";
    const done = () => input.remove();
    input.addEventListener("cancel", () => {
      done();
      resolve(null);
    });
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      file.text().then((content) => resolve({ name: file.name, content }), reject);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export const IMPORT_FILE_ROUTE = "/api/playlists/import-file";
