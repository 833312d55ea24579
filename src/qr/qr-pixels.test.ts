/*
 * Turns texts into QR symbols, draws them as RGBA pixels and decodes those pixels directly, with
 * no canvas or camera between. Texts must come back unchanged, down to line breaks and outer
 * spaces. Further tests look at single pixels and at the longest text that still gets a symbol.
 */
import { generateKeyPairSync } from 'node:crypto';
import { decodeQR } from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { quietZoneModules } from './geometry';
import { qrPixels, qrSymbol } from './qr-pixels';

// Exponent 3: a key that the compact form does not cover, so the code holds its text as it is.
const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 3 });
/** SPKI PEM with its line breaks and the final one. */
const plainPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;

/**
 * Throws instead of returning undefined, so callers get a narrowed type and a failure names its
 * text.
 */
function symbolOf(text: string) {
  const symbol = qrSymbol(text);
  if (!symbol) throw new Error(`no symbol for ${text}`);
  return symbol;
}

function pixelAt(image: { width: number; data: Uint8ClampedArray }, x: number, y: number): number[] {
  // Four bytes per pixel, row by row: in an image 10 wide, pixel (3, 2) starts at (2 × 10 + 3) × 4
  // = 92.
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

describe('qrSymbol and qrPixels', () => {
  it('give back exactly the text when decoded, line breaks and the final one included', () => {
    expect(plainPem.endsWith('-----\n')).toBe(true);
    const symbol = symbolOf(plainPem);
    // 449 bytes at level M need version 17
    expect(symbol.size).toBe(85);
    const image = qrPixels(symbol, 3);
    expect(image.width).toBe((85 + 2 * quietZoneModules) * 3);
    expect(decodeQR(image)).toBe(plainPem);
  });

  it('encode other texts byte for byte', () => {
    for (const text of ['ORV1q7k3vx9m2p4w8e6r0t5y1u3i7o9p2a4s6d8f0g', 'Schlüssel\r\nmit Umlauten ✓', ' x ']) {
      const symbol = symbolOf(text);
      expect(decodeQR(qrPixels(symbol, 4))).toBe(text);
    }
  });

  it('draws pure black modules on white, with a white quiet zone of four modules', () => {
    const symbol = symbolOf('quiet zone');
    const image = qrPixels(symbol, 2);
    // 4 modules × 2 pixels = 8, so row 7 is the last white one at the top and the symbol starts at
    // pixel 8.
    const zone = quietZoneModules * 2;
    for (let i = 0; i < image.width; i++) {
      for (const [x, y] of [
        [i, 0],
        [i, zone - 1],
        [0, i],
        [image.width - 1, i],
        [i, image.height - 1],
      ] as const) {
        expect(pixelAt(image, x, y)).toEqual([255, 255, 255, 255]);
      }
    }
    // The finder pattern's corner module, its two pixels square.
    expect(pixelAt(image, zone, zone)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(image, zone + 1, zone + 1)).toEqual([0, 0, 0, 255]);
    // Collecting the distinct colours of the whole image shows that no edge is blended into grey.
    const colours = new Set<string>();
    for (let i = 0; i < image.data.length; i += 4)
      colours.add(pixelAt(image, (i / 4) % image.width, Math.floor(i / 4 / image.width)).join());
    expect([...colours].sort()).toEqual(['0,0,0,255', '255,255,255,255']);
  });

  // A lower-case x takes one byte, so 2331 of them fill version 40, whose side is 17 + 4 × 40 =
  // 177 modules. One more would need a larger version, and there is none.
  it('has no symbol for a text beyond the largest code', () => {
    expect(qrSymbol('x'.repeat(2332))).toBeUndefined();
    expect(qrSymbol('x'.repeat(2331))?.size).toBe(177);
  });
});
