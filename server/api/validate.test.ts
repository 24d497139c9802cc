/*
 * Sends forms and list queries to a service built for the test and compares the message in each
 * answer with the expected one. One service, database and token are shared throughout, so storage
 * is measured against a row count taken just before each test, not a fixed number. Plain records
 * go through the api helper, while raw carries what a record cannot express, such as repeated
 * names, files and hand-made bytes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { findUserByPhone } from '../db/users';
import { api, buildTestService, dataOf, form, messageOf, signUp, verifyNumber } from '../testing';
import type { Answer, Json } from '../testing';

// Forms and parameters the service cannot take: each gets a failure envelope
// with a clear message, and nothing is stored.

let service: Service;
let token: string;

beforeAll(async () => {
  service = await buildTestService();
  // No later test may sign up with this number: a returning user gets a new token, which ends the
  // earlier one, and this token is used to the end.
  token = await signUp(service.app, '919000000001');
});

afterAll(async () => {
  await service.app.close();
});

const postCount = (): number => (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
let before = 0;
beforeEach(() => {
  before = postCount();
});

/**
 * Valid as it stands, so the field a test changes is the only reason for a refusal.
 */
const good = { postBody: 'hello', collegeId: '2', creatorName: 'A', profilePic: 'p', postType: '0', imageUrl: 'none', isAnonymous: '0' };

/**
 * A body built by hand needs contentType to name its boundary; FormData gets its boundary when it
 * is encoded, so the argument is left out.
 */
async function raw(payload: FormData | string | Buffer, contentType?: string): Promise<Answer> {
  const response = await service.app.inject({
    method: 'POST',
    url: '/api/v1/messages',
    headers: { authorization: `Bearer ${token}`, ...(contentType ? { 'content-type': contentType } : {}) },
    payload,
  });
  return { statusCode: response.statusCode, body: response.json<Json>() };
}

// The long texts are one over the limit, 5001 against 5000 and 101 against 100, because text
// refuses only what is longer than max.
it.each([
  ['a missing body', { postBody: undefined }, 'postBody is required'],
  ['an empty body', { postBody: '' }, 'postBody is required'],
  ['a body over 5000 characters', { postBody: 'x'.repeat(5001) }, 'postBody is too long (at most 5000 characters)'],
  ['a post type that is not 0 or 1', { postType: 'picture' }, 'postType must be one of 0, 1'],
  ['a number for the anonymity flag', { isAnonymous: '2' }, 'isAnonymous must be one of 1, 0, true, false'],
  ['a text post with a picture address', { imageUrl: 'http://localhost:8100/store/pictures/pic-1.jpg' }, 'imageUrl must be none for a pelo without a picture'],
  ['SQL for the college', { collegeId: "2'; DROP TABLE posts; --" }, 'This college is not known'],
  ['a missing college', { collegeId: undefined }, 'collegeId is required'],
  ['an over-long name', { creatorName: 'n'.repeat(101) }, 'creatorName is too long (at most 100 characters)'],
])('a post with %s is refused', async (_name, change, message) => {
  const fields: Record<string, string> = {};
  // An undefined in change overrides the value from good and is then skipped, so the field is
  // absent instead of arriving as the text "undefined".
  for (const [name, value] of Object.entries({ ...good, ...change })) if (value !== undefined) fields[name] = value;
  const answer = await api(service.app, token).post('messages', fields);
  // A refusal also answers 200, so only the envelope tells it from a success.
  expect(answer.statusCode).toBe(200);
  expect(messageOf(answer)).toBe(message);
  expect(postCount()).toBe(before);
});

