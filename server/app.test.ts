import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import type { Service } from './app';
import { TEST_NEXMO_KEY, TEST_NEXMO_SECRET, buildTestService } from './testing';

// What the service's log keeps of a request: never its query, which carries
// the Nexmo secret and codes and the signatures of upload addresses.

let service: Service | undefined;

afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

it('logs requests by method and path, without their queries', async () => {
  let logged = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.toString('utf8');
      done();
    },
  });
  service = await buildTestService({}, { logger: { level: 'info', stream } });
  const signature = 'f'.repeat(64);
  await service.app.inject({ method: 'PUT', url: `/store/upload/post-${'0'.repeat(32)}.jpg?expires=1&signature=${signature}`, payload: 'x' });
  await service.app.inject({ url: `/api/v1/messages?type=allNew&collegeId=2&api_secret=${TEST_NEXMO_SECRET}` });
  await service.app.inject({ url: `/verify/nothing?api_key=${TEST_NEXMO_KEY}&api_secret=${TEST_NEXMO_SECRET}` });

  expect(logged).toContain('"url":"/store/upload/');
  expect(logged).toContain('"url":"/api/v1/messages"');
  expect(logged).toContain('"url":"/verify/nothing"');
  for (const secret of [signature, TEST_NEXMO_SECRET, TEST_NEXMO_KEY]) expect(logged).not.toContain(secret);
});

it.each([
  ['the service itself', 'http://localhost:8100', true],
  ['the Capacitor webview on iOS', 'capacitor://localhost', true],
  ['the Capacitor webview on Android', 'https://localhost', true],
  ['the Vite dev server', 'http://localhost:5173', true],
  ['an origin named in CORS_ORIGINS', 'https://campus.example', true],
  ['another site', 'https://evil.example', false],
  ['a look-alike of the own origin', 'http://localhost:8100.evil.example', false],
])('a browser call from %s (allowed: %s)', async (_name, origin, allowed) => {
  service = await buildTestService({ port: 8100, publicBase: 'http://localhost:8100', corsOrigins: ['https://campus.example'] });
  const preflight = await service.app.inject({
    method: 'OPTIONS',
    url: '/api/v1/services/hashtags?collegeId=2',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
  });
  expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  const call = await service.app.inject({ url: '/api/v1/services/hashtags?collegeId=2', headers: { origin } });
  expect(call.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
});
