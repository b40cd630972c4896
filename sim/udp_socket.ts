/**
 * The remote script's UDP socket: port files, packet framing, compression and chunking, and the
 * processing pass Live runs on its timer. Outgoing messages wait in a buffer and leave on the next
 * pass (at most 30 packets before each received packet is read), as the script's do.
 */
import dgram from "node:dgram";
import { readFile, stat, writeFile } from "node:fs/promises";
import { deflateSync, inflateSync } from "node:zlib";
import { errorMessage, type Logger } from "../engine/log.js";
import { UnansweredRequest } from "./remote_script.js";

/** Where the client listens when its port file cannot be read. */
export const DEFAULT_CLIENT_PORT = 39031;
/** Packets sent per batch before the next received packet is read. */
const SEND_BATCH = 30;

export interface ScriptSocketOptions {
  serverPortPath: string;
  clientPortPath: string;
  /** Largest compressed message sent as one packet. */
  chunkLimit: number;
  logger: Logger;
}

/** A delay drawn for one message, in ms (latency with its jitter). */
export type DelaySource = () => number;

interface Outgoing {
  packet: Buffer;
  /** performance.now() from which the packet may leave. */
  sendAt: number;
}

interface Incoming {
  data: Buffer;
  /** performance.now() from which the packet may be handled. */
  readyAt: number;
}

export class ScriptSocket {
  private socket: dgram.Socket | null = null;
  private clientPortValue = DEFAULT_CLIENT_PORT;
  private serverPortValue = 0;
  private messageId = 0;
  private sendBuffer: Outgoing[] = [];
  private lastSendAt = 0;
  private incoming: Incoming[] = [];
  private chunks = new Map<number, Map<number, Buffer>>();
  private lastReadyAt = 0;
  private lastError = "";
  private sendsInFlight = 0;
  private drained: (() => void)[] = [];
  /** Extra time each request waits before it is handled (a busy Live); requests queue behind each other. */
  answerDelayMs = 0;
  /** Latency of a busy Live: how late each request is handled, drawn per request (order is kept). */
  requestLatency: DelaySource | null = null;
  /** The same for listener events (messages without a uuid): they leave this much later. */
  eventLatency: DelaySource | null = null;

  constructor(private readonly options: ScriptSocketOptions) {}

  get serverPort(): number {
    return this.serverPortValue;
  }

  get clientPort(): number {
    return this.clientPortValue;
  }

  get isOpen(): boolean {
    return this.socket !== null;
  }

  /** Packets received and not yet handled. */
  get waiting(): number {
    return this.incoming.length;
  }