describe('names, posts and replies with nothing to see', () => {
  let postId = '';
  beforeAll(async () => {
    postId = String(dataOf(await api(service.app, token).post('messages', good)).postId);
  });
  const counts = () => (['posts', 'replies', 'users'] as const).map((table) => (service.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
  // Raised before use, so the first case takes 919000000101, which fits MOBILE: 91, then ten
  // digits starting with 9. A fresh number makes the sign-up at the end of each case create a new
  // account.
  let lastPhone = 9000000100;
  const signUpForm = (name: string, phone: string) => ({ name, phoneNumber: phone, collegeId: '2', emailId: 'b@halden.edu', deviceId: 'd' });

  // Tabs and line breaks are exempt from the control character check, so they are refused only by
  // the later check for something visible.
  it.each([
    ['blanks', '   '],
    ['tabs and line breaks', '\t\n\r\n'],
    ['no-break, em and ideographic spaces', '\u00a0\u2003\u3000'],
    ['zero-width spaces and joiners', '\u200b\u200c\u200d'],
    ['direction marks', '\u200e\u200f'],
    ['the word joiner and invisible operators', '\u2060\u2061\u2062\u2063\u2064'],
    ['a byte order mark between blanks', ' \ufeff '],
    ['bidi embeddings, overrides and isolates', '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069'],
    ['Hangul fillers', '\u3164\u115f\u1160'],
    ['a soft hyphen and a variation selector', '\u00ad\ufe0f'],
    ['a lone combining accent', '\u0301'],
    ['the blank Braille pattern', '\u2800'],
  ])('a text of %s is refused as a post, a reply and a name, and nothing is stored', async (_case, blank) => {
    // Hides the outer post count. It is taken anew in each case because the sign-up that ends a
    // case adds a user.
    const before = counts();
    const phone = `91${(lastPhone += 1)}`;
    await verifyNumber(service.app, phone);
    const me = api(service.app, token);
    expect(messageOf(await me.post('messages', { ...good, postBody: blank }))).toBe('postBody must not be blank or made only of invisible characters');
    expect(messageOf(await me.post(`messages/${postId}/comments`, { replyBody: blank, collegeId: '2', creatorName: 'A', profilePic: 'p' }))).toBe(
      'replyBody must not be blank or made only of invisible characters',
    );
    // The name is checked before the verification is consumed, which is why the same number can
    // still sign up below.
    expect(messageOf(await api(service.app).post('users', signUpForm(blank, phone)))).toBe('name must not be blank or made only of invisible characters');
    expect(messageOf(await me.post('users/generalprofile', { name: blank, collegeId: '2' }))).toBe('name must not be blank or made only of invisible characters');
    expect(counts()).toEqual(before);
    // Row counts would not show a profile changed in place, so the name is read back.
    expect(findUserByPhone(service.ctx.db, '919000000001')?.name).toBe('Student 0001');
    // The verification was not used up by the refused sign-up.
    dataOf(await api(service.app).post('users', signUpForm('Bina', phone)));
  });

  // One visible character is enough, since INVISIBLE_ONLY must match the whole text. Comparing the
  // stored body also rules out trimming and Unicode normalisation: e and U+0301 stay two code
  // points.
  it.each([
    ['blanks around a word', '  hi  '],
    ['a zero-width space inside a word', 'hel\u200blo'],
    ['an emoji', '\u{1f44d}'],
    ['a family emoji joined by zero-width joiners', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'],
    ['a right-to-left word in its isolate', '\u2067\u05e9\u05dc\u05d5\u05dd\u2069'],
    ['a letter with a combining accent', 'e\u0301'],
  ])('a text with %s is taken as typed', async (_case, text) => {
    const answer = await api(service.app, token).post('messages', { ...good, postBody: text });
    const stored = service.ctx.db.prepare('SELECT body FROM posts WHERE id = ?').get(String(dataOf(answer).postId)) as { body: string };
    expect(stored.body).toBe(text);
  });

  // The letters are visible, so only the control check can refuse these: 0x07 is below 0x20, and
  // 0x7f and 0x85 lie between 0x7f and 0x9f.
  it.each([
    ['a C1 control', 'Asha\u0085'],
    ['a C0 control', 'Asha\u0007'],
    ['DEL', 'Asha\u007f'],
  ])('a name with %s is refused', async (_case, name) => {
    expect(messageOf(await api(service.app, token).post('users/generalprofile', { name, collegeId: '2' }))).toBe('name contains characters that are not allowed');
  });
});

describe('text that is no UTF-8', () => {
  const BOUNDARY = 'pelorant-test-boundary';
  /** A multipart body built byte by byte: FormData would re-encode what it is given. */
  function multipart(postBody: Buffer, partType?: string): Buffer {
    const chunks: Buffer[] = [];
    // The Buffer replaces the text of postBody and its bytes are copied unchanged; the other
    // values are encoded as UTF-8.
    for (const [name, value] of Object.entries({ ...good, postBody })) {
      const type = name === 'postBody' && partType ? `Content-Type: ${partType}\r\n` : '';
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n${type}\r\n`), Buffer.from(value), Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
    return Buffer.concat(chunks);
  }
  const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
  const storedBody = (answer: Answer): string =>
    (service.ctx.db.prepare('SELECT body FROM posts WHERE id = ?').get(String((answer.body.data as Json).postId)) as { body: string }).body;

  // C0 AF carries the bits of 0x2F, which one byte already encodes; ED A0 80 works out to U+D800,
  // and F4 90 80 80 to U+110000.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a two-byte sequence cut off', [0xc3]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that is never UTF-8', [0xff]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('a post body with %s is refused, not stored with a replacement character', async (_case, bad) => {
    const body = Buffer.concat([Buffer.from('hi '), Buffer.from(bad)]);
    // Both ways through multipartText are taken. Without a charset the part arrives as one
    // character per byte and is decoded strictly; with one, busboy has already decoded it, and the
    // replacement character gives the bad bytes away.
    for (const [payload, type] of [
      [multipart(body), MULTIPART],
      [multipart(body, 'text/plain; charset=utf-8'), MULTIPART],
    ] as const) {
      expect(messageOf(await raw(payload, type))).toBe('The field postBody is not valid UTF-8 text');
    }
    expect(postCount()).toBe(before);
  });

  it('a body in UTF-8 is stored as sent, whether or not its part names the charset', async () => {
    // Without a charset the emoji is first read as four characters, one for each of F0 9F 91 8D,
    // and must come out as one code point again.
    const text = 'नमस्ते \u{1f44d} é #campus';
    const bytes = Buffer.from(text, 'utf8');
    for (const [payload, type] of [
      [multipart(bytes), MULTIPART],
      [multipart(bytes, 'text/plain; charset=utf-8'), MULTIPART],
    ] as const) {
      expect(storedBody(await raw(payload, type))).toBe(text);
    }
  });
});

it('SQL in a body is stored as the text typed', async () => {
  const body = "x'); DELETE FROM posts; --";
  const answer = await api(service.app, token).post('messages', { ...good, postBody: body });
  expect(answer.body.status).toBe('success');
  expect(postCount()).toBe(before + 1);
  expect((service.ctx.db.prepare('SELECT body FROM posts WHERE id = ?').get((answer.body.data as Json).postId) as { body: string }).body).toBe(body);
});

it('a form field given twice is refused', async () => {
  const data = form(good);
  // FormData keeps both values, and readForm must refuse the second instead of letting it replace
  // the first.
  data.append('postBody', 'again');
  expect(messageOf(await raw(data))).toBe('The field postBody is given more than once');
  expect(postCount()).toBe(before);
});

it('a file in the form is refused', async () => {
  const data = form(good);
  data.append('picture', new Blob([Buffer.from('not really')], { type: 'image/jpeg' }), 'x.jpg');
  expect(messageOf(await raw(data))).toBe('This call takes no files');
  expect(postCount()).toBe(before);
});

it('a form with too many fields is refused', async () => {
  const data = form(good);
  // With the 7 fields of good these make 37, above the 20 of MAX_FIELDS.
  for (let i = 0; i < 30; i++) data.append(`extra${i}`, 'x');
  expect(messageOf(await raw(data))).toBe('The form has too many fields');
  expect(postCount()).toBe(before);
});

it('a field larger than a form field may be is refused', async () => {
  // 70 * 1024 is 71680 bytes, above the 65536 of MAX_FIELD_BYTES, so readForm refuses the field
  // before its length is compared with 5000.
  expect(messageOf(await raw(form({ ...good, postBody: 'x'.repeat(70 * 1024) })))).toBe('The field postBody is too long');
});

it('a broken multipart body is refused', async () => {
  // The closing boundary is missing. The parser may report an error or end without a complete
  // field, so either message is accepted.
  expect(messageOf(await raw('--xyz\r\nContent-Disposition: form-data; name="postBody"\r\n\r\nunfinished', 'multipart/form-data; boundary=xyz'))).toMatch(/could not be read|required/);
  expect(postCount()).toBe(before);
});

// A parameter given twice is parsed into an array, which queryValue refuses. As a limit, "ten"
// fails the digit pattern, while 0 passes it and fails the comparison with 1.
it.each([
  ['given twice', 'messages?type=allNew&type=allOld&collegeId=2', 'The parameter type must be given once, as text'],
  ['missing', 'messages?collegeId=2', 'type is required'],
  ['not one of the lists', 'messages?type=everything&collegeId=2', 'type must be one of allNew, allOld, meNew, meOld, myHashNew'],
  ['a limit that is not a number', 'messages?type=allOld&collegeId=2&firstEvaluatedKey=none&limit=ten', 'limit must be a whole number from 1'],
  ['a limit of 0', 'messages?type=allOld&collegeId=2&firstEvaluatedKey=none&limit=0', 'limit must be a whole number from 1'],
  ['another college', 'messages?type=allNew&collegeId=7', 'This college is not known'],
])('a list parameter %s is refused', async (_name, path, message) => {
  expect(messageOf(await api(service.app, token).get(path))).toBe(message);
});
