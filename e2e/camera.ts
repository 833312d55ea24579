// A phone camera for the browser tests: Chromium's fake capture device playing a still Y4M video
// that a test writes, and a record of every camera stream the page was given.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserType, LaunchOptions, Page } from '@playwright/test';
import encodeQR from 'qr';
import { serviceOrigin } from './fixtures';
import { rgbaOfPng } from './pixels';

/** A grey picture, one byte per pixel. */
export interface GreyImage {
  width: number;
  height: number;
  luma: Uint8Array;
}

const frameWidth = 640;
const frameHeight = 480;

/** A white camera frame with `image` in its middle, scaled up by whole pixels as far as it fits. */
export function cameraFrame(image?: GreyImage): GreyImage {
  const luma = new Uint8Array(frameWidth * frameHeight).fill(255);
  if (image) {
    const scale = Math.max(
      1,
      Math.floor(Math.min((frameWidth - 40) / image.width, (frameHeight - 40) / image.height)),
    );
    const left = Math.floor((frameWidth - image.width * scale) / 2);
    const top = Math.floor((frameHeight - image.height * scale) / 2);
    for (let y = 0; y < image.height * scale; y++) {
      for (let x = 0; x < image.width * scale; x++) {
        const frameX = left + x;
        const frameY = top + y;
        if (frameX < 0 || frameY < 0 || frameX >= frameWidth || frameY >= frameHeight) continue;
        luma[frameY * frameWidth + frameX] =
          image.luma[Math.floor(y / scale) * image.width + Math.floor(x / scale)] ?? 255;
      }
    }
  }
  return { width: frameWidth, height: frameHeight, luma };
}

/** The QR code of `text` as an encoder other than the app's draws it: level M, a 4-module quiet zone. */
export function qrImage(text: string): GreyImage {
  const rows = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  const side = rows.length;
  const luma = new Uint8Array(side * side);
  rows.forEach((row, y) => row.forEach((dark, x) => (luma[y * side + x] = dark ? 0 : 255)));
  return { width: side, height: side, luma };
}

/** A one-frame Y4M video (4:2:0, grey) of `frame`; the fake camera plays it in a loop. */
export function writeVideo(frame: GreyImage): string {
  const file = join(mkdtempSync(join(tmpdir(), 'orvane-camera-')), 'camera.y4m');
  const chroma = Buffer.alloc((frame.width / 2) * (frame.height / 2) * 2, 128);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${frame.width} H${frame.height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      Buffer.from(frame.luma),
      chroma,
    ]),
  );
  return file;
}

/** A PNG (a screenshot) as a grey picture. */
export async function greyImageOfPng(page: Page, png: Buffer): Promise<GreyImage> {
  const { width, height, data } = await rgbaOfPng(page, png);
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = Math.round(
      0.299 * (data[4 * i] ?? 0) + 0.587 * (data[4 * i + 1] ?? 0) + 0.114 * (data[4 * i + 2] ?? 0),
    );
  }
  return { width, height, luma };
}

/** A browser of its own whose camera plays `video`. */
export function launchWithCamera(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  video: string,
): Promise<Browser> {
  return browserType.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** A page of a new context of `browser` on the service's origin, the camera allowed unless said otherwise. */
export async function pageWithCamera(
  browser: Browser,
  viewport: { width: number; height: number },
  { hasTouch = false, allowCamera = true } = {},
): Promise<Page> {
  const context = await browser.newContext({ baseURL: serviceOrigin, viewport, hasTouch });
  if (allowCamera) await context.grantPermissions(['camera'], { origin: serviceOrigin });
  return context.newPage();
}

/** Init script: keeps every stream that getUserMedia gives the page, so a test can see its tracks. */
export function recordCameraStreams(): void {
  const streams: MediaStream[] = [];
  (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

/** How many camera streams the page was given, and how many of their tracks are still live. */
export function cameraTracks(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    return {
      streams: streams.length,
      live: streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live')
        .length,
    };
  });
}
