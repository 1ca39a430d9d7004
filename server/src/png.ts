/*
 * Draws small pictures in code and encodes them as PNG bytes. A painter function gives the colour
 * of each pixel, the encoder lays the rows out raw, compresses them and wraps them in checksummed
 * chunks. The logo and story pictures are two such painters, both blending colours through one
 * helper.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Without the unsigned shift a negative result would make writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type RGB = [number, number, number];

/** Encodes an RGB picture whose colour at (x, y) the painter decides. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => RGB): Buffer {
  // One filter byte leads each row: 2 by 2 pixels take (2 * 3 + 1) * 2 = 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function parseHexColour(hex: string): RGB {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`"${hex}" is not a colour like #1e88e5`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as RGB;
const WHITE: RGB = [255, 255, 255];

/** A round badge: a disc of the colour with a white ring, on white. */
export function logoPng(colour: RGB, size = 128): Buffer {
  // For size 128 the centre is 63.5, so d is about 1 at an edge's middle and 1.41 in a corner.
  const c = (size - 1) / 2;
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c) / c;
    if (d > 0.98) return WHITE;
    if (d > 0.62 && d < 0.74) return WHITE;
    return mix(colour, [0, 0, 0], d * 0.25);
  });
}

/** A portrait story card: a vertical gradient between two colours with soft diagonal bands. */
export function storyPng(top: RGB, bottom: RGB, width = 270, height = 480): Buffer {
  return encodePng(width, height, (x, y) => {
    const base = mix(top, bottom, y / (height - 1));
    // A band covers 30 of every 90 diagonal steps: x + y = 95 leaves 5, so it is lightened by 12%.
    const band = ((x + y) % 90) < 30 ? 0.12 : 0;
    return mix(base, WHITE, band);
  });
}
