/*
 * Exercises the verify routes end to end: a test sends a request into an in-memory Fastify app and
 * judges the JSON answer, the log lines or the service's own state. Time comes from a clock that
 * the tests move by hand, so five-minute expiries and week-long runs take no real waiting. A code
 * is learnt from the newest log line, so it has to be read before another request logs one. Each
 * test builds its own service, which keeps limits and running requests from leaking between tests;
 * the list of open apps is shared and emptied after each test.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createVerifyService, verifyRoutes } from './verify';
import type { VerifyLimits, VerifyService } from './verify';

/**
 * The service is set up with this pair and the requests send the same pair, so a test that wants
 * status "4" changes one of the two.
 */
const KEY = '0a1b2c3d';
const SECRET = '4e5f6a7b';
/**
 * Twelve digits, between the nine and the sixteen that the tests expect to be refused. One test
 * spells this number out in the log line it expects, so a change here has to be made there too.
 */
const NUMBER = '919876543210';
// The limits a service started without settings has.
const DEFAULTS = loadConfig({ DATA_DIR: ':memory:', NEXMO_API_KEY: KEY, NEXMO_API_SECRET: SECRET }).verifyLimits;

/**
 * `lines` is the very array the service's log callback pushes to, so reading it after a call shows
 * what that call logged. `call` hands back any answer, while `requestCode` fails the test unless
 * the request was accepted.
 */
interface Harness {
  app: FastifyInstance;
  service: VerifyService;
  lines: string[];
  advance: (seconds: number) => void;
  call: (path: string, params: Record<string, string | string[]>, from?: string) => Promise<Record<string, string>>;
  requestCode: (number?: string, from?: string) => Promise<{ requestId: string; code: string }>;
}

/**
 * Collects the apps opened during a test so that the hook below can close them even when the test
 * fails halfway.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` takes the apps out of the list while handing them over, so the next test's hook
  // does not close them a second time.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * Builds a fresh service, wraps it in a Fastify app and returns helpers bound to both. `limits`
 * needs to name just the values a test changes, because the defaults are spread first and the
 * overrides after them.
 */
