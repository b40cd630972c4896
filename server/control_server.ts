import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { realClock, type Clock } from "../engine/clock.js";
import { errorMessage, type Logger } from "../engine/log.js";
import { buildApp, type AppRoutes } from "./app.js";
import { defaultSoundFolders, type SoundFolders } from "./folders.js";
import { installRemoteScript } from "./remote_script.js";

/** Loopback only: no other machine may reach the engine. */
export const HOST = "127.0.0.1";
export const DEFAULT_PORT = 3000;

export interface ControlServerOptions {
  engine: { connect(): Promise<boolean> };
  logger: Logger;
  /** 0 lets the system choose; `listening` then tells which port was bound. */
  port?: number;
  folders?: SoundFolders;
  /** Live's User Library folder; otherwise TESSARO_USER_LIBRARY, otherwise Live's default place. */
  userLibrary?: string;
  /** Where the remote script is copied from; the installed package's script plus our overlay by default. */
  remoteScriptSources?: string[];
  clock?: Clock;
  linkRelay?: { start(): Promise<void> | void };
  routes?: AppRoutes[];
  bodyLimitBytes?: number;
  /** Origins refused on top of the origin rule, here and on the event channel. */
  refuseOrigin?: (origin: string) => boolean;
}

export class ControlServer {
  readonly app: FastifyInstance;
  readonly port: number;
  readonly clock: Clock;
  /** Settles once listening has begun (with the bound port), or rejects when the port cannot be bound. */
  readonly listening: Promise<number>;

  private readonly logger: Logger;
  private readonly options: ControlServerOptions;
  private started = false;
  private closed = false;
  private readonly closeTasks: Array<() => Promise<void> | void> = [];
  private resolveListening!: (port: number) => void;
  private rejectListening!: (error: unknown) => void;

  constructor(options: ControlServerOptions) {
    this.options = options;
    this.logger = options.logger;
    this.port = options.port ?? DEFAULT_PORT;
    this.clock = options.clock ?? realClock;
    this.listening = new Promise<number>((resolve, reject) => {
      this.resolveListening = resolve;
      this.rejectListening = reject;
    });
    this.app = buildApp({
      folders: options.folders ?? defaultSoundFolders(),
      logger: this.logger,
      installRemoteScript: () => this.installRemoteScript(),
      routes: options.routes,
      bodyLimitBytes: options.bodyLimitBytes,
      refuseOrigin: options.refuseOrigin,
    });
  }

  /** Origins refused on top of the origin rule (the event channel applies them too). */
  get refuseOrigin(): ((origin: string) => boolean) | undefined {
    return this.options.refuseOrigin;
  }

  /** The HTTP server the event channel attaches to (it exists before listening begins). */
  get httpServer(): Server {
    return this.app.server;
  }

  installRemoteScript(): Promise<string> {
    return installRemoteScript({
      userLibrary: this.options.userLibrary,
      sources: this.options.remoteScriptSources,
    });
  }

  /**
   * Installs the remote script, asks to listen and answers the port at once; the engine's connection
   * and the Link relay start once listening has begun.
   */
  start(): number {
    if (!this.started) {
      this.started = true;
      this.run().catch((e) => this.logger.error("❌ Falha ao iniciar o servidor:", errorMessage(e)));
    }
    return this.port;
  }

  /** Work done before the port closes: long-lived connections (the event channel's) would hold it open. */
  onClose(task: () => Promise<void> | void): void {
    this.closeTasks.push(task);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.closeTasks.splice(0)) {
      try {
        await task();
      } catch (e) {
        this.logger.warn("⚠️ Falha ao encerrar:", errorMessage(e));
      }
    }
    await this.app.close();
  }

  private async run(): Promise<void> {
    try {
      const target = await this.installRemoteScript();
      this.logger.log("🛠️ Remote Script instalado/atualizado automaticamente em:", target);
    } catch (e) {
      this.logger.warn("⚠️ Não foi possível instalar o Remote Script automaticamente:", errorMessage(e));
    }
    if (this.closed) return;

    let bound: number;
    try {
      await this.app.listen({ port: this.port, host: HOST });
      bound = (this.app.server.address() as AddressInfo).port;
    } catch (e) {
      this.logger.error(`❌ Não foi possível escutar em ${HOST}:${this.port}:`, errorMessage(e));
      // Nobody can work around a port that cannot be bound; whoever started us decides (the shell's
      // crash handling sees it when nobody awaits `listening`).
      this.rejectListening(e);
      return;
    }

    this.logger.log(`🚀 Backend rodando em http://${HOST}:${bound}`);
    this.logger.log("Iniciando processo de conexão com Ableton em background...");
    this.inBackground(() => this.options.engine.connect(), "⚠️ Conexão com o Ableton falhou:");
    const relay = this.options.linkRelay;
    if (relay) this.inBackground(() => relay.start(), "⚠️ Ableton Link não iniciou:");
    this.resolveListening(bound);
  }

  // Not awaited: Live may take minutes to appear, and the pages must be served meanwhile.
  private inBackground(task: () => Promise<unknown> | unknown, failure: string): void {
    try {
      Promise.resolve(task()).catch((e) => this.logger.warn(failure, errorMessage(e)));
    } catch (e) {
      this.logger.warn(failure, errorMessage(e));
    }
  }
}
