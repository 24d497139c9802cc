import sharp from 'sharp';
import type { FastifyPluginAsync } from 'fastify';
import { MAX_PICTURE_PIXELS, refuse } from '../store/pictureStore';
import type { PictureStore, StoredPicture } from '../store/pictureStore';

// Resizing in the unsigned address grammar of the real resizing server:
//   /unsafe/adaptive-fit-in/WxH/smart/<address>   fit inside the box, no crop
//   /unsafe/WxH/smart/<address>                   cover-crop around the point of interest
// Only pictures of the service's own store are read; nothing named by a caller is fetched.

export const MAX_SIDE = 2000;

const GRAMMAR = /^(adaptive-fit-in\/)?(\d{1,5})x(\d{1,5})\/smart\/(.+)$/s;

export interface ResizeRequest {
  fitIn: boolean;
  width: number;
  height: number;
  address: string;
}

/** Reads the part after "/unsafe/"; answers an error text when it is not the grammar. */
export function parseResizePath(rest: string): ResizeRequest | string {
  const match = GRAMMAR.exec(rest);
  if (!match) return 'The address must be [adaptive-fit-in/]WxH/smart/<picture address>';
  const [, fitIn, width, height, address] = match;
  const w = Number(width);
  const h = Number(height);
  if (w > MAX_SIDE || h > MAX_SIDE) return `A side may be at most ${MAX_SIDE} pixels`;
  return { fitIn: fitIn !== undefined, width: w, height: h, address: address ?? '' };
}

/** The box a fit-in resize aims at: 0 means the picture's own size, and the box turns to the picture's orientation. */
export function fitInBox(request: ResizeRequest, own: { width: number; height: number }): { width: number; height: number } {
  let width = request.width || own.width;
  let height = request.height || own.height;
  const pictureLandscape = own.width > own.height;
  const picturePortrait = own.width < own.height;
  if ((pictureLandscape && width < height) || (picturePortrait && width > height)) [width, height] = [height, width];
  return { width, height };
}

async function resize(picture: StoredPicture, request: ResizeRequest): Promise<{ bytes: Buffer; contentType: string }> {
  const options = { limitInputPixels: MAX_PICTURE_PIXELS, autoOrient: true };
  const meta = await sharp(picture.bytes, options).metadata();
  const own = meta.autoOrient;
  let image = sharp(picture.bytes, options);
  if (request.fitIn) {
    const box = fitInBox(request, own);
    image = image.resize(box.width, box.height, { fit: 'inside', withoutEnlargement: true });
  } else {
    image = image.resize(request.width || own.width, request.height || own.height, {
      fit: 'cover',
      position: sharp.strategy.attention,
    });
  }
  switch (meta.format) {
    case 'png':
      return { bytes: await image.png().toBuffer(), contentType: 'image/png' };
    case 'webp':
      return { bytes: await image.webp().toBuffer(), contentType: 'image/webp' };
    default:
      return { bytes: await image.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(), contentType: 'image/jpeg' };
  }
}

/** Routes under /unsafe/; register without a prefix. */
export function imageRoutes(opts: { store: PictureStore }): FastifyPluginAsync {
  const { store } = opts;
  return async (app) => {
    app.get('/unsafe/*', async (request, reply) => {
      // The raw address, undecoded: an encoded "../" must stay visible to the check.
      const rest = request.url.slice('/unsafe/'.length);
      const parsed = parseResizePath(rest);
      if (typeof parsed === 'string') return refuse(reply, 400, parsed);
      if (!store.isOwnAddress(parsed.address)) {
        return refuse(reply, 400, 'Only pictures of this service can be resized');
      }
      const picture = store.read(parsed.address);
      if (!picture) return refuse(reply, 404, 'No such picture');
      let resized: { bytes: Buffer; contentType: string };
      try {
        resized = await resize(picture, parsed);
      } catch (err) {
        request.log.warn({ err }, 'picture could not be resized');
        return refuse(reply, 500, 'The picture could not be resized');
      }
      return reply
        .header('Content-Type', resized.contentType)
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(resized.bytes);
    });
  };
}
