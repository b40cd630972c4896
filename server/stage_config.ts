/**
 * The stage view's settings, kept in config.json under `stage` beside the library mode: whether it is
 * on, where it listens and its pairing code. The code is kept nowhere else.
 */
import { errorMessage, type Logger } from "../engine/log.js";
import { updateJsonFile, type DataFs } from "../engine/data_files.js";
import { isStageToken, newStageToken } from "./stage_token.js";

export interface StageConfig {
  enabled: boolean;
  /** "0.0.0.0": every interface of the show computer, so any phone on its network can reach it. */
  host: string;
  port: number;
  token: string;
}

export const STAGE_DEFAULT_HOST = "0.0.0.0";
export const STAGE_DEFAULT_PORT = 3030;

/** An address to bind: an IPv4 or IPv6 literal or a host name, nothing that could smuggle more. */
export function isStageHost(value: unknown): value is string {
  return (
    typeof value === "string" && value.length > 0 && value.length <= 253 && /^[A-Za-z0-9.:-]+$/.test(value)
  );
}

export function isStagePort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The `stage` block as stored, each field checked on its own: a wrong field falls back to its
 * default and the others stay. `fresh` tells that the code had to be made (and so must be saved).
 */
export function stageConfigOf(stored: unknown): { config: StageConfig; fresh: boolean } {
  const s = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
  const fresh = !isStageToken(s.token);
  return {
    config: {
      enabled: s.enabled === true,
      host: isStageHost(s.host) ? s.host : STAGE_DEFAULT_HOST,
      port: isStagePort(s.port) ? s.port : STAGE_DEFAULT_PORT,
      token: isStageToken(s.token) ? s.token : newStageToken(),
    },
    fresh,
  };
}

/**
 * The stored stage settings. A code made now (none stored yet) is only in memory: it is written once a
 * phone can first see it, when the stage starts listening, so a program that never opens the stage
 * writes nothing.
 */
export async function loadStageConfig(
  fs: DataFs,
  configPath: string,
  logger: Logger,
): Promise<{ config: StageConfig; fresh: boolean }> {
  let stored: unknown = undefined;
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(configPath));
    if (typeof parsed === "object" && parsed !== null) stored = (parsed as { stage?: unknown }).stage;
  } catch (e) {
    const missing = (e as { code?: unknown })?.code === "ENOENT";
    if (!missing) logger.error("Erro carregando config.json (palco):", errorMessage(e));
  }
  return stageConfigOf(stored);
}

export async function saveStageConfig(
  fs: DataFs,
  configPath: string,
  config: StageConfig,
  logger: Logger,
): Promise<boolean> {
  try {
    await updateJsonFile(fs, configPath, {
      stage: { enabled: config.enabled, host: config.host, port: config.port, token: config.token },
    });
    return true;
  } catch (e) {
    logger.error("Erro salvando config.json (palco):", errorMessage(e));
    return false;
  }
}
