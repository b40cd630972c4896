/*
 * Checks how answers to setlist file requests turn into the message shown to the operator, or into
 * null when nothing should be said. Export, import and opening a file each have their own
 * function, while failedOutcome words a request that threw. Messages are compared in full, so
 * changing a single word of the Portuguese text breaks a row.
 */
import { describe, expect, it } from "vitest";
import { exportOutcome, failedOutcome, importOutcome, openOutcome } from "./setlist_files";

const ok = (text: string) => ({ text, error: false });
const err = (text: string) => ({ text, error: true });
/**
 * Only the number of songs matters to the messages, so the names are just S0, S1 and so on.
 */
const songs = (n: number) => Array.from({ length: n }, (_, i) => ({ name: "S" + i }));

describe("setlist file messages", () => {
  it.each([
    [
      { success: true, path: "/Users/ana/Documents/culto.tessaroset" },
      ok("Setlist salva em culto.tessaroset"),
    ],
    [{ success: false, cancelled: true }, null],
    [{ success: false }, err("Não deu para salvar a setlist.")],
    [{ error: "disco cheio" }, err("Não deu para salvar a setlist.")],
    [null, err("Não deu para salvar a setlist.")],
  ])("export answered %j", (answer, toast) => {
    // The toast names the file without its folders. A cancelled save stays silent, but success
    // false without cancelled is an error.
    expect(exportOutcome(answer)).toEqual(toast);
  });

  it.each([
    [{ success: true, data: songs(1) }, ok("1 música carregada")],
    [{ success: true, data: songs(7) }, ok("7 músicas carregadas")],
    [{ success: true, data: songs(7), missing: [] }, ok("7 músicas carregadas")],
    [
      { success: true, data: songs(5), missing: ["ALÉM DO MAR"] },
      err("5 de 6 músicas carregadas; não estão no set: ALÉM DO MAR"),
    ],
    [
      { success: true, data: songs(1), missing: ["A", "B"] },
      err("1 de 3 músicas carregadas; não estão no set: A, B"),
    ],
    [{ success: true, data: [] }, err("Nenhuma música do arquivo existe neste projeto do Ableton.")],
    [{ success: false, cancelled: true }, null],
    [{ error: "Arquivo inválido" }, err("Não deu para importar a setlist.")],
    [{ success: true }, err("Não deu para importar a setlist.")],
  ])("import answered %j", (answer, toast) => {
    // The total adds loaded and missing songs: 5 loaded and 1 missing read "5 de 6". Such a
    // partial import is flagged as an error even though it succeeded.
    expect(importOutcome(answer)).toEqual(toast);
  });

  it.each([
    [{ success: true, data: songs(2) }, ok("2 músicas carregadas")],
    [{ success: true, data: [] }, err("Nenhuma música do arquivo existe neste projeto do Ableton.")],
    [{ error: "Arquivo de setlist inválido." }, err("Não deu para abrir essa setlist.")],
    [{ success: false, cancelled: true }, err("Não deu para abrir essa setlist.")],
  ])("a file handed over by the shell, answered %j", (answer, toast) => {
    // Unlike import, a cancelled answer here gives an error toast and not null.
    expect(openOutcome(answer)).toEqual(toast);
  });

  it("a request that failed names its failure", () => {
    expect(failedOutcome("export", new Error("Failed to fetch"))).toEqual(
      err("Não deu para salvar: Failed to fetch"),
    );
    expect(failedOutcome("import", new Error("x"))).toEqual(err("Não deu para importar: x"));
    // A thrown value need not be an Error: a plain string goes into the message as it is.
    expect(failedOutcome("open", "y")).toEqual(err("Não deu para abrir: y"));
  });
});
