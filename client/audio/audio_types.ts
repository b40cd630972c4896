/** Shapes shared by the page's sound and the screens that host it; no audio graph in here. */

export interface AudioLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type AudioNoticeKind =
  "click-samples" | "click-output" | "click-suspended" | "pad-file" | "pad-output" | "pad-suspended";

/** One problem of the page's sound, raised (`active`) or gone again. */
export interface AudioNotice {
  kind: AudioNoticeKind;
  active: boolean;
  message: string;
}

export type AudioNoticeSink = (notice: AudioNotice) => void;
