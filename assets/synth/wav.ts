/** 16-bit PCM WAV encoding of float channels in -1..1 (samples outside are clipped). */
export function encodeWav(channels: Float32Array[], sampleRate: number): Buffer {
  if (channels.length === 0) throw new Error("encodeWav: no channels");
  const frames = channels[0].length;
  for (const ch of channels) {
    // The interleaving loop indexes every channel up to the first one's length, so a mismatch is
    // rejected before anything is allocated.
    if (ch.length !== frames) throw new Error("encodeWav: channels differ in length");
  }
  // Two bytes per sample: 1000 stereo frames take 4 bytes each, giving 4000 data bytes in a
  // 4044-byte buffer.
  const blockAlign = channels.length * 2;
  const dataBytes = frames * blockAlign;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own id and size field, hence 36 rather than 44.
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write("WAVE", 8, "ascii");
  buf.write("fmt ", 12, "ascii");
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(channels.length, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * blockAlign, 28);
  buf.writeUInt16LE(blockAlign, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36, "ascii");
  buf.writeUInt32LE(dataBytes, 40);
  let offset = 44;
  for (let i = 0; i < frames; i++) {
    for (const ch of channels) {
      // Clamping has to come first: 1.2 would scale to 39320, and writeInt16LE throws on values
      // outside the 16-bit range.
      const s = Math.max(-1, Math.min(1, ch[i]));
      // Each sign has its own scale because the range is lopsided: -1 becomes -32768 and 1 becomes
      // 32767.
      buf.writeInt16LE(Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), offset);
      offset += 2;
    }
  }
  return buf;
}

export interface DecodedWav {
  sampleRate: number;
  channels: Float32Array[];
}

/** Reads 16-bit PCM WAV data (as written by `encodeWav`) back into float channels. */
export function decodeWav(buf: Buffer): DecodedWav {
  if (buf.length < 12 || buf.toString("ascii", 0, 4) !== "RIFF" || buf.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("decodeWav: not a RIFF/WAVE file");
  }
  let offset = 12;
  // Stays null until a format chunk is read, so a data chunk that comes earlier is rejected.
  let format: { channels: number; sampleRate: number; bits: number } | null = null;
  while (offset + 8 <= buf.length) {
    const id = buf.toString("ascii", offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (buf.readUInt16LE(body) !== 1) throw new Error("decodeWav: only PCM is supported");
      format = {
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format || format.bits !== 16) throw new Error("decodeWav: only 16-bit PCM is supported");
      // A size larger than the bytes present is cut to what the buffer holds, and a partial last
      // frame is dropped: 10 stereo bytes give 2 frames.
      const frames = Math.floor(Math.min(size, buf.length - body) / (2 * format.channels));
      const channels = Array.from({ length: format.channels }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < format.channels; c++) {
          const s = buf.readInt16LE(body + 2 * (i * format.channels + c));
          // Mirrors the encoder's two scales, so full-scale samples return to exactly -1 and 1.
          channels[c][i] = s < 0 ? s / 0x8000 : s / 0x7fff;
        }
      }
      return { sampleRate: format.sampleRate, channels };
    }
    // Chunks are padded to even length, so a 5-byte body advances by 6.
    offset = body + size + (size & 1);
  }
  throw new Error("decodeWav: no data chunk");
}
