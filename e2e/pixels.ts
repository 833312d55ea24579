// Screenshots as pixels: the browser decodes the PNG, on a blank page of its own.
import type { Page } from '@playwright/test';

export interface RgbaImage {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: number[];
}

/** The PNG's pixels, decoded by a new blank page next to `page`. */
export async function rgbaOfPng(page: Page, png: Buffer): Promise<RgbaImage> {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D context');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data: [...data] };
    }, png.toString('base64'));
  } finally {
    await blank.close();
  }
}
