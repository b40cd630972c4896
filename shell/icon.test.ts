import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { drawIcon, encodePng, ensureIcon } from "./icon.js";

function crc32(data: Buffer): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** Reads back an unfiltered RGBA PNG, checking every chunk's checksum. */
function decode(png: Buffer): { width: number; height: number; rgba: Buffer } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const typeAndBody = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndBody));
    const type = typeAndBody.subarray(0, 4).toString("ascii");
    const body = typeAndBody.subarray(4);
    if (type === "IHDR") [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)]).toBe(0);
    raw.copy(rgba, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, rgba };
}

describe("program icon", () => {
  it("encodes a PNG that reads back pixel for pixel", () => {
    const pixels = drawIcon(24);
    expect(decode(encodePng(24, 24, pixels))).toEqual({ width: 24, height: 24, rgba: pixels });
    // Transparent corners, an opaque plate.
    expect(pixels[3]).toBe(0);
    expect(pixels[(12 * 24 + 12) * 4 + 3]).toBe(255);
  });

  it("writes the icon once and leaves an existing one alone", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "tsro-icon-"));
    try {
      const file = path.join(folder, "assets", "icon.png");
      expect(await ensureIcon(file)).toBe(true);
      expect(decode(await readFile(file)).width).toBe(512);
      await writeFile(file, "meu ícone");
      expect(await ensureIcon(file)).toBe(false);
      expect(await readFile(file, "utf8")).toBe("meu ícone");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
