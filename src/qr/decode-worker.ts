// The scanner's decoder, off the page's thread: each message is a camera frame (an ImageBitmap),
// each answer the text of the QR code in it, null for none, or false where frames cannot be read here. The browser's own detector is asked first
// where it has one; the bundled decoder reads every frame that it does not.
import { decodeQR } from 'qr/decode.js';

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmap): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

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

async function detectWithBrowser(frame: ImageBitmap): Promise<string | undefined> {
  const found = await (await browserDetector())?.detect(frame).catch(() => []);
  return found?.find((code) => code.rawValue !== '')?.rawValue;
}

function decodeWithLibrary(frame: ImageBitmap): string | undefined {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2D context for camera frames');
  context.drawImage(frame, 0, 0);
  const pixels = context.getImageData(0, 0, frame.width, frame.height);
  try {
    return decodeQR({ width: pixels.width, height: pixels.height, data: pixels.data });
  } catch {
    // No code in this frame, or none that could be read.
    return undefined;
  }
}

self.addEventListener('message', (event: MessageEvent<ImageBitmap>) => {
  const frame = event.data;
  void (async () => {
    let answer: string | null | false;
    try {
      answer = (await detectWithBrowser(frame)) ?? decodeWithLibrary(frame) ?? null;
    } catch {
      answer = false;
    } finally {
      frame.close();
    }
    self.postMessage(answer);
  })();
});
