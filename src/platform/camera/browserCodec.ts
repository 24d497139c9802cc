import type { DecodedPicture, PictureCodec } from './webPicture';

// The browser's own decoding and encoding: createImageBitmap turns a picture upright by its EXIF
// orientation ("from-image"), a canvas scales it, and the canvas encodes the JPEG. It runs only in
// a browser; the journeys run it in Chromium.

interface BitmapPicture extends DecodedPicture {
  readonly source: CanvasImageSource;
}

async function bitmapOf(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    // A browser that predates the "from-image" name refuses the option itself; without it, it
    // applies the orientation anyway, as it does for every picture it shows.
    if (error instanceof TypeError) return createImageBitmap(file);
    throw error;
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality));
}

export function createBrowserCodec(): PictureCodec<BitmapPicture> {
  return {
    async decode(file) {
      const bitmap = await bitmapOf(file);
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    },
    async encodeJpeg(picture, width, height, quality) {
      const canvas = canvasOf(width, height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (context === null) throw new Error('no 2d canvas');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(picture.source, 0, 0, width, height);
      const blob = await jpegOf(canvas, quality / 100);
      if (blob.type !== 'image/jpeg') throw new Error(`the browser encoded ${blob.type || 'nothing'}, not JPEG`);
      return blob;
    },
  };
}
