// Posts and deals as they arrive from the server or a push message, and as a cache row holds them.
// Every reader here takes a value from outside and never throws.

/**
 * One post as the client holds it once read: counts as whole numbers, `isAnonymous` as "true" or
 * "false", whole-second timestamp. Every answer and push is read into this form where it arrives;
 * counts become text again only where they leave the client (a form field, a cache row).
 */
export interface PostRecord {
  postId: string;
  postBody: string;
  postType: string;
  imageUrl: string;
  totalVote: number;
  totalReply: number;
  creatorName: string;
  totalView: number;
  isAnonymous: 'true' | 'false';
  profilePic: string;
  unixTimestamp: number;
  timeElapsed: string;
  isLikeByUser: string;
  isDisLikeByUser: string;
  creatorId: string;
}

/** One deal as the client holds it once read. */
export interface DealRecord {
  dealId: string;
  brand: string;
  dealBody: string;
  dealType: string;
  coupon: string;
  dealStartDate: string;
  dealEndDate: string;
  unixTimestamp: number;
  redirectUrl: string;
  hasUrl: string;
}

/** An updated post: its key and the fields the answer carried in a usable form. */
export type PostUpdate = Pick<PostRecord, 'postId'> & Partial<Omit<PostRecord, 'postId'>>;
export type DealUpdate = Pick<DealRecord, 'dealId'> & Partial<Omit<DealRecord, 'dealId'>>;
/** An entry of a deleted list: only its key counts. */
export type PostKey = Pick<PostRecord, 'postId'>;
export type DealKey = Pick<DealRecord, 'dealId'>;

/** The fields of a JSON object, as read from outside. */
export type JsonObject = Record<string, unknown>;
type Fields = JsonObject;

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

function readWhole(value: unknown): number | undefined {
  const number = readNumber(value);
  return number === undefined ? undefined : Math.trunc(number);
}

/** A count (votes, replies, views) as a whole number, from a number or its text. */
export const readCount: (value: unknown) => number | undefined = readWhole;

/** Whole seconds of Unix time, from a number or its text. */
export const readWholeSeconds: (value: unknown) => number | undefined = readWhole;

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
const POST_FIELDS: FieldReaders<Omit<PostRecord, 'postId'>> = {
  postBody: [readText, ''],
  postType: [readPostType, '0'],
  imageUrl: [readText, 'none'],
  totalVote: [readCount, 0],
  totalReply: [readCount, 0],
  creatorName: [readText, ''],
  totalView: [readCount, 0],
  isAnonymous: [readAnonymous, 'false'],
  profilePic: [readText, ''],
  unixTimestamp: [readWholeSeconds, 0],
  timeElapsed: [readText, ''],
  isLikeByUser: [readText, 'no'],
  isDisLikeByUser: [readText, 'no'],
  creatorId: [readText, ''],
};

const DEAL_FIELDS: FieldReaders<Omit<DealRecord, 'dealId'>> = {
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
export const readPostRecord = (value: unknown): PostRecord | undefined => readRecord<PostRecord>(value, 'postId', POST_FIELD_LIST);

/** A deal from any outside source in stored form, or undefined when it has no usable `dealId`. */
export const readDealRecord = (value: unknown): DealRecord | undefined => readRecord<DealRecord>(value, 'dealId', DEAL_FIELD_LIST);

/** The fields an update carries in a usable form; one it lacks must not overwrite what is stored. */
function readUpdate<U>(value: unknown, keyName: 'postId' | 'dealId', fieldsOf: FieldList): U | undefined {
  return readKeyed(value, keyName, (fields, key) => {
    const update: Record<string, string | number> = { [keyName]: key };
    for (const [name, reader] of fieldsOf) {
      const read = reader(fields[name]);
      if (read !== undefined) update[name] = read as string | number;
    }
    return update as U;
  });
}

export const readPostUpdate = (value: unknown): PostUpdate | undefined => readUpdate<PostUpdate>(value, 'postId', POST_FIELD_LIST);
export const readDealUpdate = (value: unknown): DealUpdate | undefined => readUpdate<DealUpdate>(value, 'dealId', DEAL_FIELD_LIST);

export const readPostKey = (value: unknown): PostKey | undefined => readKeyed(value, 'postId', (_fields, postId) => ({ postId }));
export const readDealKey = (value: unknown): DealKey | undefined => readKeyed(value, 'dealId', (_fields, dealId) => ({ dealId }));

/** Every element of a list that `read` accepts, in list order; anything but a list reads as empty. */
export function readList<T>(value: unknown, read: (element: unknown) => T | undefined): T[] {
  const out: T[] = [];
  try {
    if (!Array.isArray(value)) return out;
    for (const element of value as unknown[]) {
      const item = read(element);
      if (item !== undefined) out.push(item);
    }
  } catch {
    // A hostile list yields what could be read before it threw.
  }
  return out;
}
