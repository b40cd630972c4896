/**
 * One pass through a pad file. A voice loops by handing over from one pass to a fresh one, so a
 * reader only needs to start at an offset, tell where it is and stop. The page streams the files
 * through media elements (the server answers byte ranges, so nothing long is decoded into memory);
 * an offline render, which has no media elements, reads decoded buffers instead.
 */

export interface PadReader {
  /** The sound of this pass, connected by the voice to its own gain. */
  readonly output: AudioNode;
  /** The file's duration in seconds once known, or null when it cannot be read. */
  ready(): Promise<number | null>;
  /** Seconds into the file. */
  position(): number;
  /** Seeks and plays; a refusal is answered false, never thrown. */
  playFrom(offsetSec: number): Promise<boolean>;
  pause(): void;
  /** Stops for good and lets go of the file. */
  release(): void;
  /** Called once when the file stops being readable after it started (the stream broke). */
  onBroken: (() => void) | null;
}

export type PadReaderFactory = (ctx: BaseAudioContext, url: string) => PadReader;

/** Streams the file through a media element of the page. */
export const streamedReader: PadReaderFactory = (ctx, url) => {
  if (!("createMediaElementSource" in ctx))
    throw new Error("esta saída de áudio não toca arquivos em streaming");
  const el = new Audio();
  el.crossOrigin = "anonymous";
  el.preload = "auto";
  el.loop = false;
  el.src = url;
  const source = (ctx as AudioContext).createMediaElementSource(el);
  let released = false;
  let started = false;
  const duration = new Promise<number | null>((resolve) => {
    const known = () => (Number.isFinite(el.duration) && el.duration > 0 ? el.duration : null);
    if (el.readyState >= 1) return resolve(known());
    el.addEventListener("loadedmetadata", () => resolve(known()), { once: true });
    el.addEventListener("error", () => resolve(null), { once: true });
  });
  const reader: PadReader = {
    output: source,
    onBroken: null,
    ready: () => duration,
    position: () => el.currentTime,
    async playFrom(offsetSec) {
      if (released) return false;
      try {
        el.currentTime = offsetSec;
        await el.play();
        started = true;
        return true;
      } catch {
        return false;
      }
    },
    pause() {
      try {
        el.pause();
      } catch {
        // already gone
      }
    },
    release() {
      if (released) return;
      released = true;
      try {
        el.pause();
      } catch {
        // already gone
      }
      try {
        source.disconnect();
      } catch {
        // never connected
      }
      el.removeAttribute("src");
      try {
        el.load();
      } catch {
        // nothing to drop
      }
    },
  };
  el.addEventListener("error", () => {
    if (started && !released) reader.onBroken?.();
  });
  return reader;
};

/**
 * Reads decoded files: for offline renders, where media elements cannot play. Each address is
 * fetched and decoded once per context.
 */
export function bufferedReaders(
  fetchFile: (url: string) => Promise<Response> = (u) => fetch(u),
): PadReaderFactory {
  const cache = new Map<string, Promise<AudioBuffer | null>>();
  return (ctx, url) => {
    let decoded = cache.get(url);
    if (!decoded) {
      decoded = fetchFile(url)
        .then(async (r) => (r.ok ? ctx.decodeAudioData(await r.arrayBuffer()) : null))
        .catch(() => null);
      cache.set(url, decoded);
    }
    const output = ctx.createGain();
    let buffer: AudioBuffer | null = null;
    let node: AudioBufferSourceNode | null = null;
    let startedAt = 0;
    let offset = 0;
    const halt = () => {
      if (!node) return;
      try {
        node.stop();
      } catch {
        // not started
      }
      node.disconnect();
      node = null;
    };
    const reader: PadReader = {
      output,
      onBroken: null,
      ready: () =>
        decoded.then((b) => {
          buffer = b;
          return b ? b.duration : null;
        }),
      position: () => (node ? offset + (ctx.currentTime - startedAt) : offset),
      async playFrom(offsetSec) {
        if (!buffer) return false;
        halt();
        node = ctx.createBufferSource();
        node.buffer = buffer;
        node.connect(output);
        startedAt = ctx.currentTime;
        offset = offsetSec;
        node.start(startedAt, offsetSec);
        return true;
      },
      pause: halt,
      release() {
        halt();
        output.disconnect();
      },
    };
    return reader;
  };
}
