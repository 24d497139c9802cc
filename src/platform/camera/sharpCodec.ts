import sharp from 'sharp';
import type { DecodedPicture, PictureCodec } from './webPicture';

// The picture codec in Node, over sharp (libvips), for the tests of the picture pipeline: it
// decodes for real, turns the picture upright by its EXIF orientation as a browser does, and
// encodes a real JPEG. Never part of the app.

interface RawPicture extends DecodedPicture {
  readonly pixels: Buffer;
  readonly channels: 1 | 2 | 3 | 4;
}

export function createSharpCodec(): PictureCodec<RawPicture> {
  return {
    async decode(file) {
      const input = Buffer.from(await file.arrayBuffer());
      const { data, info } = await sharp(input, { failOn: 'error', limitInputPixels: false }).rotate().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, pixels: data, channels: info.channels, close: () => undefined };
    },
    async encodeJpeg(picture, width, height, quality) {
      const jpeg = await sharp(picture.pixels, { raw: { width: picture.width, height: picture.height, channels: picture.channels } })
        .resize(width, height, { fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality })
        .toBuffer();
      return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
    },
  };
}