  /** Reads the client's port, binds, writes the server port file and announces itself. */
  async open(): Promise<void> {
    await this.readRemotePort();
    const socket = dgram.createSocket({ type: "udp4" });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, "127.0.0.1", () => {
        socket.off("error", reject);
        resolve();
      });
    });
    socket.on("message", (data) => this.receive(data));
    socket.on("error", (e) => this.logErrorOnce(`Live simulado: erro no socket: ${e.message}`));
    this.socket = socket;
    this.serverPortValue = socket.address().port;
    try {
      await writeFile(this.options.serverPortPath, String(this.serverPortValue));
    } catch (e) {
      await this.close();
      throw new Error(
        `Live simulado: não foi possível gravar ${this.options.serverPortPath}: ${errorMessage(e)}`,
      );
    }
    this.send("connect", { port: this.serverPortValue }, null, true);
  }

  setClientPort(port: number): void {
    this.options.logger.log(`🔌 Live simulado: cliente na porta ${port}`);
    this.clientPortValue = port;
  }

  /** Socket.send: frames the message; `immediate` skips the buffer (single-packet messages only). */
  send(event: string, data: unknown, uuid: unknown = null, immediate = false): void {
    let json: string;
    try {
      json = JSON.stringify({ event, data, uuid });
    } catch (e) {
      this.options.logger.error(`Live simulado: mensagem ${event} não serializável:`, errorMessage(e));
      return;
    }
    if (!this.socket) return;
    const compressed = Buffer.concat([deflateSync(Buffer.from(json, "utf8")), Buffer.from("\n")]);
    this.messageId = (this.messageId + 1) % 256;
    const limit = this.options.chunkLimit;
    // Listener events wait behind Live's busy main thread like requests do; answers leave with the
    // pass that handled their request. The buffer keeps its order, as the script's one buffer does.
    let sendAt = 0;
    if (uuid === null && !immediate && this.eventLatency) {
      sendAt = Math.max(performance.now() + this.eventLatency(), this.lastSendAt);
    } else if (this.sendBuffer.length > 0) {
      sendAt = this.lastSendAt;
    }
    this.lastSendAt = sendAt;
    if (compressed.length < limit) {
      const packet = Buffer.concat([Buffer.from([this.messageId, 0, 1]), compressed]);
      if (immediate) this.transmit(packet);
      else this.sendBuffer.push({ packet, sendAt });
      return;
    }
    const count = Math.ceil(compressed.length / limit);
    if (count > 255) {
      // The chunk header counts in one byte; the script fails to pack such a message and drops it.
      this.options.logger.error(
        `Live simulado: mensagem ${event} grande demais (${count} pedaços), descartada`,
      );
      return;
    }
    for (let i = 0; i < count; i++) {
      const chunk = compressed.subarray(i * limit, (i + 1) * limit);
      this.sendBuffer.push({
        packet: Buffer.concat([Buffer.from([this.messageId, i, count]), chunk]),
        sendAt,
      });
    }
  }

  /**
   * Socket.process: send a batch, read one packet, handle it, repeat until no packet is ready.
   * A failure while handling ends the pass (later packets wait for the next one) and forgets
   * partial messages, as the script's catch-all does.
   */
  process(handle: (payload: unknown) => void): void {
    if (!this.socket) return;
    for (;;) {
      const now = performance.now();
      for (let i = 0; i < SEND_BATCH && this.sendBuffer.length > 0 && this.sendBuffer[0].sendAt <= now; i++)
        this.transmit(this.sendBuffer.shift()!.packet);
      const data = this.takeReady();
      if (!data) return;
      try {
        if (data.length < 3) continue;
        const messageId = data[0];
        const chunkIndex = data[1];
        const totalChunks = data[2];
        let parts = this.chunks.get(messageId);
        if (!parts) {
          parts = new Map();
          this.chunks.set(messageId, parts);
        }
        parts.set(chunkIndex, data.subarray(3));
        if (parts.size !== totalChunks) continue;
        const ordered: Buffer[] = [];
        for (let i = 0; i < totalChunks; i++) {
          const part = parts.get(i);
          if (!part) break;
          ordered.push(part);
        }
        if (ordered.length !== totalChunks) {
          this.options.logger.error(`Live simulado: pedaço faltando na mensagem ${messageId}`);
          continue;
        }
        this.chunks.delete(messageId);
        const payload: unknown = JSON.parse(inflateSync(Buffer.concat(ordered)).toString("utf8"));
        handle(payload);
      } catch (e) {
        const what = e instanceof UnansweredRequest ? "pedido sem resposta" : "erro processando pedido";
        this.options.logger.error(`Live simulado: ${what}:`, errorMessage(e));
        this.chunks.clear();
        return;
      }
    }
  }

  /** Socket.shutdown: sends what is still buffered, then closes. */
  async close(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    for (const out of this.sendBuffer.splice(0)) this.transmit(out.packet);
    await this.flush();
    this.socket = null;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    this.incoming = [];
    this.chunks.clear();
  }

  private receive(data: Buffer): void {
    const now = performance.now();
    let readyAt = now;
    if (this.answerDelayMs > 0) readyAt = Math.max(now, this.lastReadyAt) + this.answerDelayMs;
    // Requests are handled in the order they came, however the delays fall.
    if (this.requestLatency) readyAt = Math.max(readyAt + this.requestLatency(), this.lastReadyAt);
    this.lastReadyAt = readyAt;
    this.incoming.push({ data, readyAt });
  }

  private takeReady(): Buffer | undefined {
    const first = this.incoming[0];
    if (!first || first.readyAt > performance.now()) return undefined;
    this.incoming.shift();
    return first.data;
  }

  private transmit(packet: Buffer): void {
    const socket = this.socket;
    if (!socket) return;
    this.sendsInFlight++;
    socket.send(packet, this.clientPortValue, "127.0.0.1", (err) => {
      if (err) this.logErrorOnce(`Live simulado: envio falhou: ${err.message}`);
      this.sendsInFlight--;
      if (this.sendsInFlight === 0) for (const done of this.drained.splice(0)) done();
    });
  }

  private flush(): Promise<void> {
    if (this.sendsInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /** Socket.read_remote_port */
  private async readRemotePort(): Promise<void> {
    const file = this.options.clientPortPath;
    try {
      await stat(file);
    } catch {
      this.logErrorOnce(
        `Live simulado: sem arquivo de porta do cliente (${file}); usando ${this.clientPortValue}`,
      );
      return;
    }
    try {
      const text = (await readFile(file, "utf8")).trim();
      if (!/^[+-]?\d+$/.test(text)) throw new Error(`conteúdo inválido: ${JSON.stringify(text)}`);
      this.clientPortValue = Number(text);
    } catch (e) {
      this.logErrorOnce(`Live simulado: não foi possível ler ${file}: ${errorMessage(e)}`);
    }
  }

  private logErrorOnce(message: string): void {
    if (this.lastError === message) return;
    this.lastError = message;
    this.options.logger.error(message);
  }
}
