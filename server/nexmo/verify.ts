import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { clientAddress } from '../clientAddress';
import { sameSecret } from '../sameSecret';
import { SlidingCounts } from '../slidingCounts';
import { NotUtf8Error, parseUrlEncoded } from '../utf8';

// Stand-in for Nexmo Verify: the same three calls, parameters, statuses (as
// texts) and refusal wording as the real service. The code that the real
// service would text to the phone goes to the log instead.

export type NexmoAnswer = Record<string, string>;
type Query = Record<string, unknown>;

export interface VerifyService {
  /** `address` is the client's address, counted by the per-address limit. */
  request(query: Query, address: string): NexmoAnswer;
  /** `address` is the client's address: the sign-up after a right code is accepted only from it. */
  check(query: Query, address: string): NexmoAnswer;
  control(query: Query): NexmoAnswer;
  /** The code and id of the number's request in progress (end-to-end tests read it). */
  codeInProgress(number: string): { code: string; request_id: string } | undefined;
  /** True once per successful check of the number from this client address within the last 10 minutes. */
  consumeVerifiedNumber(number: string, address: string): boolean;
}

/**
 * How often codes may be asked for and tried, over sliding windows. Without
 * them a four-digit code falls to a few thousand quick guesses. Each count is
 * kept per number and, lower, per number and client address, so that one
 * address never uses up a number's share and locks its owner out.
 */
export interface VerifyLimits {
  /** Requests one client address may start for one number in any hour. */
  numberAddressRequestsPerHour: number;
  /** Requests one number may have started in any hour, from all addresses together. */
  numberRequestsPerHour: number;
  /** Requests one client address may start in any hour, all numbers together. */
  addressRequestsPerHour: number;
  /** Wrong codes one number may be checked with in any hour, across its requests and from all addresses. */
  wrongCodesPerHour: number;
  /** The same in any 24 hours. */
  wrongCodesPerDay: number;
  /** Wrong codes one client address may try at one number in any hour. */
  numberAddressWrongCodesPerHour: number;
  /** The same in any 24 hours. */
  numberAddressWrongCodesPerDay: number;
}

