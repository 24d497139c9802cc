import sharp from 'sharp';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { deleteDeal, getDeal, insertDeal } from '../db/deals';
import { drawJpeg } from '../pictures/ownPictures';
import { sameSecret } from '../sameSecret';
import { strictUtf8 } from '../utf8';
import { MAX_PICTURE_PIXELS } from '../store/pictureStore';
import { ReleaseError } from '../live/liveRoutes';
import type { Release, ReleaseStore, SignedBundle } from '../live/liveRoutes';
import { BUNDLE_MAX_BYTES } from '../live/bundles';
import { nowSeconds } from './context';
import type { ApiContext } from './context';
import { InputError, failure, success } from '../envelope';
import { COLLEGE_ID, checkId, text } from './validate';

// Administrator routes under /admin/, called by `npm run admin` with the
// X-Admin-Key header.

export interface DealInput {
  body: string;
  startDate: string;
  endDate: string;
  /** A logo is drawn from the name unless a picture is given. */
  brandName?: string;
  /** Base64 of a JPEG, PNG or WebP picture. */
  brandPicture?: string;
  couponText?: string;
  couponPicture?: string;
  redirectUrl?: string;
}

const PALETTE = ['#e53935', '#8e24aa', '#3949ab', '#00897b', '#f4511e', '#6d4c41', '#43a047'];

function optionalText(value: unknown, name: string, max: number): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new InputError(`${name} must be text`);
  return text(value, name, { max });
}

/** A picture sent by the administrator, re-encoded so only its pixels are kept. */
async function savePicture(ctx: ApiContext, base64: string, name: string): Promise<string> {
  if (!/^[A-Za-z0-9+/=\s]+$/.test(base64)) throw new InputError(`${name} must be base64`);
  const bytes = Buffer.from(base64, 'base64');
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS }).metadata();
    if (!['jpeg', 'png', 'webp'].includes(meta.format ?? '')) throw new Error('format');
    return ctx.store.save(await sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS }).jpeg().toBuffer(), 'jpg');
  } catch {
    throw new InputError(`${name} is not a JPEG, PNG or WebP picture`);
  }
}

function colourOf(word: string): string {
  let sum = 0;
  for (const char of word) sum += char.charCodeAt(0);
  return PALETTE[sum % PALETTE.length] ?? '#3949ab';
}

export function parseDealInput(value: unknown): DealInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new InputError('The deal must be a JSON object');
  const input = value as Record<string, unknown>;
  const required = (name: string, max: number): string => {
    const found = optionalText(input[name], name, max);
    if (found === undefined) throw new InputError(`${name} is required`);
    return found;
  };
  const deal: DealInput = { body: required('body', 2000), startDate: required('startDate', 40), endDate: required('endDate', 40) };
  const brandName = optionalText(input.brandName, 'brandName', 30);
  const brandPicture = optionalText(input.brandPicture, 'brandPicture', 15_000_000);
  const couponText = optionalText(input.couponText, 'couponText', 20);
  const couponPicture = optionalText(input.couponPicture, 'couponPicture', 15_000_000);
  const redirectUrl = optionalText(input.redirectUrl, 'redirectUrl', 2048);
  if (brandName === undefined && brandPicture === undefined) throw new InputError('brandName or brandPicture is required');
  if (redirectUrl !== undefined && !/^https?:\/\/[^\s]+$/.test(redirectUrl)) throw new InputError('redirectUrl must be an http or https address');
  if (brandName !== undefined) deal.brandName = brandName;
  if (brandPicture !== undefined) deal.brandPicture = brandPicture;
  if (couponText !== undefined) deal.couponText = couponText;
  if (couponPicture !== undefined) deal.couponPicture = couponPicture;
  if (redirectUrl !== undefined) deal.redirectUrl = redirectUrl;
  return deal;
}

export interface DealPictures {
  brand: string;
  /** 'none' for a deal without a coupon. */
  coupon: string;
}

/** Saves the deal's logo and coupon in the store: the given pictures, else ones drawn from the texts. */
export async function dealPictures(ctx: ApiContext, input: DealInput): Promise<DealPictures> {
  const brand = input.brandPicture
    ? await savePicture(ctx, input.brandPicture, 'brandPicture')
    : ctx.store.save(await drawJpeg({ width: 280, height: 100, background: colourOf(input.brandName ?? ''), colours: [], word: input.brandName ?? '' }), 'jpg');
  let coupon = 'none';
  if (input.couponPicture) coupon = await savePicture(ctx, input.couponPicture, 'couponPicture');
  else if (input.couponText) {
    coupon = ctx.store.save(await drawJpeg({ width: 600, height: 240, background: '#fff8e1', colours: ['#ffb300', '#ffe082'], word: input.couponText }), 'jpg');
  }
  return { brand, coupon };
}

/** Stores a deal whose pictures are saved already; answers its id. */
export function storeDeal(ctx: ApiContext, input: DealInput, pictures: DealPictures, createdAt: number): string {
  return insertDeal(ctx.db, {
    collegeId: COLLEGE_ID,
    brand: pictures.brand,
    body: input.body,
    dealType: pictures.coupon === 'none' ? 'no' : 'yes',
    coupon: pictures.coupon,
    startDate: input.startDate,
    endDate: input.endDate,
    createdAt,
    redirectUrl: input.redirectUrl ?? 'none',
    hasUrl: input.redirectUrl === undefined ? 'no' : 'yes',
  });
}

