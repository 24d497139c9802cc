// Reading answers of the back-end service: the response envelope `status`, `data`, `data.message`.
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** A text field, or undefined when the answer lacks it or holds something else. */
export function textField(record: JsonObject, key: string): string | undefined {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function listField(record: JsonObject, key: string): unknown[] {
  const value = record[key];
  return Array.isArray(value) ? value : [];
}
