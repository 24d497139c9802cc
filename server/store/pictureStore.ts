import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

// Picture store behind presigned upload addresses. Names are always of the
// service's own making, so no caller text ever becomes a file path.

export type PictureKind = 'post' | 'profile';

export interface StoredPicture {
  bytes: Buffer;
  contentType: string;
}

export interface UploadRefusal {
  statusCode: 400 | 403 | 409;
  message: string;
}

export interface PictureStore {
  /** Throws an Error with a message fit for the caller when the extension is unsafe. */
  presign(kind: PictureKind, extension: string): { signedUrl: string; plainUrl: string };
  /** Stores trusted bytes directly (demo data, the anonymous picture); answers the plain address. */
  save(bytes: Buffer, extension: string): string;
  /** The picture at a plain address of this store, or undefined for any other address or a missing picture. */
  read(plainUrl: string): StoredPicture | undefined;
  /** Whether the text has the form of a plain address of this store (use `read` to know it exists). */
  isOwnAddress(plainUrl: string): boolean;
  /** Deletes the picture at a plain address of this store; any other address, or a missing picture, is nothing to do. */
  remove(plainUrl: string): void;
  readonly maxBytes: number;
  /** Checks a signed upload address before its body is read. */
  checkUpload(name: string, expires: unknown, signature: unknown): UploadRefusal | undefined;
  /** Stores the body of a checked upload once it proves to be a picture. */
  acceptUpload(name: string, bytes: Buffer): Promise<UploadRefusal | undefined>;
  readByName(name: string): StoredPicture | undefined;
}

export interface PictureStoreOptions {
  /** Folder the pictures are kept in; null keeps them in memory. */
  dir: string | null;
  secret: string;
  publicBase: string;
  maxBytes: number;
  ttlSeconds: number;
  /** Milliseconds since 1970. */
  now?: () => number;
}

// A decoded picture larger than this is refused, so a small file cannot
// unpack into a huge bitmap (upload check and resizing alike).
export const MAX_PICTURE_PIXELS = 40_000_000;

const EXTENSION = /^[A-Za-z0-9]{1,5}$/;
const SAFE_NAME = /^(?:post|profile|pic)-[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
const EXPIRES = /^\d{1,12}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;

// Raster formats only: an SVG could carry script and is never accepted.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);

export function checkExtension(extension: string): string {
  if (typeof extension !== 'string' || !EXTENSION.test(extension)) {
    throw new Error('The picture extension must be 1 to 5 letters or digits');
  }
  return extension.toLowerCase();
}

/** Content type from the leading bytes; undefined when they are not a known raster picture. */
export function sniffContentType(bytes: Buffer): string | undefined {
  const ascii = (start: number, end: number): string => bytes.subarray(start, end).toString('latin1');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') return 'image/tiff';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return 'image/heif';
  }
  return undefined;
}

interface Backend {
  has(name: string): boolean;
  get(name: string): Buffer | undefined;
  put(name: string, bytes: Buffer): void;
  remove(name: string): void;
}

function memoryBackend(): Backend {
  const pictures = new Map<string, Buffer>();
  return {
    has: (name) => pictures.has(name),
    get: (name) => pictures.get(name),
    put: (name, bytes) => {
      pictures.set(name, Buffer.from(bytes));
    },
    remove: (name) => void pictures.delete(name),
  };
}