async function setup(opts: { testMode?: boolean; logStream?: Writable; limits?: Partial<VerifyLimits> } = {}): Promise<Harness> {
  // Milliseconds, held in a variable that the service reads through `now` and `advance` changes.
  // Because `now` is a function, the service sees each step at its next reading; nothing else
  // moves this clock.
  let clock = 1_700_000_000_000;
  const lines: string[] = [];
  const service = createVerifyService({
    apiKey: KEY,
    apiSecret: SECRET,
    cancelWindowSeconds: 30,
    limits: { ...DEFAULTS, ...opts.limits },
    now: () => clock,
    // Codes end up in this array instead of on a console, which is how the tests learn a code and
    // prove that none was sent.
    log: (line) => lines.push(line),
  });
  // Without a stream the options are empty, which leaves Fastify's logger off; the request log
  // exists just for the test that inspects it.
  const app = Fastify(opts.logStream ? { logger: { level: 'info', stream: opts.logStream } } : {});
  // `??` lets an explicit `false` through, so test mode is on unless a test turns it off.
  await app.register(verifyRoutes(service, { testMode: opts.testMode ?? true }));
  apps.push(app);

  // Sends one GET to a verify route as if from the address `from`. The limits depend on that
  // address, so tests with several clients pass it, and the others share 127.0.0.1.
  const call: Harness['call'] = async (path, params, from = '127.0.0.1') => {
    const query = new URLSearchParams();
    // Wrapping and flattening turns a single string into a list of one and leaves a list as it is.
    // `append` then keeps repeats: two numbers become `number=a&number=b`, where `set` would keep
    // the last one alone.
    for (const [name, value] of Object.entries(params)) for (const v of [value].flat()) query.append(name, v);
    const res = await app.inject({ url: `/verify/${path}?${query.toString()}`, remoteAddress: from });
    // Refusals also come back as HTTP 200, with the outcome in the body's `status`, so any other
    // HTTP code here means that the route itself failed.
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Asks for a code and expects it to be granted, so a test about refused requests has to use
  // `call`. Leaving `from` undefined lets the default address of `call` apply.
  const requestCode: Harness['requestCode'] = async (number = NUMBER, from) => {
    const answer = await call('json', { api_key: KEY, api_secret: SECRET, number, brand: 'Pelorant' }, from);
    expect(answer.status).toBe('0');
    // Takes the four digits at the end of the newest line: "Verification code for 919876543210:
    // 0427" gives "0427". It stays text, so leading zeros survive. With several requests in flight
    // the newest line could belong to another one.
    const code = /: (\d{4})$/.exec(lines.at(-1) ?? '')?.[1] ?? '';
    return { requestId: answer.request_id ?? '', code };
  };
  // `advance` takes seconds while the clock counts milliseconds, so `advance(30)` adds 30,000.
  return { app, service, lines, advance: (s) => (clock += s * 1000), call, requestCode };
}

const creds = { api_key: KEY, api_secret: SECRET };

describe('request (verify/json)', () => {
  it('answers status "0" and a request id, and logs the code for the number', async () => {
    const { call, lines } = await setup();
    const answer = await call('json', { ...creds, number: NUMBER, brand: 'Pelorant' });
    // `toEqual` compares the whole answer, so an extra field such as an `error_text` on success
    // would fail here.
    expect(answer).toEqual({ request_id: expect.stringMatching(/^[0-9a-f]{32}$/), status: '0' });
    expect(lines).toEqual([expect.stringMatching(/^Verification code for 919876543210: \d{4}$/)]);
  });

  it('makes a fresh random code per request', async () => {
    const { requestCode } = await setup();
    const codes = new Set<string>();
    // Twenty different numbers, 919876543200 to 919876543219, because a second request for a
    // number whose first is still running would be refused with "10".
    for (let i = 0; i < 20; i += 1) codes.add((await requestCode(`9198765432${String(i).padStart(2, '0')}`)).code);
    // Twenty draws from four-digit codes may repeat by chance, so the test does not ask for twenty
    // different ones; it rules out a constant code.
    expect(codes.size).toBeGreaterThan(1);
  });

  // Rows hold the case, the parameters, the expected status and a word the error text must
  // contain. "2" stands for a missing parameter, and an empty one counts as missing; "3" is a
  // value that breaks the rules and "4" wrong credentials. In the credential rows the changed key
  // comes after the spread of `creds`, since the later property wins.
  it.each([
    ['no api_key', { api_secret: SECRET, number: NUMBER, brand: 'Pelorant' }, '2', 'api_key'],
    ['no api_secret', { api_key: KEY, number: NUMBER, brand: 'Pelorant' }, '2', 'api_secret'],
    ['no number', { ...creds, brand: 'Pelorant' }, '2', 'number'],
    ['an empty number', { ...creds, number: '', brand: 'Pelorant' }, '2', 'number'],
    ['no brand', { ...creds, number: NUMBER }, '2', 'brand'],
    ['a wrong api_key', { ...creds, api_key: '0a1b2c3e', number: NUMBER, brand: 'Pelorant' }, '4', 'credentials'],
    ['a wrong api_secret', { ...creds, api_secret: SECRET + '0', number: NUMBER, brand: 'Pelorant' }, '4', 'credentials'],
    ['nine digits', { ...creds, number: '919876543', brand: 'Pelorant' }, '3', 'number'],
    ['sixteen digits', { ...creds, number: '9198765432101234', brand: 'Pelorant' }, '3', 'number'],
    ['a plus sign', { ...creds, number: '+919876543210', brand: 'Pelorant' }, '3', 'number'],
    ['SQL in the number', { ...creds, number: "91' OR 1=1--", brand: 'Pelorant' }, '3', 'number'],
    ['two numbers', { ...creds, number: [NUMBER, '919876543211'], brand: 'Pelorant' }, '3', 'number'],
    ['a brand over 18 characters', { ...creds, number: NUMBER, brand: 'P'.repeat(19) }, '3', 'brand'],
    ['a brand with CR and LF', { ...creds, number: NUMBER, brand: 'a\r\nInjected' }, '3', 'brand'],
    ['a brand with LF', { ...creds, number: NUMBER, brand: 'a\nb' }, '3', 'brand'],
    ['a brand with NUL', { ...creds, number: NUMBER, brand: 'a\u0000b' }, '3', 'brand'],
    ['a brand with a tab', { ...creds, number: NUMBER, brand: 'a\tb' }, '3', 'brand'],
    ['a brand with DEL', { ...creds, number: NUMBER, brand: 'a\u007fb' }, '3', 'brand'],
    ['a brand with a C1 control', { ...creds, number: NUMBER, brand: 'a\u0085b' }, '3', 'brand'],
    ['a brand with a line separator', { ...creds, number: NUMBER, brand: 'a\u2028b' }, '3', 'brand'],
    ['a brand with a direction override', { ...creds, number: NUMBER, brand: 'a\u202eb' }, '3', 'brand'],
    ['two brands', { ...creds, number: NUMBER, brand: ['Pelorant', 'Other'] }, '3', 'brand'],
  ])('with %s answers status %s', async (_label, params, status, mentioned) => {
    const { call, lines } = await setup();
    const answer = await call('json', params);
    expect(answer.status).toBe(status);
    expect(answer.error_text).toContain(mentioned);
    // A refusal must come before a code is sent, so the log stays empty.
    expect(lines).toEqual([]);
  });

  // The limit of 18 counts code points, not UTF-16 units: the last row has 18 characters but a
  // string `length` of 36, and still has to be accepted.
  it.each([
    ['18 letters', 'P'.repeat(18)],
    ['18 characters with spaces and punctuation', 'Campus Board & Co!'],
    ['18 characters beyond the first plane', '\u{1f393}'.repeat(18)],
  ])('takes a brand of %s', async (_label, brand) => {
    const { call, lines } = await setup();
    expect(await call('json', { ...creds, number: NUMBER, brand })).toMatchObject({ status: '0' });
    expect(lines).toHaveLength(1);
  });

  it('answers "10" without the running request id for a second request to the same number', async () => {
    const { call, requestCode } = await setup();
    const { requestId } = await requestCode();
    const second = await call('json', { ...creds, number: NUMBER, brand: 'Pelorant' }, '10.0.0.9');
    // Whoever holds the id may check codes against it, so a second caller is not told it.
    expect(second).toEqual({
      status: '10',
      request_id: '',
      error_text: 'Concurrent verifications to the same number are not allowed',
    });
    // Searching the whole serialised answer also catches an id that slips into the error text or
    // an added field.
    expect(JSON.stringify(second)).not.toContain(requestId);
    // Another number is not held up.
    await requestCode('919876543211');
  });

  // The last column is the status of the second request: "10" leaves the running one alone, "0"
  // means it was replaced.
  it.each([
    ['another address', '10.0.0.9', '10'],
    ['the address that started the running one', '10.0.0.5', '10'],
    ['the address that proved the number last', '198.51.100.4', '0'],
  ])('while a request started elsewhere runs, %s gets status %s', async (_case, from, status) => {
    const { call, requestCode } = await setup();
    const proved = await requestCode(NUMBER, '198.51.100.4');
    await call('check/json', { ...creds, request_id: proved.requestId, code: proved.code }, '198.51.100.4');
    const running = await requestCode(NUMBER, '10.0.0.5');
    const second = await call('json', { ...creds, number: NUMBER, brand: 'Pelorant' }, from);
    expect(second.status).toBe(status);
    // A replaced request is over: its code no longer checks.
    const old = await call('check/json', { ...creds, request_id: running.requestId, code: running.code }, '10.0.0.5');
    // The first request's fate mirrors the second's answer. After "0" it has been replaced, so
    // even its right code gets "6"; after "10" it still runs, and the same code gets "0".
    expect(old.status).toBe(status === '0' ? '6' : '0');
  });

  // Each row supplies a function that finishes the first request in its own way; the test body
  // then just checks that a new request is granted with a new id.
  it.each([
    ['verified', async (h: Harness, r: { requestId: string; code: string }) => void (await h.call('check/json', { ...creds, request_id: r.requestId, code: r.code }))],
    ['cancelled', async (h: Harness, r: { requestId: string }) => {
      // Exactly the `cancelWindowSeconds` given in `setup`; a cancel any sooner would be refused
      // and the number would stay busy.
      h.advance(30);
      await h.call('control/json', { ...creds, request_id: r.requestId, cmd: 'cancel' });
    }],
    ['expired', async (h: Harness) => h.advance(5 * 60)],
  ])('lets the number ask again once its request is %s', async (_label, end) => {
    const harness = await setup();
    const first = await harness.requestCode();
    await end(harness, first);
    const again = await harness.requestCode();
    expect(again.requestId).not.toBe(first.requestId);
  });
});

describe('texts that are no UTF-8', () => {
  // Query text written by hand, because the `call` helper goes through `URLSearchParams`, which
  // encodes text as valid UTF-8 and so cannot produce a lone `%FF` byte.
  const CREDS = `api_key=${KEY}&api_secret=${SECRET}`;
  it.each([
    // [case, the address after /verify/ (before the request id and code, when it takes them), status, the parameter named]
    ['a brand of one byte that is no UTF-8', `json?${CREDS}&number=${NUMBER}&brand=%FF`, '3', 'brand'],
    ['a brand with a broken sequence', `json?${CREDS}&number=${NUMBER}&brand=Pel%C3%28rant`, '3', 'brand'],
    ['a brand with an encoded surrogate', `json?${CREDS}&number=${NUMBER}&brand=%ED%A0%80`, '3', 'brand'],
    ['an api_key that is no UTF-8', `json?api_key=%FF&api_secret=${SECRET}&number=${NUMBER}&brand=Pelorant`, '3', 'api_key'],
    ['a code that is no UTF-8', `check/json?${CREDS}&code=%FF1234&request_id=`, '3', 'code'],
    ['a command that is no UTF-8', `control/json?${CREDS}&cmd=cancel%FF&request_id=`, '3', 'cmd'],
  ])('%s is refused with status %s naming it', async (_case, address, status, named) => {
    const { app, requestCode, lines } = await setup();
    // A number other than the one in the rows, so that the brand cases are not stopped by a
    // request already running. Its id is appended to the addresses ending in `request_id=`, which
    // leaves the broken text as the only thing wrong there.
    const { requestId } = await requestCode('919876543211');
    const sent = lines.length;
    const res = await app.inject({ url: `/verify/${address}${address.endsWith('request_id=') ? requestId : ''}` });
    expect(res.json()).toMatchObject({ status, error_text: `Invalid value for parameter \`${named}\`` });
    // Compared with the count after the setup request, which logged a line of its own.
    expect(lines.length).toBe(sent);
  });

  it('a brand in UTF-8 beyond ASCII is taken', async () => {
    const { app, lines } = await setup();
    const res = await app.inject({ url: `/verify/json?${CREDS}&number=${NUMBER}&brand=Pel%C3%B6rant` });
    expect(res.json()).toMatchObject({ status: '0' });
    expect(lines).toHaveLength(1);
  });
});

describe('check (verify/check/json)', () => {
  it('answers "0" with the fields of the real service for the right code, then "6"', async () => {
    const { call, requestCode } = await setup();
    const { requestId, code } = await requestCode();
    expect(await call('check/json', { ...creds, request_id: requestId, code })).toEqual({
      request_id: requestId,
      event_id: expect.stringMatching(/^\w+$/),
      status: '0',
      price: expect.stringMatching(/^\d+\.\d+$/),
      currency: 'EUR',
    });
    // The same code again: a successful check uses the request up.
    const again = await call('check/json', { ...creds, request_id: requestId, code });
    expect(again.status).toBe('6');
    expect(again.error_text).toContain('was not found or it has been verified already');
  });

  it('answers "16" twice and "17" at the third wrong code, after which the request is finished', async () => {
    const { call, requestCode } = await setup();
    const { requestId, code } = await requestCode();
    // Four digits sure to differ from the real code: "0000", or "1111" in the rare case that the
    // code is "0000".
    const wrong = code === '0000' ? '1111' : '0000';
    const statuses: (string | undefined)[] = [];
    // One check at a time, since the answer depends on how many wrong codes came before it.
    for (let i = 0; i < 3; i += 1) statuses.push((await call('check/json', { ...creds, request_id: requestId, code: wrong })).status);
    expect(statuses).toEqual(['16', '16', '17']);
    const right = await call('check/json', { ...creds, request_id: requestId, code });
    expect(right.status).toBe('6');
  });

  it('gives the real wording for a wrong code and does not count a malformed one', async () => {
    const { call, requestCode } = await setup();
    const { requestId, code } = await requestCode();
    const wrong = code === '0000' ? '1111' : '0000';
    expect(await call('check/json', { ...creds, request_id: requestId, code: wrong })).toEqual({
      request_id: requestId,
      status: '16',
      error_text: 'The code provided does not match the expected value',
    });
    // Had these three counted, they would have passed the limit of three together with the wrong
    // code above, and the right code below could no longer get "0".
    for (const malformed of ['12a4', '12', '<b>1</b>']) {
      expect((await call('check/json', { ...creds, request_id: requestId, code: malformed })).status).toBe('3');
    }
    expect((await call('check/json', { ...creds, request_id: requestId, code })).status).toBe('0');
  });

  it('answers "6" for a code older than 5 minutes', async () => {
    const { call, requestCode, advance } = await setup();
    const { requestId, code } = await requestCode();
    // Exactly 300 seconds, so the code is already expired at the boundary itself and not just past
    // it.
    advance(5 * 60);
    expect((await call('check/json', { ...creds, request_id: requestId, code })).status).toBe('6');
  });

  it.each([
    ['an unknown id', 'f'.repeat(32)],
    ['a malformed id', "x' OR '1'='1"],
  ])('answers "6" for %s without echoing what is not an id', async (_label, requestId) => {
    const { call, requestCode } = await setup();
    await requestCode();
    const answer = await call('check/json', { ...creds, request_id: requestId, code: '1234' });
    expect(answer.status).toBe('6');
    // Only the malformed id is checked for: it is arbitrary caller text, whereas a well-formed id
    // may appear in the answer.
    if (!/^[0-9a-f]{32}$/.test(requestId)) expect(answer.error_text).not.toContain(requestId);
  });

  it('answers "4" for wrong credentials without spending an attempt', async () => {
    const { call, requestCode } = await setup();
    const { requestId, code } = await requestCode();
    // Three rounds, because three wrong codes would finish a request; that the right code still
    // works afterwards shows that none of these was counted.
    for (let i = 0; i < 3; i += 1) {
      expect((await call('check/json', { ...creds, api_secret: 'ffffffff', request_id: requestId, code })).status).toBe('4');
    }
    expect((await call('check/json', { ...creds, request_id: requestId, code })).status).toBe('0');
  });

  it('answers "2" naming a missing code', async () => {
    const { call, requestCode } = await setup();
    const { requestId } = await requestCode();
    const answer = await call('check/json', { ...creds, request_id: requestId });
    expect(answer).toMatchObject({ status: '2', error_text: expect.stringContaining('`code`') });
  });
});

describe('limits over time', () => {
  // The full answer to a throttled request, compared whole, so the empty `request_id` is part of
  // what is tested.
  const THROTTLED = { request_id: '', status: '1', error_text: 'Throttled' };
  const wrongFor = (code: string): string => (code === '0000' ? '1111' : '0000');
  // Unlike `requestCode`, this returns a refusal instead of failing on it, which the tests of
  // limits need.
  const ask = (h: Harness, number = NUMBER, from?: string) => h.call('json', { ...creds, number, brand: 'Pelorant' }, from);

  /** Wrong codes against the number from one address, request after request, until a request is refused; answers how many were compared. */
  async function guessUntilThrottled(h: Harness, from = '127.0.0.1'): Promise<number> {
    let guesses = 0;
    for (;;) {
      const asked = await ask(h, NUMBER, from);
      if (asked.status !== '0') {
        expect(asked).toEqual(THROTTLED);
        return guesses;
      }
      const code = /: (\d{4})$/.exec(h.lines.at(-1) ?? '')?.[1] ?? '';
      let status = '16';
      // "16" means the request is still open for another try. Anything else ends the loop, and the
      // assertion after it accepts nothing but "17".
      while (status === '16') {
        status = (await h.call('check/json', { ...creds, request_id: asked.request_id ?? '', code: wrongFor(code) }, from)).status ?? '';
        // The try answered with "17" counts as well: a request that answers "16", "16", "17" adds
        // three.
        guesses += 1;
      }
      expect(status).toBe('17');
    }
  }

  // Pads the index to five digits, so `number(7)` is "919000000007": twelve digits like a real
  // entry, and different for each index used here.
  const number = (i: number): string => `9190000${String(i).padStart(5, '0')}`;
  // Starts at .1, so index 0 gives 198.51.100.1.
  const address = (i: number): string => `198.51.100.${i + 1}`;

  it.each([
    // [case, how many are allowed, the number and address of the i-th request, who is refused after them, who is still served]
    ['one address, for one number', DEFAULTS.numberAddressRequestsPerHour, () => NUMBER, () => '203.0.113.7', [NUMBER, '203.0.113.7'], [NUMBER, '203.0.113.8']],
    ['one number, from all addresses', DEFAULTS.numberRequestsPerHour, () => NUMBER, address, [NUMBER, '203.0.113.8'], ['919876543211', '203.0.113.8']],
    // The same address seen through an IPv6 socket counts as the same client.
    ['one address, for all numbers', DEFAULTS.addressRequestsPerHour, number, (i: number) => (i % 2 ? '::ffff:203.0.113.7' : '203.0.113.7'), [number(999), '203.0.113.7'], [number(999), '203.0.113.8']],
  ] as const)('requests: %s may start %i an hour, then "1" Throttled until the oldest is an hour old', async (_case, allowed, numberOf, addressOf, refused, served) => {
    const h = await setup();
    // Each request is finished with its right code before the next one. Otherwise the number would
    // still be busy and answer "10", and the test would not reach the hourly limit it is about.
    for (let i = 0; i < allowed; i += 1) {
      const { requestId, code } = await h.requestCode(numberOf(i), addressOf(i));
      expect((await h.call('check/json', { ...creds, request_id: requestId, code }, addressOf(i))).status).toBe('0');
      h.advance(60);
    }
    const sent = h.lines.length;
    expect(await ask(h, ...refused)).toEqual(THROTTLED);
    // No code went out for a refused request.
    expect(h.lines.length).toBe(sent);
    await h.requestCode(...served);
    // The loop moved the clock by a minute per request, so this adds what is left of the hour.
    // With ten requests, for instance, 600 seconds have passed and 3,000 are added, which makes
    // the first request exactly an hour old and frees one place.
    h.advance(60 * 60 - allowed * 60);
    await h.requestCode(...refused);
  });

  it('caps wrong codes over time: cancelling and asking again does not restart the guessing', async () => {
    // Requests are not what runs out here.
    const h = await setup({ limits: { numberAddressRequestsPerHour: 999, numberRequestsPerHour: 1000 } });
    const statuses: string[] = [];
    // Eight cycles are merely an upper bound that keeps a missing limit from looping on; the run
    // is expected to stop in the fourth.
    for (let cycle = 0; cycle < 8 && !statuses.at(-1)?.startsWith('request'); cycle += 1) {
      const asked = await ask(h);
      if (asked.status !== '0') {
        statuses.push(`request ${asked.status ?? ''}`);
        break;
      }
      const code = /: (\d{4})$/.exec(h.lines.at(-1) ?? '')?.[1] ?? '';
      // Two wrong codes stay below the three that would finish a request by themselves, so a "17"
      // here has to come from the limit over time. The statuses run "16", "16", then "16", "16",
      // then "17", and the inner loop stops there.
      for (let i = 0; i < 2 && statuses.at(-1) !== '17'; i += 1) statuses.push((await h.call('check/json', { ...creds, request_id: asked.request_id ?? '', code: wrongFor(code) })).status ?? '');
      // Waits out the cancel window. In the third cycle the request is already over, and the
      // answer to the cancel is deliberately not looked at.
      h.advance(30);
      await h.call('control/json', { ...creds, request_id: asked.request_id ?? '', cmd: 'cancel' });
    }
    // Two wrong codes per request: the address's fifth ends the third request, and no fourth is started.
    expect(statuses).toEqual([...Array<string>(4).fill('16'), '17', 'request 1']);
  });

  it.each([
    // [case, the address of each round of guessing, the guesses compared in the first hour, then in the rest of the day]
    ['from one address', () => '203.0.113.7', DEFAULTS.numberAddressWrongCodesPerHour, DEFAULTS.numberAddressWrongCodesPerDay - DEFAULTS.numberAddressWrongCodesPerHour],
    ['from ever new addresses', (round: number) => `203.0.113.${round + 1}`, DEFAULTS.wrongCodesPerHour, DEFAULTS.wrongCodesPerDay - DEFAULTS.wrongCodesPerHour],
  ] as const)('caps wrong codes per hour and per day %s, then lets the number try again', async (_case, from, firstHour, restOfDay) => {
    const h = await setup({ limits: { numberAddressRequestsPerHour: 999, numberRequestsPerHour: 1000 } });
    /** Guessing from each new address in turn until one is refused at once: the guesses compared. */
    let round = 0;
    // Goes on from the current `round`, which lives outside so that a later call does not start
    // again with used addresses. It stops when a new address gets no guess at all, meaning the
    // number's own limit is reached, or when the next round would use the same address again.
    const guessAll = async (): Promise<number> => {
      let total = 0;
      for (;;) {
        const guesses = await guessUntilThrottled(h, from(round));
        round += 1;
        total += guesses;
        if (guesses === 0 || from(round) === from(round - 1)) return total;
      }
    };
    expect(await guessAll()).toBe(firstHour);
    h.advance(60 * 60);
    // An hour later the hourly limits are free again, so what stops the guessing now is the daily
    // one, reduced by what the first hour spent.
    expect(await guessAll()).toBe(restOfDay);
    h.advance(60 * 60);
    // The hour is over, the day is not.
    expect(await ask(h, NUMBER, from(round))).toEqual(THROTTLED);
    // One, one and 22 hours make 24, so the wrong codes of the first hour are now a day old and no
    // longer count. Those of the second hour still do, which is enough room for the number to try
    // again.
    h.advance(22 * 60 * 60);
    const { requestId, code } = await h.requestCode(NUMBER, from(round));
    expect((await h.call('check/json', { ...creds, request_id: requestId, code }, from(round))).status).toBe('0');
  });

  it('does not compare a code from an address whose guesses are used up, whoever started the request', async () => {
    const h = await setup();
    expect(await guessUntilThrottled(h, '203.0.113.7')).toBe(DEFAULTS.numberAddressWrongCodesPerHour);
    const { requestId, code } = await h.requestCode(NUMBER, '203.0.113.8');
    // The code sent is the right one, yet the answer is "17": the used-up address is turned away
    // before the code could tell it anything.
    expect(await h.call('check/json', { ...creds, request_id: requestId, code }, '203.0.113.7')).toMatchObject({ status: '17' });
    // The request is over for everyone.
    expect((await h.call('check/json', { ...creds, request_id: requestId, code }, '203.0.113.8')).status).toBe('6');
  });

  it('thousands of code requests spread over numbers and addresses are each answered, and a student elsewhere still gets a code', async () => {
    const h = await setup();
    const statuses = new Map<string, number>();
    // All 3,000 requests are started together, for 3,000 different numbers and from two addresses
    // in turn, 1,500 each. The numbers differ so that only the limit per address comes into play.
    const answers = await Promise.all(
      Array.from({ length: 3000 }, (_, i) => h.app.inject({ url: `/verify/json?api_key=${KEY}&api_secret=${SECRET}&number=${number(i)}&brand=Pelorant`, remoteAddress: `203.0.113.${i % 2}` })),
    );
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      const status = String(answer.json<{ status: string }>().status);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    // Each of the two addresses starts its hour's share; the rest are throttled, and no code goes out for them.
    expect(Object.fromEntries(statuses)).toEqual({ '0': 2 * DEFAULTS.addressRequestsPerHour, '1': 3000 - 2 * DEFAULTS.addressRequestsPerHour });
    // One log line per granted request shows that the throttled ones sent nothing.
    expect(h.lines).toHaveLength(2 * DEFAULTS.addressRequestsPerHour);
    const { requestId, code } = await h.requestCode(NUMBER, '198.51.100.7');
    expect((await h.call('check/json', { ...creds, request_id: requestId, code }, '198.51.100.7')).status).toBe('0');
  });

  describe('one address cannot keep a student from getting a code for more than an hour', () => {
    const ATTACKER = '203.0.113.66';
    const STUDENT = '198.51.100.20';
    // Called once for each simulated minute. `held` is one object per test, through which a
    // strategy remembers its request from one minute to the next.
    type Attack = (h: Harness, held: { requestId?: string; since?: number }, minute: number) => Promise<void>;

    // `void` drops the answer: whether the request was granted, busy or throttled, the strategy
    // just asks again a minute later.
    const keepsOneRunning: Attack = async (h) => void (await ask(h, NUMBER, ATTACKER));
    const asksAndCancels: Attack = async (h, held, minute) => {
      // The request is a minute old by now, past the 30-second window, so the cancel can succeed.
      // It has to come before the new request, which would otherwise find the number busy.
      if (held.requestId !== undefined) await h.call('control/json', { ...creds, request_id: held.requestId, cmd: 'cancel' }, ATTACKER);
      const asked = await ask(h, NUMBER, ATTACKER);
      // Cleared after a refusal, so that the next minute does not try to cancel a request that was
      // never granted.
      held.requestId = asked.status === '0' ? asked.request_id : undefined;
      held.since = minute;
    };
    const spendsWrongCodes: Attack = async (h) => {
      const asked = await ask(h, NUMBER, ATTACKER);
      const code = asked.status === '0' ? (/: (\d{4})$/.exec(h.lines.at(-1) ?? '')?.[1] ?? '') : undefined;
      // An empty status skips the loop when no request was granted, because there is then no id to
      // check a code against.
      let status = code === undefined ? '' : '16';
      while (status === '16') status = (await h.call('check/json', { ...creds, request_id: asked.request_id ?? '', code: wrongFor(code ?? '') }, ATTACKER)).status ?? '';
    };

    it.each([
      // [attack, whether the student proved the number from this address before, the attack itself, the longest stretch of refused tries allowed (minutes)]
      ['keeps a request for the number running', false, keepsOneRunning, 60],
      ['asks and cancels, again and again', false, asksAndCancels, 60],
      ['spends every wrong code it may', false, spendsWrongCodes, 60],
      // The address that last proved the number replaces a request started elsewhere.
      ['keeps a request for the number running', true, keepsOneRunning, 0],
      ['spends every wrong code it may', true, spendsWrongCodes, 0],
    ] as const)('an attacker that %s, every minute for two days (student proved it before: %s)', async (_case, provedBefore, attack, longestMinutes) => {
      const h = await setup();
      if (provedBefore) {
        const { requestId, code } = await h.requestCode(NUMBER, STUDENT);
        await h.call('check/json', { ...creds, request_id: requestId, code }, STUDENT);
        // Lets the student's own request and proof grow an hour old, so that the run does not
        // start with part of the hourly limits used.
        h.advance(60 * 60);
      }
      const held = {};
      let refusedSince: number | undefined;
      let longest = 0;
      for (let minute = 0; minute < 2 * 24 * 60; minute += 1) {
        // The blocking address goes first in each minute, the worst order for the student.
        await attack(h, held, minute);
        // The student tries every quarter of an hour and lets a code it got run out.
        if (minute % 15 === 7) {
          const asked = await ask(h, NUMBER, STUDENT);
          if (asked.status === '0') {
            // Measured from the first refused try to the next granted one. Refused at minutes 7,
            // 22, 37 and 52 and served at 67 makes 60, which just meets the limit of the first
            // rows.
            if (refusedSince !== undefined) longest = Math.max(longest, minute - refusedSince);
            refusedSince = undefined;
          } else {
            // Being throttled or finding the number busy are the two refusals that fit here;
            // another status would point to a mistake in the request.
            expect(['1', '10']).toContain(asked.status);
            // `??=` keeps the first refused minute for the whole stretch; a plain assignment would
            // measure from the latest refusal.
            refusedSince ??= minute;
          }
        }
        h.advance(60);
      }
      // A stretch still open at the end has not gone into `longest`, so without this check a
      // student locked out to the last would go unnoticed.
      expect(refusedSince).toBeUndefined();
      expect(longest).toBeLessThanOrEqual(longestMinutes);
    });
  });

  it('holds a week of brute force against one number, from ever new addresses, to a few guesses an hour', async () => {
    const h = await setup();
    const STEP_SECONDS = 5 * 60;
    const WEEK_SECONDS = 7 * 24 * 60 * 60;
    // Every guess is wrong, so each one counted is a guess the service compared: a win with odds 1 in 10,000.
    const guessedAt: number[] = [];
    for (let elapsed = 0, attempt = 0; elapsed < WEEK_SECONDS; elapsed += STEP_SECONDS, attempt += 1) {
      // A week has 2,016 steps of five minutes, and each gets an address of its own: attempt 251
      // comes from 198.51.1.1. That keeps the limits per address out of play and leaves those per
      // number to do the work.
      const from = `198.51.${Math.floor(attempt / 250) % 250}.${attempt % 250}`;
      const asked = await ask(h, NUMBER, from);
      if (asked.status === '0') {
        const code = /: (\d{4})$/.exec(h.lines.at(-1) ?? '')?.[1] ?? '';
        let status = '16';
        while (status === '16') {
          status = (await h.call('check/json', { ...creds, request_id: asked.request_id ?? '', code: wrongFor(code) }, from)).status ?? '';
          // Several guesses of one request share the same time, since the clock moves only at the
          // end of a step.
          guessedAt.push(elapsed);
        }
      }
      h.advance(STEP_SECONDS);
    }
    // The busiest window can be taken to start at a guess, so trying each guess as a start is
    // enough. The end is excluded: with guesses at 0, 0 and 3,600 seconds, the one-hour window
    // from 0 holds two.
    const most = (windowSeconds: number): number => Math.max(...guessedAt.map((t) => guessedAt.filter((u) => u >= t && u < t + windowSeconds).length));
    // Equality, not just an upper bound: the run must actually reach the limit, or the test would
    // also pass if hardly any guess were compared.
    expect(most(60 * 60)).toBe(DEFAULTS.wrongCodesPerHour);
    expect(most(24 * 60 * 60)).toBe(DEFAULTS.wrongCodesPerDay);
    expect(guessedAt.length).toBeLessThanOrEqual(7 * DEFAULTS.wrongCodesPerDay);
    // A week of this wins with odds below 2 in 100.
    expect(guessedAt.length / 10_000).toBeLessThan(0.02);
  });
});

describe('consumeVerifiedNumber', () => {
  it('is true once after a successful check, and not for a failed one', async () => {
    const { call, requestCode, service } = await setup();
    expect(service.consumeVerifiedNumber(NUMBER, '127.0.0.1')).toBe(false);
    const { requestId, code } = await requestCode();
    await call('check/json', { ...creds, request_id: requestId, code: code === '0000' ? '1111' : '0000' });
    expect(service.consumeVerifiedNumber(NUMBER, '127.0.0.1')).toBe(false);
    await call('check/json', { ...creds, request_id: requestId, code });
    // Asking about another number must neither succeed nor use up the verification that the next
    // line relies on.
    expect(service.consumeVerifiedNumber('919876543211', '127.0.0.1')).toBe(false);
    expect(service.consumeVerifiedNumber(NUMBER, '127.0.0.1')).toBe(true);
    expect(service.consumeVerifiedNumber(NUMBER, '127.0.0.1')).toBe(false);
  });

  it.each([
    ['the address that asked and checked', '198.51.100.4', '198.51.100.4'],
    // The check is what proves the number, wherever the code was asked for; an IPv6-mapped address is the IPv4 one.
    ['the address that checked, not the one that asked', '198.51.100.4', '::ffff:198.51.100.5'],
  ])('is true only for %s, which keeps it for itself', async (_case, asked, checked) => {
    const { call, requestCode, service } = await setup();
    const { requestId, code } = await requestCode(NUMBER, asked);
    await call('check/json', { ...creds, request_id: requestId, code }, checked);
    // The plain IPv4 form, by which the service is expected to know an address that arrived
    // IPv6-mapped.
    const owner = checked.replace('::ffff:', '');
    // The last entry is the asking address, or a neighbouring one when the asker is itself the
    // owner, so the list never contains the owner. These refusals come first to show that a
    // stranger's try does not consume the verification.
    for (const other of ['203.0.113.9', '127.0.0.1', asked === owner ? '198.51.100.5' : asked]) expect(service.consumeVerifiedNumber(NUMBER, other)).toBe(false);
    expect(service.consumeVerifiedNumber(NUMBER, owner)).toBe(true);
    expect(service.consumeVerifiedNumber(NUMBER, owner)).toBe(false);
  });

  it('forgets a verification after 10 minutes', async () => {
    const { call, requestCode, service, advance } = await setup();
    const { requestId, code } = await requestCode();
    await call('check/json', { ...creds, request_id: requestId, code });
    // 601 seconds, one past the ten minutes.
    advance(10 * 60 + 1);
    expect(service.consumeVerifiedNumber(NUMBER, '127.0.0.1')).toBe(false);
  });
});

describe('control (verify/control/json)', () => {
  it('answers "19" to a cancel in the first 30 seconds and "0" after, which ends the request', async () => {
    const { call, requestCode, advance } = await setup();
    const { requestId, code } = await requestCode();
    advance(29);
    const early = await call('control/json', { ...creds, request_id: requestId, cmd: 'cancel' });
    expect(early.status).toBe('19');
    expect(early.error_text).toContain("can't be cancelled within the first 30 seconds");
    // Brings the age from 29 to exactly 30 seconds, the first moment at which a cancel is
    // accepted.
    advance(1);
    expect(await call('control/json', { ...creds, request_id: requestId, cmd: 'cancel' })).toEqual({ status: '0', command: 'cancel' });
    expect((await call('check/json', { ...creds, request_id: requestId, code })).status).toBe('6');
    expect((await call('control/json', { ...creds, request_id: requestId, cmd: 'cancel' })).status).toBe('6');
  });

  it('sends the code again on trigger_next_event, twice, then answers "19"', async () => {
    const { call, requestCode, lines } = await setup();
    const { requestId, code } = await requestCode();
    const trigger = () => call('control/json', { ...creds, request_id: requestId, cmd: 'trigger_next_event' });
    expect(await trigger()).toEqual({ status: '0', command: 'trigger_next_event' });
    expect((await trigger()).status).toBe('0');
    expect((await trigger()).status).toBe('19');
    // Three lines: the request itself and the two repeats, all with the same code. The third
    // trigger, answered "19", adds none.
    expect(lines).toEqual(Array(3).fill(`Verification code for ${NUMBER}: ${code}`));
  });

  it.each([
    ['an unknown command', { cmd: 'delete' }, '3'],
    ['no command', {}, '2'],
    ['wrong credentials', { cmd: 'cancel', api_key: 'ffffffff' }, '4'],
  ])('answers %s with status %s', async (_label, extra, status) => {
    const { call, requestCode, advance } = await setup();
    const { requestId } = await requestCode();
    // Moves past the cancel window, so that an early-cancel "19" cannot stand in for the status
    // under test.
    advance(60);
    expect((await call('control/json', { ...creds, request_id: requestId, ...extra })).status).toBe(status);
  });
});

describe('test-mode code route', () => {
  it('answers the code and id of the request in progress, 404 when there is none', async () => {
    const { app, requestCode } = await setup({ testMode: true });
    const { requestId, code } = await requestCode();
    const found = await app.inject({ url: `/verify/test/code?number=${NUMBER}` });
    expect(found.json()).toEqual({ code, request_id: requestId });
    // Another number has no request in progress, although one is running for the first number.
    expect((await app.inject({ url: '/verify/test/code?number=919876543211' })).statusCode).toBe(404);
  });

  it('does not exist outside test mode', async () => {
    const { app, requestCode } = await setup({ testMode: false });
    const { code } = await requestCode();
    const res = await app.inject({ url: `/verify/test/code?number=${NUMBER}` });
    expect(res.statusCode).toBe(404);
    // A 404 alone would not show that the body keeps the code to itself.
    expect(res.body).not.toContain(code);
  });
});

describe('logging', () => {
  it('keeps the api_secret out of the service log and the request log', async () => {
    let written = '';
    const logStream = new Writable({
      // Gathers what the logger writes. `done` has to be called for each chunk, or the stream
      // would hold back the ones after it.
      write(chunk: Buffer, _encoding, done) {
        written += chunk.toString();
        done();
      },
    });
    const { call, requestCode, lines, app } = await setup({ logStream });
    const { requestId, code } = await requestCode();
    await call('check/json', { ...creds, request_id: requestId, code });
    // The request is already verified, so this cancel is not expected to work. It is sent because
    // its URL carries the secret too, which puts the third route's logging to the test.
    await call('control/json', { ...creds, request_id: requestId, cmd: 'cancel' });
    // The app still logs at info, so a clean log is not an empty one by accident.
    app.log.info('still logging');
    expect(written).toContain('still logging');
    expect(written).not.toContain(SECRET);
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});
