import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildService } from './app';
import type { BuildOptions, Service } from './app';
import { loadConfig } from './config';
import type { Config } from './config';
import { userIdForToken } from './db/users';
import type { PushEvent } from './push/messages';

// Building the service for tests: test mode, in-memory database and store,
// no demo data unless asked, and a few helpers to call it through inject.

export const TEST_NEXMO_KEY = '0a1b2c3d';
export const TEST_NEXMO_SECRET = '4e5f6a7b';
export const TEST_COLLEGE = '2';

// Service tests write from one account far faster than a student could; the
// tests of the write limits set their own.
const UNLIMITED_WRITES = { pelo: 100_000, reply: 100_000, vote: 100_000, flag: 100_000, upload: 100_000, profile: 100_000 };

/** The service in test mode; `overrides` replace settings (demoData: true seeds the demo institution). */
export async function buildTestService(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<Service> {
  const config: Config = {
    ...loadConfig({ TEST_MODE: '1', DATA_DIR: ':memory:', NEXMO_API_KEY: TEST_NEXMO_KEY, NEXMO_API_SECRET: TEST_NEXMO_SECRET, DEMO_DATA: '0', DEMO_ACTIVITY: '0' }),
    writesPerMinute: UNLIMITED_WRITES,
    ...overrides,
  };
  return buildService(config, options);
}

export type Json = Record<string, unknown>;

export interface Answer {
  statusCode: number;
  body: Json;
}

/** A multipart form of text fields, as the client sends them. */
export function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

function parse(payload: string): Json {
  const value: unknown = JSON.parse(payload);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`Not a JSON object: ${payload}`);
  return value as Json;
}

/** Where test calls come from unless a test says otherwise: inject's own default. */
export const LOOPBACK = '127.0.0.1';

/** GET and multipart POST under /api/v1/ with the bearer token (none: no Authorization header), from a client address. */
export function api(app: FastifyInstance, token?: string, from = LOOPBACK) {
  const headers = token === undefined ? {} : { authorization: `Bearer ${token}` };
  return {
    async get(path: string): Promise<Answer> {
      const response = await app.inject({ method: 'GET', url: `/api/v1/${path}`, headers, remoteAddress: from });
      return { statusCode: response.statusCode, body: parse(response.payload) };
    },
    async post(path: string, fields: Record<string, string> | FormData = {}): Promise<Answer> {
      const payload = fields instanceof FormData ? fields : form(fields);
      const response = await app.inject({ method: 'POST', url: `/api/v1/${path}`, headers, payload, remoteAddress: from });
      return { statusCode: response.statusCode, body: parse(response.payload) };
    },
  };
}

/** The `data` of a success envelope; throws with the answer otherwise. */
export function dataOf(answer: Answer): Json {
  if (answer.statusCode !== 200 || answer.body.status !== 'success') throw new Error(`Call failed: ${answer.statusCode} ${JSON.stringify(answer.body)}`);
  return answer.body.data as Json;
}

/** `data.message` of a failure envelope; throws when the call succeeded. */
export function messageOf(answer: Answer): string {
  const data = answer.body.data as Json | undefined;
  if (answer.body.status === 'success' || typeof data?.message !== 'string') throw new Error(`Expected a failure: ${JSON.stringify(answer.body)}`);
  return data.message;
}

/** Proves the number through the Nexmo stand-in from a client address, as the client does, reading the code from the test-mode route. */
export async function verifyNumber(app: FastifyInstance, phone: string, from = LOOPBACK): Promise<void> {
  const credentials = `api_key=${TEST_NEXMO_KEY}&api_secret=${TEST_NEXMO_SECRET}`;
  const requested = parse((await app.inject({ method: 'GET', url: `/verify/json?${credentials}&number=${phone}&brand=Pelorant`, remoteAddress: from })).payload);
  if (requested.status !== '0') throw new Error(`Verify request refused: ${JSON.stringify(requested)}`);
  const code = parse((await app.inject({ method: 'GET', url: `/verify/test/code?number=${phone}` })).payload);
  const checked = parse(
    (await app.inject({ method: 'GET', url: `/verify/check/json?${credentials}&request_id=${String(code.request_id)}&code=${String(code.code)}`, remoteAddress: from })).payload,
  );
  if (checked.status !== '0') throw new Error(`Verify check refused: ${JSON.stringify(checked)}`);
}

export interface SignUpFields {
  name?: string;
  emailId?: string;
  deviceId?: string;
}

/** Verifies the number and signs up; answers the whole sign-up answer's data. */
export async function signUpData(app: FastifyInstance, phone: string, fields: SignUpFields = {}): Promise<Json> {
  await verifyNumber(app, phone);
  return dataOf(
    await api(app).post('users', {
      name: fields.name ?? `Student ${phone.slice(-4)}`,
      phoneNumber: phone,
      collegeId: TEST_COLLEGE,
      emailId: fields.emailId ?? `s${phone}@halden.edu`,
      deviceId: fields.deviceId ?? `device-${phone}`,
    }),
  );
}

/** Verifies the number, signs up and answers the access token. */
export async function signUp(app: FastifyInstance, phone: string, fields: SignUpFields = {}): Promise<string> {
  const token = (await signUpData(app, phone, fields)).access_token;
  if (typeof token !== 'string') throw new Error('The sign-up answer has no access_token');
  return token;
}

/** Collects the push events the hub sends to the user, as a push stream of theirs would receive them. */
export function listenPushes(service: Service, token: string): PushEvent[] {
  const userId = userIdForToken(service.ctx.db, token);
  if (userId === undefined) throw new Error('Unknown token');
  const received: PushEvent[] = [];
  service.hub.attach(userId, {
    write(frame) {
      received.push(JSON.parse(frame.replace(/^data: /, '')) as PushEvent);
      return true;
    },
    end() {},
  });
  return received;
}

/** A small picture the student uploads through a presigned address, as the client does; answers its lasting address. */
export async function uploadPicture(app: FastifyInstance, token: string, kind: 'post' | 'profile'): Promise<string> {
  const presigned = dataOf(await api(app, token).post(`services/getpresignedurl?type=${kind}&extension=jpg`));
  const url = new URL(presigned.signedUrl as string);
  const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#aa3300' } }).jpeg().toBuffer();
  const put = await app.inject({ method: 'PUT', url: url.pathname + url.search, headers: { 'content-type': 'image/jpeg' }, payload: jpeg });
  if (put.statusCode !== 200) throw new Error(`The upload was answered with ${put.statusCode}`);
  return presigned.plainUrl as string;
}