/** Stores a deal and tells every user of it. */
export async function publishDeal(ctx: ApiContext, input: DealInput, createdAt = nowSeconds(ctx)): Promise<string> {
  const id = storeDeal(ctx, input, await dealPictures(ctx, input), createdAt);
  const deal = getDeal(ctx.db, id);
  if (deal !== undefined) ctx.notify.newDeal(deal);
  return id;
}

export function parseAdminMessage(value: unknown): { message: string; body: string } {
  const input = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const message = optionalText(input.message, 'message', 200);
  const body = optionalText(input.body, 'body', 5000);
  if (message === undefined) throw new InputError('message is required');
  return { message, body: body ?? message };
}

/** Base64 of the largest bundle, with room for line breaks. */
const BUNDLE_TEXT_MAX = Math.ceil((BUNDLE_MAX_BYTES * 4) / 3) + 1024 * 1024;

/**
 * The release that `publish-release` puts on a channel: the build the service serves, under an
 * address of its own, for the web build; and for the phone, when given, the bundle (base64 of the
 * zip) with its signature.
 */
export function parseReleaseInput(ctx: ApiContext, value: unknown): { channel: string; release: Release; bundle?: SignedBundle } {
  const input = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const channel = optionalText(input.channel, 'channel', 40);
  const version = optionalText(input.version, 'version', 30);
  const notes = optionalText(input.notes, 'notes', 5000);
  if (channel === undefined) throw new InputError('channel is required');
  if (version === undefined) throw new InputError('version is required');
  // The query makes each release's address its own, past any cache of the last one.
  const release: Release = { version, url: `${ctx.config.publicBase}/?release=${encodeURIComponent(version)}`, publishedAt: nowSeconds(ctx) };
  if (notes !== undefined) release.notes = notes;
  if (input.bundle === undefined) return { channel, release };
  if (typeof input.bundle !== 'string' || input.bundle.length > BUNDLE_TEXT_MAX || !/^[A-Za-z0-9+/=\s]+$/.test(input.bundle)) {
    throw new InputError('bundle must be the base64 of a zip file');
  }
  if (typeof input.signature !== 'string' || input.signature === '') throw new InputError('A bundle needs its signature');
  return { channel, release, bundle: { bytes: Buffer.from(input.bundle, 'base64'), signature: input.signature } };
}

/** The largest JSON body of an administrator call; a deal's pictures and a release's bundle are allowed more. */
export const ADMIN_JSON_MAX = 64 * 1024;
export const DEAL_BODY_MAX = 11 * 1024 * 1024;

/** Reads JSON bodies of the plugin's routes, strictly UTF-8, up to `ADMIN_JSON_MAX` unless a route allows more. */
export function readJsonBodies(app: FastifyInstance): void {
  // Fastify's own JSON reading would put U+FFFD for bytes that are no UTF-8.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: ADMIN_JSON_MAX }, (request, body, done) => {
    const text = strictUtf8(Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'));
    if (text === undefined) return done(new InputError('The request is not valid UTF-8 text'), undefined);
    parseJson(request, text, done);
  });
}

export function adminRoutes(ctx: ApiContext, releases: ReleaseStore): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    readJsonBodies(app);
    app.addHook('onRequest', async (request, reply) => {
      const given = request.headers['x-admin-key'];
      if (typeof given !== 'string' || !sameSecret(given, ctx.config.adminKey)) {
        return reply.code(403).send(failure('The administrator key is not valid'));
      }
    });
    app.setErrorHandler((error, request, reply) => {
      if (error instanceof InputError) return reply.code(400).send(failure(error.message));
      const statusCode = (error as { statusCode?: unknown }).statusCode;
      if (typeof statusCode === 'number' && statusCode < 500) return reply.code(statusCode).send(failure(error instanceof Error ? error.message : 'Bad request'));
      request.log.error({ err: error }, 'admin call failed');
      return reply.code(500).send(failure('The call failed'));
    });

    app.post('/message', async (request) => {
      const { message, body } = parseAdminMessage(request.body);
      ctx.notify.admin(message, body);
      return success({});
    });

    app.post('/deals', { bodyLimit: DEAL_BODY_MAX }, async (request) => success({ dealId: await publishDeal(ctx, parseDealInput(request.body)) }));

    app.post('/releases', { bodyLimit: BUNDLE_TEXT_MAX + 64 * 1024 }, async (request) => {
      const { channel, release, bundle } = parseReleaseInput(ctx, request.body);
      try {
        return success({ channel, ...releases.publish(channel, release, bundle) });
      } catch (error) {
        if (error instanceof ReleaseError) throw new InputError(error.message);
        throw error;
      }
    });

    app.post('/deals/delete', async (request) => {
      const input = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
      const id = checkId(typeof input.dealId === 'string' ? input.dealId : undefined, 'deal');
      if (!deleteDeal(ctx.db, id)) throw new InputError('There is no such deal');
      return success({});
    });
  };
}
