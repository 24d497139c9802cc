import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

const base = { DATA_DIR: ':memory:', NEXMO_API_KEY: '0a1b2c3d', NEXMO_API_SECRET: '4e5f6a7b' };

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['off', []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%j trusts %j', (value, expected) => {
    expect(loadConfig({ ...base, TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // "on" alone would have to mean any sender, and then every client could write its own address.
  it.each(['on', 'true', '1', 'proxy.local', '10.0.0.0/33', '10.0.0.1/8/2', '127.0.0.1,', '*'])('refuses %j', (value) => {
    expect(() => loadConfig({ ...base, TRUST_PROXY: value })).toThrow(ConfigError);
  });
});

describe('connection limits', () => {
  it('come in seconds and are kept in milliseconds', () => {
    expect(loadConfig({ ...base, HEADERS_TIMEOUT_SECONDS: '5', REQUEST_TIMEOUT_SECONDS: '20' }).connections).toMatchObject({ headersTimeoutMs: 5000, requestTimeoutMs: 20_000 });
  });

  it('leave the per-address count to the proxies in front', () => {
    expect(loadConfig(base).connections.perAddress).toBe(100);
    expect(loadConfig({ ...base, TRUST_PROXY: 'loopback' }).connections.perAddress).toBe(0);
  });

  it.each([
    // Node refuses a header time longer than the whole request's.
    [{ HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '30' }],
    [{ IDLE_TIMEOUT_SECONDS: '0' }],
    [{ MAX_CONNECTIONS: 'many' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
  });
});

describe('Verify limits', () => {
  // One address alone must never reach a number's own ceiling.
  it.each([
    [{ VERIFY_NUMBER_ADDRESS_REQUESTS_PER_HOUR: '15' }],
    [{ VERIFY_NUMBER_ADDRESS_WRONG_CODES_PER_HOUR: '10' }],
    [{ VERIFY_WRONG_CODES_PER_DAY: '10' }],
  ])('refuses %j: one address could use up the number', (env) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
  });
});