export interface VerifyOptions {
  apiKey: string;
  apiSecret: string;
  cancelWindowSeconds: number;
  limits: VerifyLimits;
  /** The board's verdict on a number: "invalid" answers status "3", "barred" status "7"; none lets it through. */
  judgeNumber?: (number: string) => 'invalid' | 'barred' | undefined;
  /** Milliseconds since 1970. */
  now?: () => number;
  log: (line: string) => void;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const CODE_LIFETIME_MS = 5 * 60 * 1000;
const VERIFIED_LIFETIME_MS = 10 * 60 * 1000;
const MAX_WRONG_CODES = 3;
// The real service's workflow sends the code three times at most: one first event and two more.
const NEXT_EVENTS = 2;
const MAX_BRAND_LENGTH = 18;
const MAX_PARAM_LENGTH = 200;

const NUMBER = /^\d{10,15}$/;
// The brand goes into the text message: printable characters only, no control, format or
// line-separating ones, which could end the line and add text of the sender's choosing.
const PRINTABLE = /^[^\p{C}\p{Zl}\p{Zp}]+$/u;

/** At most 18 characters, all printable. */
function isBrand(brand: string): boolean {
  return [...brand].length <= MAX_BRAND_LENGTH && PRINTABLE.test(brand);
}
const REQUEST_ID = /^[0-9a-f]{32}$/;
const CODE = /^\d{4,6}$/;

export const NexmoStatus = {
  success: '0',
  throttled: '1',
  missingParameter: '2',
  invalidValue: '3',
  invalidCredentials: '4',
  notFound: '6',
  barred: '7',
  concurrent: '10',
  wrongCode: '16',
  tooManyWrongCodes: '17',
  cannotControl: '19',
} as const;

interface Verification {
  id: string;
  number: string;
  code: string;
  createdAt: number;
  /** The client address that started it. */
  address: string;
  wrongCodes: number;
  eventsLeft: number;
}

class Refusal extends Error {
  constructor(
    readonly status: string,
    readonly errorText: string,
    readonly extra: NexmoAnswer = {},
  ) {
    super(errorText);
  }
}

function readParams(query: Query, names: readonly string[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of names) {
    const value = query[name];
    if (value === undefined || value === '') {
      throw new Refusal(NexmoStatus.missingParameter, `Your request is incomplete and missing the mandatory parameter \`${name}\``);
    }
    if (typeof value !== 'string' || value.length > MAX_PARAM_LENGTH) {
      throw new Refusal(NexmoStatus.invalidValue, `Invalid value for parameter \`${name}\``);
    }
    values[name] = value;
  }
  return values;
}

function notFound(requestId: string): Refusal {
  const shown = REQUEST_ID.test(requestId) ? ` '${requestId}'` : '';
  return new Refusal(
    NexmoStatus.notFound,
    `The Nexmo platform was unable to process this message for the following reason: Request${shown} was not found or it has been verified already.`,
  );
}

// Expired requests and old counts are forgotten at most this often; every
// read looks at the times itself, so a late sweep changes no answer.
const SWEEP_EVERY_MS = 60 * 1000;

const pair = (number: string, address: string): string => `${number} ${address}`;

export function createVerifyService(opts: VerifyOptions): VerifyService {
  const now = opts.now ?? Date.now;
  const limits = opts.limits;
  const byId = new Map<string, Verification>();
  const inProgressByNumber = new Map<string, string>();
  const verifiedAt = new Map<string, { at: number; address: string }[]>();
  // The address that last proved each number: its new request replaces one running from elsewhere.
  const provedFrom = new Map<string, string>();
  const requestsByNumber = new SlidingCounts(HOUR_MS);
  const requestsByPair = new SlidingCounts(HOUR_MS);
  const requestsByAddress = new SlidingCounts(HOUR_MS);
  const wrongCodesByNumber = new SlidingCounts(DAY_MS);
  const wrongCodesByPair = new SlidingCounts(DAY_MS);
  let sweptAt = -Infinity;

  /** Whether the number, or the number from this address, has had all the wrong codes it may. */
  const wrongCodesCapped = (number: string, address: string): boolean =>
    wrongCodesByNumber.count(number, now(), HOUR_MS) >= limits.wrongCodesPerHour ||
    wrongCodesByNumber.count(number, now(), DAY_MS) >= limits.wrongCodesPerDay ||
    wrongCodesByPair.count(pair(number, address), now(), HOUR_MS) >= limits.numberAddressWrongCodesPerHour ||
    wrongCodesByPair.count(pair(number, address), now(), DAY_MS) >= limits.numberAddressWrongCodesPerDay;

  const requestsCapped = (number: string, address: string): boolean =>
    requestsByPair.count(pair(number, address), now(), HOUR_MS) >= limits.numberAddressRequestsPerHour ||
    requestsByNumber.count(number, now(), HOUR_MS) >= limits.numberRequestsPerHour ||
    requestsByAddress.count(address, now(), HOUR_MS) >= limits.addressRequestsPerHour;

  const finish = (verification: Verification): void => {
    byId.delete(verification.id);
    if (inProgressByNumber.get(verification.number) === verification.id) inProgressByNumber.delete(verification.number);
  };

  const isLive = (verification: Verification): boolean => now() - verification.createdAt < CODE_LIFETIME_MS;

  /** The number's live request, if any; an expired one is finished on the way. */
  const running = (number: string): Verification | undefined => {
    const id = inProgressByNumber.get(number);
    const verification = id === undefined ? undefined : byId.get(id);
    if (verification && isLive(verification)) return verification;
    if (verification) finish(verification);
    else inProgressByNumber.delete(number);
    return undefined;
  };

  const freshChecks = (number: string): { at: number; address: string }[] =>
    (verifiedAt.get(number) ?? []).filter((passed) => now() - passed.at <= VERIFIED_LIFETIME_MS);

  const sweep = (): void => {
    if (now() - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now();
    for (const verification of byId.values()) if (!isLive(verification)) finish(verification);
    for (const number of verifiedAt.keys()) {
      const fresh = freshChecks(number);
      if (fresh.length) verifiedAt.set(number, fresh);
      else verifiedAt.delete(number);
    }
    for (const counts of [requestsByNumber, requestsByPair, requestsByAddress, wrongCodesByNumber, wrongCodesByPair]) counts.sweep(now());
  };

  const checkCredentials = (params: Record<string, string>): void => {
    // Both compared every time, so the answer's timing tells nothing of which was wrong.
    const keyOk = sameSecret(params.api_key ?? '', opts.apiKey);
    const secretOk = sameSecret(params.api_secret ?? '', opts.apiSecret);
    if (!keyOk || !secretOk) throw new Refusal(NexmoStatus.invalidCredentials, 'Invalid credentials were provided');
  };

  const findLive = (requestId: string): Verification => {
    const verification = REQUEST_ID.test(requestId) ? byId.get(requestId) : undefined;
    if (!verification || !isLive(verification)) {
      if (verification) finish(verification);
      throw notFound(requestId);
    }
    return verification;
  };

  const answer = (work: () => NexmoAnswer, onRefusal: NexmoAnswer = {}): NexmoAnswer => {
    sweep();
    try {
      return work();
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return { ...onRefusal, ...err.extra, status: err.status, error_text: err.errorText };
    }
  };

  const sendCode = (verification: Verification): void => {
    opts.log(`Verification code for ${verification.number}: ${verification.code}`);
  };

  return {
    request: (query, address) =>
      answer(
        () => {
          const params = readParams(query, ['api_key', 'api_secret', 'number', 'brand']);
          checkCredentials(params);
          const number = params.number ?? '';
          if (!NUMBER.test(number)) throw new Refusal(NexmoStatus.invalidValue, 'Invalid value for parameter `number`');
          if (!isBrand(params.brand ?? '')) throw new Refusal(NexmoStatus.invalidValue, 'Invalid value for parameter `brand`');
          const verdict = opts.judgeNumber?.(number);
          if (verdict === 'invalid') throw new Refusal(NexmoStatus.invalidValue, 'Invalid value for parameter `number`');
          if (verdict === 'barred') throw new Refusal(NexmoStatus.barred, 'The number you are trying to verify is blacklisted for verification.');
          // The running request's id is not told: whoever holds it may check codes against it.
          // Only the address that last proved the number may replace one started elsewhere, so
          // nobody else can hold the owner's number up, nor end the owner's own request.
          const current = running(number);
          if (current && (provedFrom.get(number) !== address || current.address === address)) {
            throw new Refusal(NexmoStatus.concurrent, 'Concurrent verifications to the same number are not allowed');
          }
          // A number whose wrong codes are capped gets no code it could not use.
          if (requestsCapped(number, address) || wrongCodesCapped(number, address)) throw new Refusal(NexmoStatus.throttled, 'Throttled');
          if (current) finish(current);
          const verification: Verification = {
            id: randomBytes(16).toString('hex'),
            number,
            code: String(randomInt(0, 10_000)).padStart(4, '0'),
            createdAt: now(),
            address,
            wrongCodes: 0,
            eventsLeft: NEXT_EVENTS,
          };
          byId.set(verification.id, verification);
          inProgressByNumber.set(number, verification.id);
          requestsByNumber.add(number, now());
          requestsByPair.add(pair(number, address), now());
          requestsByAddress.add(address, now());
          sendCode(verification);
          return { request_id: verification.id, status: NexmoStatus.success };
        },
        { request_id: '' },
      ),

    check: (query, address) =>
      answer(() => {
        const params = readParams(query, ['api_key', 'api_secret', 'request_id', 'code']);
        checkCredentials(params);
        const verification = findLive(params.request_id ?? '');
        const code = params.code ?? '';
        const echo = { request_id: verification.id };
        if (!CODE.test(code)) throw new Refusal(NexmoStatus.invalidValue, 'Invalid value for parameter `code`', echo);
        const tooMany = (): Refusal => {
          finish(verification);
          return new Refusal(NexmoStatus.tooManyWrongCodes, 'The wrong code was provided too many times', echo);
        };
        // A request started elsewhere is not compared from an address whose guesses are used up.
        if (wrongCodesCapped(verification.number, address)) throw tooMany();
        if (!sameSecret(code, verification.code)) {
          verification.wrongCodes += 1;
          wrongCodesByNumber.add(verification.number, now());
          wrongCodesByPair.add(pair(verification.number, address), now());
          // Three wrong codes end a request; the caps over time end it sooner, so a new request does not restart the guessing.
          if (verification.wrongCodes >= MAX_WRONG_CODES || wrongCodesCapped(verification.number, address)) throw tooMany();
          throw new Refusal(NexmoStatus.wrongCode, 'The code provided does not match the expected value', echo);
        }
        finish(verification);
        verifiedAt.set(verification.number, [...freshChecks(verification.number), { at: now(), address }]);
        provedFrom.set(verification.number, address);
        return {
          request_id: verification.id,
          event_id: randomBytes(16).toString('hex'),
          status: NexmoStatus.success,
          price: '0.10000000',
          currency: 'EUR',
        };
      }),

    control: (query) =>
      answer(() => {
        const params = readParams(query, ['api_key', 'api_secret', 'request_id', 'cmd']);
        checkCredentials(params);
        const cmd = params.cmd;
        if (cmd !== 'cancel' && cmd !== 'trigger_next_event') {
          throw new Refusal(NexmoStatus.invalidValue, 'Invalid value for parameter `cmd`');
        }
        const verification = findLive(params.request_id ?? '');
        if (cmd === 'cancel') {
          if (now() - verification.createdAt < opts.cancelWindowSeconds * 1000) {
            throw new Refusal(
              NexmoStatus.cannotControl,
              `Verification request ['${verification.id}'] can't be cancelled within the first ${opts.cancelWindowSeconds} seconds.`,
            );
          }
          finish(verification);
        } else {
          if (verification.eventsLeft === 0) {
            throw new Refusal(NexmoStatus.cannotControl, `No more events are left to execute for the request ['${verification.id}']`);
          }
          verification.eventsLeft -= 1;
          sendCode(verification);
        }
        return { status: NexmoStatus.success, command: cmd };
      }),

    codeInProgress(number) {
      const verification = running(number);
      return verification ? { code: verification.code, request_id: verification.id } : undefined;
    },

    consumeVerifiedNumber(number, address) {
      sweep();
      const checks = freshChecks(number);
      // Another client's sign-up leaves the check for the one that passed it.
      const index = checks.findIndex((passed) => passed.address === address);
      if (index < 0) return false;
      checks.splice(index, 1);
      if (checks.length) verifiedAt.set(number, checks);
      else verifiedAt.delete(number);
      return true;
    },
  };
}

/** A parameter whose bytes are no UTF-8: no check takes it for text, so it is refused as an invalid value. */
const NOT_UTF8 = Symbol('not UTF-8');

/**
 * The query of a request, read strictly from the bytes of its address; a
 * parameter given twice is a list, as Fastify's own reading gives it.
 */
export function strictQuery(url: string): Query {
  const query: Record<string, string | string[] | typeof NOT_UTF8> = {};
  const at = url.indexOf('?');
  if (at < 0) return query;
  for (const piece of url.slice(at + 1).split('&')) {
    let pairs: [string, string][];
    try {
      pairs = parseUrlEncoded(Buffer.from(piece, 'latin1'));
    } catch (error) {
      if (!(error instanceof NotUtf8Error)) throw error;
      // A name that is no UTF-8 names nothing the service reads.
      if (piece.indexOf('=') >= 0 && error.fieldName !== '(unnamed)') query[error.fieldName] = NOT_UTF8;
      continue;
    }
    for (const [name, value] of pairs) {
      const known = query[name];
      query[name] = known === undefined ? value : known === NOT_UTF8 ? NOT_UTF8 : [known, value].flat();
    }
  }
  return query;
}

/**
 * Routes under /verify/; register without a prefix. Their requests carry the
 * api_secret and the code in the query, so they stay out of the request log.
 */
export function verifyRoutes(service: VerifyService, opts: { testMode: boolean }): FastifyPluginAsync {
  return async (app) => {
    const quiet = { logLevel: 'warn' as const };
    // Read from the address itself: Fastify's query keeps what is no UTF-8 as it came.
    const query = (request: FastifyRequest): Query => strictQuery(request.raw.url ?? '');
    app.get('/verify/json', quiet, async (request) => service.request(query(request), clientAddress(request)));
    app.get('/verify/check/json', quiet, async (request) => service.check(query(request), clientAddress(request)));
    app.get('/verify/control/json', quiet, async (request) => service.control(query(request)));
    if (opts.testMode) {
      app.get('/verify/test/code', quiet, async (request, reply) => {
        const { number } = query(request);
        const found = typeof number === 'string' ? service.codeInProgress(number) : undefined;
        if (!found) return reply.code(404).send({ error: 'No verification in progress for this number' });
        return found;
      });
    }
  };
}
