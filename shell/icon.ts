/**
 * The program's icon (windows and the macOS dock), drawn here rather than shipped: a dark rounded
 * tile holding a two-by-two mosaic of coloured tesserae. Written once, when missing.
 */
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { deflateSync } from "node:zlib";

export const ICON_SIZE = 512;

type Rgba = [number, number, number, number];

const BACKGROUND: Rgba = [13, 13, 13, 255];
const TILES: Rgba[] = [
  [255, 122, 26, 255],
  [245, 197, 66, 255],
  [46, 196, 182, 255],
  [231, 76, 94, 255],
];

/** Coverage of a rounded rectangle at a pixel centre, softened over one pixel at the edge. */
function roundedCoverage(
  x: number,
  y: number,
  left: number,
  top: number,
  side: number,
  radius: number,
): number {
  const cx = Math.min(Math.max(x, left + radius), left + side - radius);
  const cy = Math.min(Math.max(y, top + radius), top + side - radius);
  const distance = Math.hypot(x - cx, y - cy);
  return Math.min(Math.max(radius - distance + 0.5, 0), 1);
}

/** The icon as RGBA rows, `size` × `size`. */
export function drawIcon(size: number = ICON_SIZE): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const margin = size * 0.06;
  const plate = size - 2 * margin;
  const gap = size * 0.05;
  const tile = (plate - 3 * gap) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const plateCover = roundedCoverage(px, py, margin, margin, plate, size * 0.18);
      let color: Rgba = BACKGROUND;
      TILES.forEach((c, i) => {
        const left = margin + gap + (i % 2) * (tile + gap);
        const top = margin + gap + Math.floor(i / 2) * (tile + gap);
        const cover = roundedCoverage(px, py, left, top, tile, size * 0.07);
        if (cover > 0) {
          color = color.map((v, k) => Math.round(v + (c[k] - v) * cover)) as Rgba;
        }
      });
      const at = (y * size + x) * 4;
      pixels[at] = color[0];
      pixels[at + 1] = color[1];
      pixels[at + 2] = color[2];
      pixels[at + 3] = Math.round(255 * plateCover);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of the given rows. */
export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Writes the icon where it is missing; answers whether it wrote one. */
export async function ensureIcon(file: string): Promise<boolean> {
  if (existsSync(file)) return false;
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  await writeFile(temporary, encodePng(ICON_SIZE, ICON_SIZE, drawIcon()));
  await rename(temporary, file);
  return true;
}
