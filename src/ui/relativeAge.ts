// "a few seconds ago", "5 minutes ago", "a month ago": the English relative times of dayjs's
// relativeTime (and moment's fromNow), to the letter, thresholds and calendar months included.
// Every card of the first screen shows one; this is a few hundred bytes where the library and its
// plugin were some 8 KB of the first download.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Minutes east of UTC, rounded to 15 as the library rounds them. */
const utcOffset = (time: number): number => -Math.round(new Date(time).getTimezoneOffset() / 15) * 15;

/** `time` moved by whole calendar months, the day of the month kept where that month has it. */
function addMonths(time: number, months: number): number {
  const date = new Date(time);
  const day = date.getDate();
  date.setDate(1);
  date.setMonth(date.getMonth() + months);
  date.setDate(Math.min(day, new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate()));
  return date.getTime();
}

/** Calendar months from `b` to `a`, with a fraction (negative when `a` is the earlier). */
function monthDiff(a: number, b: number): number {
  if (new Date(a).getDate() < new Date(b).getDate()) return -monthDiff(b, a);
  const da = new Date(a);
  const db = new Date(b);
  const whole = (db.getFullYear() - da.getFullYear()) * 12 + (db.getMonth() - da.getMonth());
  const anchor = addMonths(a, whole);
  const before = b - anchor < 0;
  const anchor2 = addMonths(a, whole + (before ? -1 : 1));
  return -(whole + (b - anchor) / (before ? anchor - anchor2 : anchor2 - anchor)) || 0;
}

type Unit = 's' | 'm' | 'mm' | 'h' | 'hh' | 'd' | 'dd' | 'M' | 'MM' | 'y' | 'yy';

const WORDS: Record<Unit, string> = {
  s: 'a few seconds',
  m: 'a minute',
  mm: '%d minutes',
  h: 'an hour',
  hh: '%d hours',
  d: 'a day',
  dd: '%d days',
  M: 'a month',
  MM: '%d months',
  y: 'a year',
  yy: '%d years',
};

/**
 * Each step measures in its own unit (or the last step's) and holds while the rounded count is at
 * most its limit; a count of one reads as the step before ("a minute", not "1 minutes").
 */
const STEPS: { unit: Unit; limit: number; measure?: (at: number, now: number) => number }[] = [
  { unit: 's', limit: 44, measure: (at, now) => (at - now) / SECOND },
  { unit: 'm', limit: 89 },
  { unit: 'mm', limit: 44, measure: (at, now) => (at - now) / MINUTE },
  { unit: 'h', limit: 89 },
  { unit: 'hh', limit: 21, measure: (at, now) => (at - now) / HOUR },
  { unit: 'd', limit: 35 },
  { unit: 'dd', limit: 25, measure: (at, now) => (at - now - (utcOffset(now) - utcOffset(at)) * MINUTE) / DAY },
  { unit: 'M', limit: 45 },
  { unit: 'MM', limit: 10, measure: monthDiff },
  { unit: 'y', limit: 17 },
  { unit: 'yy', limit: Infinity, measure: (at, now) => monthDiff(at, now) / 12 },
];

/** How long before `now` the moment `at` was (both in milliseconds; `at` no later than `now`). */
export function relativeAge(at: number, now: number): string {
  let measured = 0;
  for (let i = 0; i < STEPS.length; i += 1) {
    const step = STEPS[i]!;
    if (step.measure) measured = step.measure(at, now);
    const count = Math.round(Math.abs(measured));
    if (count <= step.limit) {
      const unit = count <= 1 && i > 0 ? STEPS[i - 1]!.unit : step.unit;
      const words = WORDS[unit].replace('%d', String(count));
      return measured > 0 ? `in ${words}` : `${words} ago`;
    }
  }
  return '';
}
