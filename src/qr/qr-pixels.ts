// The QR code of a text as pixels: dark modules on white, the quiet zone inside the image.
import encodeQR from 'qr';
import { quietZoneModules } from './geometry';
import { compactKeyCode } from './key-code';

/** Level M: a code read off a phone screen survives glare and a few damaged modules. */
const errorCorrection = 'medium';

export interface QrSymbol {
  /** Modules per side, without the quiet zone. */
  size: number;
  dark: (x: number, y: number) => boolean;
}

/**
 * The symbol of `text`: an RSA key of the service's kind in its compact form, which the scanner
 * turns back into exactly this text; any other text as its UTF-8 bytes, line breaks and all.
 * Undefined where the text is too long for any code.
 */
export function qrSymbol(text: string): QrSymbol | undefined {
  const compact = compactKeyCode(text);
  let rows: boolean[][];
  try {
    // The encoder insists on a quiet zone; one module of it is sliced off here.
    rows =
      compact === undefined
        ? encodeQR(text, 'raw', { ecc: errorCorrection, encoding: 'byte', border: 1 })
        : encodeQR(compact, 'raw', { ecc: errorCorrection, encoding: 'alphanumeric', border: 1 });
  } catch {
    return undefined;
  }
  return { size: rows.length - 2, dark: (x, y) => rows[y + 1]?.[x + 1] === true };
}

export interface QrPixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** The symbol drawn at `modulePx` pixels per module, with its quiet zone. */
export function qrPixels(symbol: QrSymbol, modulePx: number): QrPixels {
  const modules = symbol.size + 2 * quietZoneModules;
  const side = modules * modulePx;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let my = 0; my < symbol.size; my++) {
    for (let mx = 0; mx < symbol.size; mx++) {
      if (!symbol.dark(mx, my)) continue;
      const left = (mx + quietZoneModules) * modulePx;
      const top = (my + quietZoneModules) * modulePx;
      for (let y = top; y < top + modulePx; y++) {
        const row = (y * side + left) * 4;
        for (let i = row; i < row + modulePx * 4; i += 4) data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { width: side, height: side, data };
}
