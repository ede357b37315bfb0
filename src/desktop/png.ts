/** A small PNG encoder for screen stills: 8-bit RGB, no filtering, fast deflate. */
import zlib from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes pixels stored four bytes each, blue-green-red-unused (an X server's 24-bit ZPixmap on
 * a little-endian machine), as a PNG.
 */
export function pngFromBgrx(pixels: Buffer, width: number, height: number): Buffer {
  if (pixels.length < width * height * 4) throw new Error("the screen image is shorter than its size");
  const rowBytes = width * 3 + 1;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    let out = y * rowBytes + 1;
    let from = y * width * 4;
    for (let x = 0; x < width; x++, from += 4, out += 3) {
      raw[out] = pixels[from + 2];
      raw[out + 1] = pixels[from + 1];
      raw[out + 2] = pixels[from];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw, { level: 1 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
