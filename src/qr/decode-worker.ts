// The scanner's decoder, off the page's thread. Each message is a camera frame (a VideoFrame, or an
// ImageBitmap where the browser has no VideoFrame); each answer is the text of the QR code in it,
// null for none, or false where frames cannot be read here. The browser's own detector is asked
// first where it has one; the bundled decoder reads every frame that it does not.
import { decodeQR } from 'qr/decode.js';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CameraFrame): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

type CameraFrame = VideoFrame | ImageBitmap;

/** Frame formats whose first plane is the picture's brightness: the decoder reads that plane alone. */
const lumaFormats = new Set<string>(['I420', 'I420A', 'I422', 'I444', 'NV12']);

let planes = new Uint8Array(0);
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;
let detector: Promise<BarcodeDetectorLike | undefined> | undefined;

function browserDetector(): Promise<BarcodeDetectorLike | undefined> {
  detector ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (!Detector || !(await Detector.getSupportedFormats()).includes('qr_code')) return undefined;
    return new Detector({ formats: ['qr_code'] });
  })().catch(() => undefined);
  return detector;
}

async function detectWithBrowser(frame: CameraFrame): Promise<string | undefined> {
  const found = await (await browserDetector())?.detect(frame).catch(() => []);
  return found?.find((code) => code.rawValue !== '')?.rawValue;
}

function decode(
  width: number,
  height: number,
  data: Uint8Array | Uint8ClampedArray,
  format?: 'I420',
): string | undefined {
  try {
    return decodeQR({ width, height, data }, format ? { format } : {});
  } catch {
    // No code in this frame, or none that could be read.
    return undefined;
  }
}

/** The frame's brightness plane, copied as it is; undefined where the frame has another layout. */
async function lumaOf(frame: VideoFrame): Promise<Uint8Array | undefined> {
  const visible = frame.visibleRect;
  if (!frame.format || !lumaFormats.has(frame.format) || !visible) return undefined;
  if (visible.width !== frame.displayWidth || visible.height !== frame.displayHeight) return undefined;
  const size = frame.allocationSize();
  if (planes.length < size) planes = new Uint8Array(size);
  const [luma] = await frame.copyTo(planes);
  return luma && luma.offset === 0 && luma.stride === visible.width ? planes : undefined;
}

function pixelsOf(frame: CameraFrame, width: number, height: number): ImageData {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2D context for camera frames');
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function decodeWithLibrary(frame: CameraFrame): Promise<string | undefined> {
  if (frame instanceof ImageBitmap) {
    const pixels = pixelsOf(frame, frame.width, frame.height);
    return decode(pixels.width, pixels.height, pixels.data);
  }
  const luma = await lumaOf(frame);
  // Any planar layout reads as I420 here: only the first plane is looked at.
  if (luma) return decode(frame.displayWidth, frame.displayHeight, luma, 'I420');
  const pixels = pixelsOf(frame, frame.displayWidth, frame.displayHeight);
  return decode(pixels.width, pixels.height, pixels.data);
}

self.addEventListener('message', (event: MessageEvent<CameraFrame>) => {
  const frame = event.data;
  void (async () => {
    let answer: string | null | false;
    try {
      answer = (await detectWithBrowser(frame)) ?? (await decodeWithLibrary(frame)) ?? null;
    } catch {
      answer = false;
    } finally {
      frame.close();
    }
    self.postMessage(answer);
  })();
});
