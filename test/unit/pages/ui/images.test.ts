import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const file = (path: string) => readFileSync(new URL(`../../../../${path}`, import.meta.url));

// Walks the chunks and unpacks the pixels, so a truncated or mislabelled image fails here.
function readPng(data: Buffer): { width: number; height: number; alpha: number[] } {
  assert.deepEqual(data.subarray(0, 8), SIGNATURE, 'PNG signature');
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (;;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('ascii', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.deepEqual([body[8], body[9]], [8, 6], '8-bit RGBA');
    }
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
    if (type === 'IEND') break;
  }
  const rows = inflateSync(Buffer.concat(idat));
  assert.equal(rows.length, height * (width * 4 + 1), 'pixel data fills the image');
  const alpha: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) alpha.push(rows[y * (width * 4 + 1) + 1 + x * 4 + 3] ?? 0);
  }
  return { width, height, alpha };
}

describe('app images', () => {
  it('ships real PNG images of the right sizes, drawn and with transparent corners', () => {
    for (const [path, size] of [
      ['build/icon.png', 512],
      ['build/tray.png', 16],
      ['build/tray@2x.png', 32],
      ['src/pages/ui/halvex-logo.png', 96],
    ] as const) {
      const png = readPng(file(path));
      assert.deepEqual([png.width, png.height], [size, size], path);
      assert.equal(png.alpha[0], 0, `${path}: corner is transparent`);
      assert.ok(png.alpha.filter((a) => a === 255).length > size, `${path}: something is drawn`);
    }
  });

  it('ships an ICO whose every entry is a PNG of the size it names', () => {
    const ico = file('build/icon.ico');
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1], 'an icon resource');
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      const e = 6 + 16 * i;
      const named = ico[e] || 256;
      const image = ico.subarray(
        ico.readUInt32LE(e + 12),
        ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8),
      );
      const png = readPng(image);
      assert.deepEqual([png.width, png.height], [named, named]);
      sizes.push(named);
    }
    assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128, 256]);
  });
});
