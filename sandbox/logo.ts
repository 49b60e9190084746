/*
 * Paints a die one pixel at a time and encodes it as PNG bytes. Nested shape tests choose each
 * colour, and the rows are then deflated and framed as chunks. Nothing is kept between calls.
 */
import { crc32, deflateSync } from "node:zlib";

const SIZE = 128;

/**
 * One left value serves both axes. The point is clamped to the square of corner centres, then
 * measured against the radius: with size 128 and radius 28, (1, 1) clamps to (28, 28), and 27² +
 * 27² = 1458 exceeds 784, so it is outside.
 */
function insideRoundedSquare(x: number, y: number, left: number, size: number, radius: number): boolean {
  const right = left + size;
  if (x < left || x >= right || y < left || y >= right) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, left + radius), right - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

const PIPS: ReadonlyArray<readonly [number, number]> = [
  [44, 44],
  [84, 44],
  [64, 64],
  [44, 84],
  [84, 84],
];

function pixel(x: number, y: number): [number, number, number, number] {
  // Pixel centres keep the shape symmetric: columns 0 and 127 both lie 63.5 from the middle.
  const px = x + 0.5;
  const py = y + 0.5;
  if (!insideRoundedSquare(px, py, 0, SIZE, 28)) return [0, 0, 0, 0];
  if (insideRoundedSquare(px, py, 22, 84, 16)) {
    const onPip = PIPS.some(([cx, cy]) => (px - cx) ** 2 + (py - cy) ** 2 <= 8 ** 2);
    return onPip ? [30, 41, 99, 255] : [250, 250, 252, 255];
  }
  // Vertical gradient from deep blue to violet.
  const t = y / (SIZE - 1);
  return [Math.round(30 + 94 * t), 58, Math.round(138 + 99 * t), 255];
}

/**
 * The length counts only the data, but the checksum covers the type as well.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, checksum]);
}

/** The app logo, a 128 x 128 RGBA PNG of a die, drawn here so the sandbox needs no image files. */
export function logoPng(): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 4); // filter byte 0, then RGBA pixels
    for (let x = 0; x < SIZE; x++) Buffer.from(pixel(x, y)).copy(row, 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
