import type { FastifyRequest } from 'fastify';
import { hadBadBytes, strictUtf8 } from '../utf8';
import { InputError } from '../envelope';

// Checks of everything a caller sends. Each check throws InputError with a
// message the client shows as it stands.

export const COLLEGE_ID = '2';

const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 64 * 1024;

export type Fields = ReadonlyMap<string, string>;

function notUtf8(name: string): InputError {
  return new InputError(`The field ${printable(name)} is not valid UTF-8 text`);
}

/**
 * The text of a multipart field. Parts are read as Latin-1, one character per
 * byte, so their bytes can be decoded strictly here. A part that names a
 * charset of its own is decoded by busboy with it (browsers and the app never
 * name one); its text is refused when the decoding replaced anything.
 */
function multipartText(name: string, value: string): string {
  if (/[\u0100-\uffff]/.test(value)) {
    if (hadBadBytes(value)) throw notUtf8(name);
    return value;
  }
  const text = strictUtf8(Buffer.from(value, 'latin1'));
  if (text === undefined) throw notUtf8(name);
  return text;
}

/** The fields of a multipart form (none for a call without a body); files and repeated fields are refused. */
export async function readForm(request: FastifyRequest): Promise<Fields> {
  const fields = new Map<string, string>();
  const put = (name: string, value: string): void => {
    if (fields.has(name)) throw new InputError(`The field ${printable(name)} is given more than once`);
    if (fields.size >= MAX_FIELDS) throw new InputError('The form has too many fields');
    fields.set(name, value);
  };
  if (!request.isMultipart()) return fields;
  try {
    const parts = request.parts({ defCharset: 'latin1', limits: { fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, files: 0, parts: MAX_FIELDS } });
    for await (const part of parts) {
      if (part.type === 'file') throw new InputError('This call takes no files');
      if (part.valueTruncated) throw new InputError(`The field ${printable(part.fieldname)} is too long`);
      put(part.fieldname, multipartText(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)));
    }
  } catch (error) {
    if (error instanceof InputError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_FILES_LIMIT') throw new InputError('This call takes no files');
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new InputError('The form has too many fields');
    throw new InputError('The form could not be read');
  }
  return fields;
}

/** A query parameter given at most once. */
export function queryValue(request: FastifyRequest, name: string): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new InputError(`The parameter ${name} must be given once, as text`);
  return value;
}

export function paramValue(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[name];
  return typeof value === 'string' ? value : '';
}

function printable(name: string): string {
  return /^[A-Za-z0-9_]{1,40}$/.test(name) ? name : '(unnamed)';
}

/** Control characters (C0 other than tab and line breaks, DEL, C1) have no place in a text. */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

// What shows nothing by itself: blanks of every kind, controls, format characters
// (zero-width spaces and joiners, bidi controls, the byte order mark), the other
// default-ignorable ones (Hangul fillers, variation selectors), lone combining
// marks and the blank Braille pattern.
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800]*$/u;

/** Whether the text has something to see: not empty, not blank, not only invisible characters. */
export function hasVisibleCharacter(value: string): boolean {
  return !INVISIBLE_ONLY.test(value);
}

export interface TextRule {
  max: number;
  /** Allow the empty text. */
  empty?: boolean;
  /** Refuse a text of blanks or invisible characters only (names, posts, replies). */
  visible?: boolean;
  pattern?: Pick<RegExp, 'test'>;
  /** Message for a text that fails the pattern. */
  invalid?: string;
}

export function text(value: string | undefined, name: string, rule: TextRule): string {
  if (value === undefined) throw new InputError(`${name} is required`);
  if (value.length === 0 && !rule.empty) throw new InputError(`${name} is required`);
  if (value.length > rule.max) throw new InputError(`${name} is too long (at most ${rule.max} characters)`);
  if (hasControlCharacter(value)) throw new InputError(`${name} contains characters that are not allowed`);
  if (rule.visible && !hasVisibleCharacter(value)) throw new InputError(`${name} must not be blank or made only of invisible characters`);
  if (rule.pattern && !rule.pattern.test(value)) throw new InputError(rule.invalid ?? `${name} is not valid`);
  return value;
}

export function field(fields: Fields, name: string, rule: TextRule): string {
  return text(fields.get(name), name, rule);
}

export function oneOf<T extends string>(value: string | undefined, name: string, allowed: readonly T[]): T {
  if (value === undefined || value === '') throw new InputError(`${name} is required`);
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) throw new InputError(`${name} must be one of ${allowed.join(', ')}`);
  return found;
}

export function checkCollege(value: string | undefined): string {
  if (value === undefined || value === '') throw new InputError('collegeId is required');
  if (value !== COLLEGE_ID) throw new InputError('This college is not known');
  return value;
}

export const ID = /^[A-Za-z0-9_-]{1,64}$/;

export function checkId(value: string | undefined, what: string): string {
  if (value === undefined || !ID.test(value)) throw new InputError(`This ${what} id is not valid`);
  return value;
}

export function checkLimit(value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) throw new InputError('limit must be a whole number from 1');
  return Math.min(Number(value), max);
}

// Phone numbers travel with their country code, digits only.
export const PHONE = /^\d{8,15}$/;
/** The number an account signs in with: India's 91 and a ten-digit mobile number starting with 7, 8 or 9. */
export const MOBILE = /^91[789]\d{9}$/;
export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,60}$/;
