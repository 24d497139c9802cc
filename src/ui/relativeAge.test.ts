import { afterEach, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { seededRandom } from '../../server/demo/random';
import { relativeAge } from './relativeAge';

dayjs.extend(relativeTime);

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('relative ages', () => {
  const now = Date.UTC(2026, 11, 23, 12, 0, 0);
  it.each([
    [0, 'a few seconds ago'],
    [44 * SECOND, 'a few seconds ago'],
    [45 * SECOND, 'a minute ago'],
    [89 * SECOND, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [44 * MINUTE, '44 minutes ago'],
    [45 * MINUTE, 'an hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [21 * HOUR, '21 hours ago'],
    [22 * HOUR, 'a day ago'],
    [36 * HOUR, '2 days ago'],
    [25 * DAY, '25 days ago'],
    [26 * DAY, 'a month ago'],
    [46 * DAY, '2 months ago'],
    [300 * DAY, '10 months ago'],
    [320 * DAY, 'a year ago'],
    [345 * DAY, 'a year ago'],
    [548 * DAY, '2 years ago'],
  ])('%i ms before reads %j', (before, expected) => {
    process.env.TZ = 'UTC';
    expect(relativeAge(now - before, now)).toBe(expected);
  });

  // The library's own answer is the reference: calendar months, month ends, leap days, and time
  // zones with summer time or offsets of half an hour, where a day is not always 24 hours.
  it.each(['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe'])('reads as the library does in %s', (zone) => {
    process.env.TZ = zone;
    const random = seededRandom(zone.length);
    const nows = [Date.UTC(2024, 1, 29, 23, 30), Date.UTC(2025, 2, 31, 1, 15), Date.UTC(2025, 9, 26, 0, 59), Date.UTC(2026, 0, 31, 12), Date.UTC(2026, 11, 24, 11, 47)];
    const mismatches: string[] = [];
    for (const current of nows) {
      for (let i = 0; i < 400; i += 1) {
        // Spread over seconds to six years, denser where the words change.
        const before = Math.floor(Math.exp(random() * Math.log(6 * 365 * DAY)));
        const at = current - before;
        const expected = dayjs(at).from(dayjs(current));
        const actual = relativeAge(at, current);
        if (actual !== expected) mismatches.push(`${new Date(at).toISOString()} from ${new Date(current).toISOString()}: ${actual} / ${expected}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
