/**
 * Native file dialogs, as the routes ask for them. The desktop shell hands in the real ones; without a
 * window (`npm start`, the demo) every dialog answers as cancelled, and tests script the answers.
 */
import os from "node:os";
import path from "node:path";
import type { Logger } from "../engine/log.js";

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections";

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
  properties: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel?: string;
  /** Label of the file name field (macOS shows it). */
  nameFieldLabel?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The dialogs a route may open; each keeps its route waiting until the operator answers. */
export interface DialogPort {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export const NO_WINDOW_DIALOG = "🪟 Este diálogo precisa da janela do programa; respondido como cancelado:";

/** Without the program's window there is nobody to answer a dialog: it reads as cancelled. */
export function noWindowDialogs(logger: Logger): DialogPort {
  return {
    async showOpenDialog(options) {
      logger.warn(NO_WINDOW_DIALOG, options.title);
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      logger.warn(NO_WINDOW_DIALOG, options.title);
      return { canceled: true };
    },
  };
}

export type ScriptedAnswer = string | string[] | null;

/**
 * Answers dialogs from a list, one answer per dialog in the order they open (null: cancelled), and
 * records the options each was opened with.
 */
export class ScriptedDialogs implements DialogPort {
  readonly opened: Array<
    { kind: "open"; options: OpenDialogOptions } | { kind: "save"; options: SaveDialogOptions }
  > = [];
  private readonly answers: ScriptedAnswer[];

  constructor(answers: ScriptedAnswer[] = []) {
    this.answers = [...answers];
  }

  answer(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.opened.push({ kind: "open", options });
    const next = this.answers.shift() ?? null;
    if (next === null) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: Array.isArray(next) ? next : [next] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.opened.push({ kind: "save", options });
    const next = this.answers.shift() ?? null;
    if (next === null) return { canceled: true };
    return { canceled: false, filePath: Array.isArray(next) ? next[0] : next };
  }
}

const SETLIST_FILTER: DialogFilter = { name: "Setlist do Tessaro Lite", extensions: ["tessaroset"] };
const LIVE_SET_FILTER: DialogFilter = { name: "Ableton Live Set", extensions: ["als"] };

/** The operator's Documents folder (the save dialog starts there). */
export function documentsFolder(home: string = os.homedir()): string {
  return path.join(home, "Documents");
}

/** Dialog settings per route. */
export const DIALOGS = {
  exportSetlist: (documents: string = documentsFolder()): SaveDialogOptions => ({
    title: "Salvar setlist",
    nameFieldLabel: "Nome da setlist:",
    buttonLabel: "Salvar",
    defaultPath: path.join(documents, "setlist.tessaroset"),
    filters: [SETLIST_FILTER],
  }),
  importSetlist: (): OpenDialogOptions => ({
    title: "Abrir setlist",
    buttonLabel: "Abrir",
    filters: [{ name: SETLIST_FILTER.name, extensions: ["tessaroset", "json"] }],
    properties: ["openFile"],
  }),
  importAlsMarkers: (): OpenDialogOptions => ({
    title: "Escolha a PASTA da música (ou o .als) — importa os marcadores",
    filters: [LIVE_SET_FILTER],
    properties: ["openFile", "openDirectory"],
  }),
  injectTarget: (): OpenDialogOptions => ({
    title: "Escolha o .als do SEU SET (destino) — salve o set antes!",
    filters: [LIVE_SET_FILTER],
    properties: ["openFile"],
  }),
  injectSource: (): OpenDialogOptions => ({
    title: "Escolha a PASTA da MÚSICA a adicionar (ou o .als dela)",
    filters: [LIVE_SET_FILTER],
    properties: ["openFile", "openDirectory"],
  }),
} as const;