function diskBackend(root: string): Backend {
  fs.mkdirSync(root, { recursive: true });
  return {
    has: (name) => fs.existsSync(path.join(root, name)),
    get: (name) => {
      try {
        return fs.readFileSync(path.join(root, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    put: (name, bytes) => {
      // Written aside and renamed, so a reader never sees half a picture.
      const temporary = path.join(root, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      fs.writeFileSync(temporary, bytes, { mode: 0o600 });
      fs.renameSync(temporary, path.join(root, name));
    },
    remove: (name) => fs.rmSync(path.join(root, name), { force: true }),
  };
}

export function createPictureStore(opts: PictureStoreOptions): PictureStore {
  if (!opts.secret) throw new Error('The picture store needs a signing secret');
  const now = opts.now ?? Date.now;
  const base = opts.publicBase.replace(/\/+$/, '');
  const picturePrefix = `${base}/store/pictures/`;
  const backend = opts.dir === null ? memoryBackend() : diskBackend(opts.dir);
  // Uploads whose body is still being checked: a second PUT meanwhile is a conflict.
  const pending = new Set<string>();

  const sign = (name: string, expires: string): string =>
    createHmac('sha256', opts.secret).update(`${name}\n${expires}`).digest('hex');

  const newName = (prefix: string, extension: string): string =>
    `${prefix}-${randomBytes(16).toString('hex')}.${checkExtension(extension)}`;

  const nameOf = (plainUrl: string): string | undefined => {
    if (typeof plainUrl !== 'string' || !plainUrl.startsWith(picturePrefix)) return undefined;
    const name = plainUrl.slice(picturePrefix.length);
    return SAFE_NAME.test(name) ? name : undefined;
  };

  const readByName = (name: string): StoredPicture | undefined => {
    if (!SAFE_NAME.test(name)) return undefined;
    const bytes = backend.get(name);
    if (!bytes) return undefined;
    return { bytes, contentType: sniffContentType(bytes) ?? 'application/octet-stream' };
  };

  return {
    maxBytes: opts.maxBytes,

    presign(kind, extension) {
      if (kind !== 'post' && kind !== 'profile') throw new Error('The picture type must be post or profile');
      const name = newName(kind, extension);
      const expires = String(Math.floor(now() / 1000) + opts.ttlSeconds);
      return {
        signedUrl: `${base}/store/upload/${name}?expires=${expires}&signature=${sign(name, expires)}`,
        plainUrl: picturePrefix + name,
      };
    },

    save(bytes, extension) {
      if (!sniffContentType(bytes)) throw new Error('The bytes are not a picture');
      const name = newName('pic', extension);
      backend.put(name, bytes);
      return picturePrefix + name;
    },

    read(plainUrl) {
      const name = nameOf(plainUrl);
      return name === undefined ? undefined : readByName(name);
    },

    isOwnAddress: (plainUrl) => nameOf(plainUrl) !== undefined,

    remove(plainUrl) {
      const name = nameOf(plainUrl);
      if (name !== undefined) backend.remove(name);
    },

    checkUpload(name, expires, signature) {
      const invalid: UploadRefusal = { statusCode: 403, message: 'The upload address is not valid' };
      if (!SAFE_NAME.test(name) || typeof expires !== 'string' || typeof signature !== 'string') return invalid;
      if (!EXPIRES.test(expires) || !SIGNATURE.test(signature)) return invalid;
      const expected = Buffer.from(sign(name, expires), 'hex');
      if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return invalid;
      if (Number(expires) < Math.floor(now() / 1000)) {
        return { statusCode: 403, message: 'The upload address has expired' };
      }
      if (pending.has(name) || backend.has(name)) {
        return { statusCode: 409, message: 'A picture was already uploaded to this address' };
      }
      return undefined;
    },

    async acceptUpload(name, bytes) {
      if (pending.has(name) || backend.has(name)) {
        return { statusCode: 409, message: 'A picture was already uploaded to this address' };
      }
      pending.add(name);
      try {
        const notPicture: UploadRefusal = { statusCode: 400, message: 'The body is not a picture' };
        if (!sniffContentType(bytes)) return notPicture;
        try {
          const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' });
          const meta = await image.metadata();
          if (!ACCEPTED_FORMATS.has(meta.format)) return notPicture;
          // Decode it whole: a picture with a valid header but broken pixels is refused here.
          await image.stats();
        } catch {
          return notPicture;
        }
        backend.put(name, bytes);
        return undefined;
      } finally {
        pending.delete(name);
      }
    },

    readByName,
  };
}

interface UploadRoute {
  Params: { name: string };
  Querystring: { expires?: unknown; signature?: unknown };
}

// The one type an upload is sent as, whatever the picture is: the store tells
// the format from the bytes, and serves each picture with its own type.
const UPLOAD_TYPE = 'image/jpeg';

function isUploadType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() === UPLOAD_TYPE;
}

/** A refusal of the picture routes: a status and {"error": message}. */
export function refuse(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json').send({ error: message });
}

/** The PUT upload route and the GET picture route; register without a prefix. */
export function pictureStoreRoutes(store: PictureStore): FastifyPluginAsync {
  return async (app) => {
    app.addContentTypeParser(UPLOAD_TYPE, { parseAs: 'buffer', bodyLimit: store.maxBytes }, (_request, body, done) => done(null, body));

    app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
      const statusCode = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      const message =
        statusCode === 413 ? 'The picture is larger than the store accepts' : statusCode === 500 ? 'The picture could not be stored' : error.message;
      return refuse(reply, statusCode, message);
    });

    app.put<UploadRoute>(
      '/store/upload/:name',
      {
        bodyLimit: store.maxBytes,
        // Refused before the body is read: an unsigned request costs nothing.
        onRequest: async (request: FastifyRequest<UploadRoute>, reply) => {
          const refusal = store.checkUpload(request.params.name, request.query.expires, request.query.signature);
          if (refusal) return refuse(reply, refusal.statusCode, refusal.message);
          if (!isUploadType(request.headers['content-type'])) return refuse(reply, 415, `The picture must be sent with Content-Type: ${UPLOAD_TYPE}`);
          return undefined;
        },
      },
      async (request, reply) => {
        if (!Buffer.isBuffer(request.body)) return refuse(reply, 415, 'The body must be the raw bytes of a picture');
        const refusal = await store.acceptUpload(request.params.name, request.body);
        if (refusal) return refuse(reply, refusal.statusCode, refusal.message);
        return reply.code(200).send({ status: 'stored' });
      },
    );

    app.get<{ Params: { name: string } }>('/store/pictures/:name', async (request, reply) => {
      const picture = store.readByName(request.params.name);
      if (!picture) return refuse(reply, 404, 'No such picture');
      return reply
        .header('Content-Type', picture.contentType)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(picture.bytes);
    });
  };
}
