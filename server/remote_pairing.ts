/**
 * Pairing of operator devices (a tablet on stage, a second laptop): the listener's settings in
 * config.json under `remote`, its pairing code, and the paired devices in a file of their own.
 *
 * The pairing code only opens the pairing: a device that shows it gets a token of its own, and from
 * then on only that token counts. A device's token is kept on the device; here only its SHA-256 is
 * stored, so the devices file read by somebody else opens nothing.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { errorMessage, type Logger } from "../engine/log.js";
import { updateJsonFile, writeFileWhole, type DataFs } from "../engine/data_files.js";
import { isStageHost, isStagePort } from "./stage_config.js";
import { isStageToken, newStageToken } from "./stage_token.js";
import type { PairedDevice as DeviceView } from "../protocol/stage.js";
export type { DeviceView };

export interface RemoteConfig {
  enabled: boolean;
  host: string;
  port: number;
  /** The pairing code (128 random bits, URL-safe). */
  code: string;
}

export const REMOTE_DEFAULT_HOST = "0.0.0.0";
export const REMOTE_DEFAULT_PORT = 3040;
/** Longest device name kept; the page sends the browser's own description. */
export const DEVICE_NAME_MAX = 40;
export const MAX_DEVICES = 32;

/** A code of its own: never the stage's, so a phone following the show cannot take the controls. */
export function newPairingCode(stageToken: string | null): string {
  for (;;) {
    const code = newStageToken();
    if (code !== stageToken) return code;
  }
}

export function remoteConfigOf(
  stored: unknown,
  stageToken: string | null,
): { config: RemoteConfig; fresh: boolean } {
  const s = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
  const usable = isStageToken(s.code) && s.code !== stageToken;
  return {
    config: {
      enabled: s.enabled === true,
      host: isStageHost(s.host) ? s.host : REMOTE_DEFAULT_HOST,
      port: isStagePort(s.port) ? s.port : REMOTE_DEFAULT_PORT,
      code: usable ? (s.code as string) : newPairingCode(stageToken),
    },
    fresh: !usable,
  };
}

export async function loadRemoteConfig(
  fs: DataFs,
  configPath: string,
  stageToken: string | null,
  logger: Logger,
): Promise<{ config: RemoteConfig; fresh: boolean }> {
  let stored: unknown;
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(configPath));
    if (typeof parsed === "object" && parsed !== null) stored = (parsed as { remote?: unknown }).remote;
  } catch (e) {
    if ((e as { code?: unknown })?.code !== "ENOENT")
      logger.error("Erro carregando config.json (operador):", errorMessage(e));
  }
  return remoteConfigOf(stored, stageToken);
}

export async function saveRemoteConfig(
  fs: DataFs,
  configPath: string,
  config: RemoteConfig,
  logger: Logger,
): Promise<boolean> {
  try {
    await updateJsonFile(fs, configPath, {
      remote: { enabled: config.enabled, host: config.host, port: config.port, code: config.code },
    });
    return true;
  } catch (e) {
    logger.error("Erro salvando config.json (operador):", errorMessage(e));
    return false;
  }
}

export interface DeviceRecord {
  id: string;
  name: string;
  /** SHA-256 of the device's token, hex. */
  tokenHash: string;
  pairedAt: number;
  lastSeen: number;
}

const hashOf = (token: string) => createHash("sha256").update(token, "utf8").digest();

/** A name fit for the log and the card: printable, trimmed, short; "Aparelho" when none is left. */
export function deviceNameOf(raw: unknown): string {
  const text = typeof raw === "string" ? raw : "";
  const clean = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return clean.slice(0, DEVICE_NAME_MAX) || "Aparelho";
}

function isRecord(v: unknown): v is DeviceRecord {
  const r = v as Partial<DeviceRecord> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.id === "string" &&
    typeof r.name === "string" &&
    typeof r.tokenHash === "string" &&
    /^[0-9a-f]{64}$/.test(r.tokenHash) &&
    typeof r.pairedAt === "number" &&
    typeof r.lastSeen === "number"
  );
}

/**
 * The paired devices, in memory and in their file. Writes go through the data-file writer (whole
 * file, owner-only); a failed write is logged and the devices in memory stay as they are.
 */
export class DeviceStore {
  private devices: DeviceRecord[] = [];
  private dirty = false;
  /** The latest write of the file, settled (its failure is logged). */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: DataFs,
    private readonly file: string,
    private readonly logger: Logger,
    private readonly now: () => number,
  ) {}

  async load(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await this.fs.readFile(this.file));
      const list = (parsed as { devices?: unknown })?.devices;
      this.devices = Array.isArray(list) ? list.filter(isRecord).slice(0, MAX_DEVICES) : [];
    } catch (e) {
      if ((e as { code?: unknown })?.code !== "ENOENT")
        this.logger.error("Erro carregando aparelhos do operador:", errorMessage(e));
      this.devices = [];
    }
  }

  list(): DeviceView[] {
    return this.devices.map(({ id, name, pairedAt, lastSeen }) => ({ id, name, pairedAt, lastSeen }));
  }

  get(id: string): DeviceRecord | undefined {
    return this.devices.find((d) => d.id === id);
  }

  /**
   * The device whose token this is. Every stored hash is compared, in constant time, whatever
   * matched before: the time taken tells nothing about which device or how much of a token matched.
   */
  find(token: unknown): DeviceRecord | null {
    if (typeof token !== "string" || token.length === 0 || token.length > 256) return null;
    const offered = hashOf(token);
    let found: DeviceRecord | null = null;
    for (const d of this.devices) {
      const same = timingSafeEqual(offered, Buffer.from(d.tokenHash, "hex"));
      if (same && !found) found = d;
    }
    return found;
  }

  /** A new device and its token (given once, to the device). The oldest goes when the list is full. */
  async add(name: string): Promise<{ device: DeviceView; token: string }> {
    const token = randomBytes(32).toString("base64url");
    const t = this.now();
    const record: DeviceRecord = {
      id: randomUUID(),
      name: deviceNameOf(name),
      tokenHash: hashOf(token).toString("hex"),
      pairedAt: t,
      lastSeen: t,
    };
    this.devices.push(record);
    while (this.devices.length > MAX_DEVICES) this.devices.shift();
    await this.save();
    const { tokenHash: _hidden, ...device } = record;
    return { device, token };
  }

  async revoke(id: string): Promise<DeviceRecord | null> {
    const found = this.get(id);
    if (!found) return null;
    this.devices = this.devices.filter((d) => d.id !== id);
    await this.save();
    return found;
  }

  async revokeAll(): Promise<number> {
    const n = this.devices.length;
    this.devices = [];
    await this.save();
    return n;
  }

  /** Noted in memory; written with the next change or `flush` (a command must not wait on a disk). */
  touch(id: string): void {
    const d = this.get(id);
    if (!d) return;
    d.lastSeen = this.now();
    this.dirty = true;
  }

  /** Writes what is not on disk yet, and waits for a write already under way (closing needs both). */
  async flush(): Promise<void> {
    if (this.dirty) await this.save();
    else await this.saving;
  }

  private save(): Promise<void> {
    this.dirty = false;
    const run = writeFileWhole(this.fs, this.file, JSON.stringify({ devices: this.devices }, null, 2)).catch(
      (e: unknown) => this.logger.error("Erro salvando aparelhos do operador:", errorMessage(e)),
    );
    this.saving = run;
    return run;
  }
}
