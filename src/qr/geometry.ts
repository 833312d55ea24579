// Sizes of the QR code on screen and of the camera frames that the scanner decodes.

/** Light modules around the symbol, inside the image: what a reader needs to find the code. */
export const quietZoneModules = 4;
/**
 * The smallest module a phone camera reads reliably off a screen: 2.5 CSS px (about 0.4 mm on a
 * phone), and never fewer than 3 device pixels.
 */
export const minModuleCssPx = 2.5;
export const minModuleDevicePx = 3;
/** Beyond this a larger code only costs screen. */
export const maxModuleCssPx = 6;

export interface QrCanvasLayout {
  /** Modules across the whole image, quiet zone included. */
  modules: number;
  /** Device pixels per module: a whole number, so every module edge is crisp. */
  modulePx: number;
  /** The canvas's size in device pixels and in CSS px. */
  canvasPx: number;
  cssPx: number;
}

/**
 * The largest crisp layout of a symbol of `symbolModules` that fits `availableCssPx` at
 * `devicePixelRatio`, and never smaller than the minimum module: where the space is too narrow the
 * image overflows it rather than becoming unreadable.
 */
export function qrCanvasLayout(
  symbolModules: number,
  availableCssPx: number,
  devicePixelRatio: number,
): QrCanvasLayout {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  const modules = symbolModules + 2 * quietZoneModules;
  // Rounding errors of the ratio must not push a module below the minimum.
  const smallest = Math.max(minModuleDevicePx, Math.ceil(minModuleCssPx * ratio - 1e-9));
  const largest = Math.max(smallest, Math.floor(maxModuleCssPx * ratio + 1e-9));
  const fitting = Math.floor((Math.max(availableCssPx, 0) * ratio) / modules + 1e-9);
  const modulePx = Math.min(Math.max(fitting, smallest), largest);
  const canvasPx = modules * modulePx;
  return { modules, modulePx, canvasPx, cssPx: canvasPx / ratio };
}

/** The longest side of a frame sent to the decoder; larger camera frames are scaled down. */
export const maxFrameSidePx = 1280;

/** The size a camera frame of `width` × `height` is decoded at, keeping its aspect ratio. */
export function scanFrameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, maxFrameSidePx / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Frames closer together than this are skipped: ten decodes a second find a code at once. */
export const minFrameIntervalMs = 100;
