import { describe, expect, it } from 'vitest';
import { readSettings, redactAddress } from './settings';

describe('build settings', () => {
  it('defaults point at the reference service and carry no credential', () => {
    const s = readSettings({});
    expect(s.apiHost).toBe('http://localhost:8100/api/v1/');
    expect(s.nexmoHost).toBe('http://localhost:8100/verify/');
    expect(s.imageServer).toBe('http://localhost:8100/unsafe/');
    expect(s.appHost).toBe('http://localhost:8100/');
    expect(s.nexmoApiKey).toBe('');
    expect(s.nexmoApiSecret).toBe('');
    expect(s.databaseName).toBe('pelorant.db');
    expect(s.requestTimeLimitMs).toBe(30_000);
  });

  it.each([
    ['VITE_API_HOST', 'https://api.example.edu/api/v1', 'apiHost', 'https://api.example.edu/api/v1/'],
    ['VITE_IMAGE_SERVER', 'https://img.example.edu/unsafe/', 'imageServer', 'https://img.example.edu/unsafe/'],
    ['VITE_EMAIL_DOMAIN', '  other.edu ', 'emailDomain', 'other.edu'],
    ['VITE_EMAIL_DOMAIN', '   ', 'emailDomain', 'halden.edu'],
    ['VITE_REQUEST_TIME_LIMIT', ' 45 ', 'requestTimeLimitMs', 45_000],
    ['VITE_REQUEST_TIME_LIMIT', '0', 'requestTimeLimitMs', 30_000],
    ['VITE_REQUEST_TIME_LIMIT', '601', 'requestTimeLimitMs', 30_000],
    ['VITE_REQUEST_TIME_LIMIT', '2.5', 'requestTimeLimitMs', 30_000],
    ['VITE_REQUEST_TIME_LIMIT', 'soon', 'requestTimeLimitMs', 30_000],
  ] as const)('%s=%j gives %s %j', (name, value, field, expected) => {
    expect(readSettings({ [name]: value })[field]).toBe(expected);
  });

  it('redacts Nexmo credentials in an address before it is logged', () => {
    const address = 'http://h/verify/json?api_key=0a1b2c3d&api_secret=4e5f6a7b&number=919000000000';
    expect(redactAddress(address)).toBe('http://h/verify/json?api_key=[redacted]&api_secret=[redacted]&number=919000000000');
  });
});
