import sharp from 'sharp';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { clientAddress } from '../clientAddress';
import { MAX_PICTURE_PIXELS, refuse } from '../store/pictureStore';
import type { PictureStore, StoredPicture } from '../store/pictureStore';
import { ByteLru, Gate, Gates } from './resizeQueue';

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

export interface Resized {
  bytes: Buffer;
  contentType: string;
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

export async function resizePicture(picture: StoredPicture, request: ResizeRequest): Promise<Resized> {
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

export interface ResizeLimits {
  /** Bytes of resized pictures kept in memory, by their address. */
  cacheBytes: number;
  /** Resizes one client address may have running at once, and waiting behind those. */
  perAddress: number;
  waitingPerAddress: number;
  /** Resizes of pictures over `largePixels` running at once, all clients together, and waiting behind those. */
  large: number;
  waitingLarge: number;
  largePixels: number;
}

// libuv runs sharp's work on four threads: two large pictures at most, so that small ones always find one.
export const RESIZE_LIMITS: ResizeLimits = { cacheBytes: 64 * 1024 * 1024, perAddress: 2, waitingPerAddress: 256, large: 2, waitingLarge: 1024, largePixels: 4_000_000 };

export interface ImageRouteOptions {
  store: PictureStore;
  limits?: Partial<ResizeLimits>;
  /** How a picture is resized; tests count the calls. */
  resize?: (picture: StoredPicture, request: ResizeRequest) => Promise<Resized>;
}

type Outcome = { resized: Resized } | { statusCode: number; message: string };

const BUSY = { statusCode: 503, message: 'Too many pictures asked for at once; try again in a moment' };
const PIXEL_COUNTS_KEPT = 10_000;

/** Routes under /unsafe/; register without a prefix. */
export function imageRoutes(opts: ImageRouteOptions): FastifyPluginAsync {
  const { store } = opts;
  const limits = { ...RESIZE_LIMITS, ...opts.limits };
  const resize = opts.resize ?? resizePicture;
  const cache = new ByteLru<Resized>(limits.cacheBytes);
  // Resizes under way by address: a second request for one waits for it rather than resizing again.
  const running = new Map<string, Promise<Outcome>>();
  const perAddress = new Gates(limits.perAddress, limits.waitingPerAddress);
  const large = new Gate(limits.large, limits.waitingLarge);
  // Pixels of stored pictures, read from their headers once (a stored picture never changes).
  const pixels = new Map<string, number>();

  const pixelsOf = async (picture: StoredPicture, address: string): Promise<number> => {
    const known = pixels.get(address);
    if (known !== undefined) return known;
    let count = Infinity;
    try {
      const meta = await sharp(picture.bytes, { limitInputPixels: false }).metadata();
      count = meta.width * meta.height;
    } catch {
      // Unreadable: counted as large, and the resize says it failed.
    }
    if (pixels.size >= PIXEL_COUNTS_KEPT) pixels.clear();
    pixels.set(address, count);
    return count;
  };

  const produce = async (key: string, request: ResizeRequest, log: FastifyBaseLogger): Promise<Outcome> => {
    const found = store.read(request.address);
    if (!found) return { statusCode: 404, message: 'No such picture' };
    let picture: StoredPicture | undefined = found;
    let leaveLarge: (() => void) | undefined;
    if ((await pixelsOf(found, request.address)) > limits.largePixels) {
      // Not held while it waits: the store reads it again when its turn comes.
      picture = undefined;
      const entered = large.enter();
      if (entered === undefined) return BUSY;
      leaveLarge = await entered;
      picture = store.read(request.address);
    }
    try {
      if (!picture) return { statusCode: 404, message: 'No such picture' };
      const resized = await resize(picture, request);
      cache.set(key, resized);
      return { resized };
    } catch (err) {
      log.warn({ err }, 'picture could not be resized');
      return { statusCode: 500, message: 'The picture could not be resized' };
    } finally {
      leaveLarge?.();
    }
  };

  /** The resize of the address: kept, under way, or made now within the client's share. */
  const resized = async (key: string, request: ResizeRequest, client: string, log: FastifyBaseLogger): Promise<Outcome> => {
    const kept = cache.get(key);
    if (kept) return { resized: kept };
    const under = running.get(key);
    if (under) return under;
    const entered = perAddress.enter(client);
    if (entered === undefined) return BUSY;
    const leave = await entered;
    try {
      // Another request may have made it while this one waited.
      const ready = cache.get(key);
      if (ready) return { resized: ready };
      const meanwhile = running.get(key);
      if (meanwhile) {
        leave();
        return await meanwhile;
      }
      const job = produce(key, request, log).finally(() => running.delete(key));
      running.set(key, job);
      return await job;
    } finally {
      leave();
    }
  };

  return async (app) => {
    app.get('/unsafe/*', async (request, reply) => {
      // The raw address, undecoded: an encoded "../" must stay visible to the check.
      const rest = request.url.slice('/unsafe/'.length);
      const parsed = parseResizePath(rest);
      if (typeof parsed === 'string') return refuse(reply, 400, parsed);
      if (!store.isOwnAddress(parsed.address)) {
        return refuse(reply, 400, 'Only pictures of this service can be resized');
      }
      const outcome = await resized(rest, parsed, clientAddress(request), request.log);
      if ('statusCode' in outcome) {
        if (outcome.statusCode === 503) reply.header('Retry-After', '1');
        return refuse(reply, outcome.statusCode, outcome.message);
      }
      return reply
        .header('Content-Type', outcome.resized.contentType)
        // A stored picture never changes at its address, and neither does a resize of it.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(outcome.resized.bytes);
    });
  };
}
