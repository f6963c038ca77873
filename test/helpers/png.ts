/*
 * Decodes a PNG into a buffer that can be asked for single pixels. The chunks are walked once for
 * the size and the compressed data, which is then inflated and unfiltered row by row. Rows must go
 * top to bottom and bytes left to right, because `predict` works from bytes already restored.
 */
import { inflateSync } from 'node:zlib';

export type Rgba = [number, number, number, number];

/**
 * The pixels of an 8-bit RGB or RGBA PNG, as a browser screenshot writes it. A page opened from
 * `file://` cannot read its own canvas back once a picture from its folder is drawn on it, so
 * the tests read what the screen shows instead.
 */
export function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): Rgba } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('only 8-bit RGB(A) PNGs, not interlaced');
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // Length, type and checksum take 4 bytes each around the body: a 13-byte IHDR moves `at` from
    // 8 to 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: at 10 RGB pixels the stride is 30 and rows start 31 bytes
    // apart.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      // Sums wrap at 256, as the filter demands: 200 + 100 gives 44.
      out[y * stride + i] = (line[i]! + predict(filter, left, up, upLeft)) & 0xff;
    }
  }
  return {
    width,
    height,
    // Expects whole coordinates inside the picture; RGB files report full opacity.
    pixel(x, y) {
      const at = y * stride + x * channels;
      return [out[at]!, out[at + 1]!, out[at + 2]!, channels === 4 ? out[at + 3]! : 255];
    },
  };
}

function predict(filter: number | undefined, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return Math.floor((left + up) / 2);
    case 4: {
      // Picks the neighbour nearest to the estimate, ties going to left, then up. With left 10, up
      // 20 and upLeft 12, `p` is 18 and the distances are 8, 2 and 6, so up wins.
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error(`PNG filter ${filter}?`);
  }
}
