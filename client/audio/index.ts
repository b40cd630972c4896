/** The page's own sound: the click, the continuous pad and the main screen's control of both. */
export { AudioEngine, MODELS, type AudioEngineOptions } from "./audio_engine.js";
export { AmbientPadEngine, type AmbientPadEngineOptions } from "./ambient_pad_engine.js";
export { normalizeKey, padFileUrl, PAD_KEYS, type PadKey } from "./pad_decisions.js";
export {
  MainAudioControl,
  beatsPerBarOf,
  type AudioFields,
  type ClickPort,
  type LinkClock,
  type MainAudioControlOptions,
  type PadPort,
} from "./audio_control.js";
export { streamedReader, bufferedReaders, type PadReader, type PadReaderFactory } from "./pad_reader.js";
export type {
  AudioNotice,
  AudioNoticeKind,
  AudioNoticeSink,
  AudioTimers,
  AudioLogger,
} from "./page_audio.js";
