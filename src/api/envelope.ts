// Reading answers of the back-end service: the response envelope `status`, `data`, `data.message`.
import { isObject, readText, type JsonObject } from '../wire/records';

export { isObject };
export type { JsonObject };

export function isSuccess(body: JsonObject): boolean {
  return body.status === 'success';
}

/** The envelope's `data`, or an empty record when the answer has none. */
export function dataOf(body: JsonObject): JsonObject {
  return isObject(body.data) ? body.data : {};
}

const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/** The sentence of a refused answer; a refusal without one still tells the user something. */
export function failureMessage(body: JsonObject): string {
  const message = dataOf(body).message;
  return typeof message === 'string' && message !== '' ? message : FALLBACK_MESSAGE;
}

/** A text field (a finite number as its text), or undefined when the answer lacks it or holds something else. */
export const textField = (record: JsonObject, key: string): string | undefined => readText(record[key]);

export function listField(record: JsonObject, key: string): unknown[] {
  const value = record[key];
  return Array.isArray(value) ? value : [];
}
