// Posts and deals as they arrive from the server or a push message, and as a cache row holds them.
// Every reader here takes a value from outside and never throws.

/** One post as the server sends it; several fields arrive as number or text. */
export interface PostRecord {
  postId: string;
  postBody: string;
  postType: string | number;
  imageUrl: string;
  totalVote: string | number;
  totalReply: string | number;
  creatorName: string;
  totalView: string | number;
  isAnonymous: string | boolean;
  profilePic: string;
  unixTimestamp: number | string;
  timeElapsed: string;
  isLikeByUser: string;
  isDisLikeByUser: string;
  creatorId: string;
}

/** A post in the form the cache stores: counts as decimal text, whole-second timestamp. */
export interface StoredPostRecord extends PostRecord {
  postType: string;
  totalVote: string;
  totalReply: string;
  totalView: string;
  isAnonymous: 'true' | 'false';
  unixTimestamp: number;
}

/** One deal as the server sends it. */
export interface DealRecord {
  dealId: string;
  brand: string;
  dealBody: string;
  dealType: string;
  coupon: string;
  dealStartDate: string;
  dealEndDate: string;
  unixTimestamp: number | string;
  redirectUrl: string;
  hasUrl: string;
}

export interface StoredDealRecord extends DealRecord {
  unixTimestamp: number;
}

type Fields = Record<string, unknown>;

/** A plain object with named fields: no null, no list. */
export function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field; a finite number is taken as its text, anything else is unusable. */
export function readText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** An identifier: a non-empty text, or a number made text. */
export function readKey(value: unknown): string | undefined {
  const key = readText(value);
  return key !== undefined && key.trim() !== '' ? key : undefined;
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A count as the decimal text of a whole number. */
export function readCount(value: unknown): string | undefined {
  const number = readNumber(value);
  return number === undefined ? undefined : String(Math.trunc(number));
}

/** Whole seconds of Unix time, from a number or its text. */
export function readWholeSeconds(value: unknown): number | undefined {
  const number = readNumber(value);
  return number === undefined ? undefined : Math.trunc(number);
}

/** `isAnonymous` in its stored text form; only true or "true" mean anonymous. */
export function readAnonymous(value: unknown): 'true' | 'false' | undefined {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true' ? 'true' : 'false';
  return undefined;
}

export const toWholeSeconds = (value: unknown): number => readWholeSeconds(value) ?? 0;

function readPostType(value: unknown): string | undefined {
  const type = readText(value);
  return type === undefined ? undefined : type.trim();
}

type Reader<T> = (value: unknown) => T | undefined;
type FieldReaders<R> = { readonly [K in keyof R]: readonly [Reader<R[K]>, R[K]] };

// How each field is read from outside, and the safe value when it is missing or unusable.
const POST_FIELDS: FieldReaders<Omit<StoredPostRecord, 'postId'>> = {
  postBody: [readText, ''],
  postType: [readPostType, '0'],
  imageUrl: [readText, 'none'],
  totalVote: [readCount, '0'],
  totalReply: [readCount, '0'],
  creatorName: [readText, ''],
  totalView: [readCount, '0'],
  isAnonymous: [readAnonymous, 'false'],
  profilePic: [readText, ''],
  unixTimestamp: [readWholeSeconds, 0],
  timeElapsed: [readText, ''],
  isLikeByUser: [readText, 'no'],
  isDisLikeByUser: [readText, 'no'],
  creatorId: [readText, ''],
};

const DEAL_FIELDS: FieldReaders<Omit<StoredDealRecord, 'dealId'>> = {
  brand: [readText, ''],
  dealBody: [readText, ''],
  dealType: [readText, 'no'],
  coupon: [readText, ''],
  dealStartDate: [readText, ''],
  dealEndDate: [readText, ''],
  unixTimestamp: [readWholeSeconds, 0],
  redirectUrl: [readText, ''],
  hasUrl: [readText, 'no'],
};

type FieldList = ReadonlyArray<readonly [string, Reader<unknown>, unknown]>;

const fieldList = <R>(readers: FieldReaders<R>): FieldList =>
  Object.entries<readonly [Reader<unknown>, unknown]>(readers).map(([name, [reader, fallback]]) => [name, reader, fallback] as const);

const POST_FIELD_LIST = fieldList(POST_FIELDS);
const DEAL_FIELD_LIST = fieldList(DEAL_FIELDS);

/**
 * Runs `read` on an object whose `keyName` holds a usable identifier; anything else answers
 * undefined, a hostile object (throwing getter, revoked proxy) included.
 */
function readKeyed<T>(value: unknown, keyName: 'postId' | 'dealId', read: (fields: Fields, key: string) => T): T | undefined {
  try {
    if (!isObject(value)) return undefined;
    const key = readKey(value[keyName]);
    return key === undefined ? undefined : read(value, key);
  } catch {
    return undefined;
  }
}

function readRecord<R>(value: unknown, keyName: 'postId' | 'dealId', fieldsOf: FieldList): R | undefined {
  return readKeyed(value, keyName, (fields, key) => {
    const record: Record<string, string | number> = { [keyName]: key };
    for (const [name, reader, fallback] of fieldsOf) record[name] = (reader(fields[name]) ?? fallback) as string | number;
    return record as R;
  });
}

/** A post from any outside source in stored form, or undefined when it has no usable `postId`. */
export const readPostRecord = (value: unknown): StoredPostRecord | undefined => readRecord<StoredPostRecord>(value, 'postId', POST_FIELD_LIST);

/** A deal from any outside source in stored form, or undefined when it has no usable `dealId`. */
export const readDealRecord = (value: unknown): StoredDealRecord | undefined => readRecord<StoredDealRecord>(value, 'dealId', DEAL_FIELD_LIST);

/** The identifier under `keyName`, read without trusting the value. */
export const readRecordKey = (value: unknown, keyName: 'postId' | 'dealId'): string | undefined => readKeyed(value, keyName, (_fields, key) => key);

export interface RecordChanges {
  key: string;
  /** One value per requested field; null where the record carries nothing usable. */
  values: Array<string | number | null>;
}

function readChanges<R>(value: unknown, keyName: 'postId' | 'dealId', readers: FieldReaders<R>, names: readonly (keyof R & string)[]): RecordChanges | undefined {
  return readKeyed(value, keyName, (fields, key) => ({
    key,
    values: names.map((name) => {
      const [reader] = readers[name];
      return (reader(fields[name]) ?? null) as string | number | null;
    }),
  }));
}

/** The named fields of an updated post; a missing field must not overwrite what is stored. */
export const readPostChanges = (value: unknown, names: readonly (keyof typeof POST_FIELDS)[]): RecordChanges | undefined =>
  readChanges(value, 'postId', POST_FIELDS, names);

export const readDealChanges = (value: unknown, names: readonly (keyof typeof DEAL_FIELDS)[]): RecordChanges | undefined =>
  readChanges(value, 'dealId', DEAL_FIELDS, names);

/**
 * Writes converted values back onto the caller's record, which then carries what the cache stored.
 * A frozen or foreign object is left as it is.
 */
export function convertInPlace(target: unknown, values: Fields): void {
  if (!isObject(target)) return;
  try {
    Object.assign(target, values);
  } catch {
    // Nothing to convert on an object that refuses writes; the stored row is right either way.
  }
}
