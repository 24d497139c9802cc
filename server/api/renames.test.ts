/*
 * Exercises renames against a service whose clock the tests move by hand and whose picture store
 * is watched by a spy. The spy still lets saves through, so the count of calls tells how many
 * pictures were drawn while the stored user row tells which one is worn. One group covers the
 * sharing of pictures by initials, the other the per-minute limit and the refusal of bad forms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../app';
import { findUserByPhone } from '../db/users';
import { api, buildTestService, dataOf, form, messageOf, signUp } from '../testing';
import type { Answer } from '../testing';
import { writeLimitMessage } from '../writeLimits';

// Renames through the profile forms: how often, and the letter pictures they draw.

const PER_MINUTE = 10;
const PHONE = '919000000001';

/**
 * Milliseconds, read by the service through the now callback; time stands still until a test adds
 * to it.
 */
let clock: number;
let service: Service;
let token: string;
let saves: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  service = await buildTestService({ writesPerMinute: { pelo: 100, reply: 100, vote: 100, flag: 100, upload: 100, profile: PER_MINUTE } }, { now: () => clock });
  token = await signUp(service.app, PHONE, { name: 'Student One' });
  // Set after the sign-up, so a picture saved for "Student One" is not counted and each test
  // starts from zero calls.
  saves = vi.spyOn(service.store, 'save');
});

afterEach(async () => {
  await service.app.close();
});

const me = () => findUserByPhone(service.ctx.db, PHONE);
const rename = (name: string) => api(service.app, token).post('users/generalprofile', { name, collegeId: '2' });
const academic = () => api(service.app, token).post('users/academicprofile', { rollNumber: 'R1', branch: 'BTech', year: '2', collegeId: '2', emailId: 'one@halden.edu' });

describe('letter pictures', () => {
  it.each([
    ['two names of other initials, alternating', ['Quinn Ward', 'Rosa Vance'], 2],
    ['two names of the same initials, alternating', ['Quinn Ward', 'Quentin Wills'], 1],
    ['one name', ['Quinn Ward'], 1],
  ])('8 parallel renames to %s save one picture for each set of initials', async (_case, names, pictures) => {
    // Eight stays under the limit of ten profile changes, so no rename is refused. The index
    // modulo the number of names alternates them: with two names, each is sent four times.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => rename(names[i % names.length] ?? '')));
    for (const answer of answers) dataOf(answer);
    expect(saves).toHaveBeenCalledTimes(pictures);
    // Which parallel rename is written last is not fixed, so the picture of either name will do.
    // Asking for the letters again must not save anything, which the repeated count below
    // confirms.
    expect(await Promise.all(names.map((name) => service.ctx.pictures.letters(name)))).toContain(me()?.profile_pic);
    expect(saves).toHaveBeenCalledTimes(pictures);
  });

  it('a rename to the same initials keeps the picture, and students of the same initials share one', async () => {
    dataOf(await rename('Quinn Ward'));
    const picture = me()?.profile_pic;
    dataOf(await rename('Quentin Wills'));
    expect(me()?.profile_pic).toBe(picture);
    // "Queen Wu" gives the initials QW, like the two names before, so even another account's
    // sign-up adds no save.
    await signUp(service.app, '919000000002', { name: 'Queen Wu' });
    expect(findUserByPhone(service.ctx.db, '919000000002')?.profile_pic).toBe(picture);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});

describe('the profile forms', () => {
  it(`together take ${PER_MINUTE} changes a minute from one account; one more changes nothing`, async () => {
    for (let i = 0; i < PER_MINUTE / 2; i += 1) dataOf(await academic());
    // The five names run from "Ax Yz" (code 65) to "Ex Yz" (code 69). Their initials all differ,
    // so five pictures are saved, and "Ex Yz" is the name that must survive the refused rename.
    for (let i = 0; i < PER_MINUTE / 2; i += 1) dataOf(await rename(`${String.fromCharCode(65 + i)}x Yz`));
    const refused = [await rename('Last Name'), await academic()];
    for (const answer of refused) expect(messageOf(answer)).toBe(writeLimitMessage('profile'));
    expect(me()?.name).toBe('Ex Yz');
    expect(saves).toHaveBeenCalledTimes(PER_MINUTE / 2);
    // A full minute later the same rename that was refused goes through.
    clock += 60_000;
    dataOf(await rename('Last Name'));
    expect(me()?.name).toBe('Last Name');
  });

  const BOUNDARY = 'b0undary';
  // Builds the body byte by byte, so a value may hold bytes that are no text and a field may
  // appear twice. A blank line parts each header from its value, and the closing boundary carries
  // two extra dashes.
  const multipart = (parts: [string, Buffer][]): Buffer =>
    Buffer.concat([
      ...parts.flatMap(([name, value]) => [Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), value, Buffer.from('\r\n')]),
      Buffer.from(`--${BOUNDARY}--\r\n`),
    ]);
  const raw = async (payload: Buffer): Promise<Answer> => {
    const response = await service.app.inject({ method: 'POST', url: '/api/v1/users/generalprofile', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload });
    return { statusCode: response.statusCode, body: response.json() };
  };
  const college: [string, Buffer] = ['collegeId', Buffer.from('2')];

  // The calls are wrapped in functions because the table is built before beforeEach has set the
  // service and token.
  it.each([
    ['a name of 5,000 characters', () => rename('n'.repeat(5000)), 'name is too long (at most 100 characters)'],
    ['an empty name', () => rename(''), 'name is required'],
    ['a name that is no UTF-8', () => raw(multipart([['name', Buffer.from([0x41, 0xff, 0x42])], college])), 'The field name is not valid UTF-8 text'],
    ['the name given twice', () => raw(multipart([['name', Buffer.from('Quinn Ward')], ['name', Buffer.from('Rosa Vance')], college])), 'The field name is given more than once'],
    ['a field larger than a form takes', () => api(service.app, token).post('users/generalprofile', form({ name: 'Quinn Ward', collegeId: '2', emailId: 'x'.repeat(70 * 1024) })), 'The field emailId is too long'],
  ])('%s is refused: the name and picture stay, nothing is drawn', async (_case, call, message) => {
    const before = me();
    const answer = await call();
    // A refusal is answered with status 200 as well, so it is the message in the body that shows
    // the failure.
    expect(answer.statusCode).toBe(200);
    expect(messageOf(answer)).toBe(message);
    expect(me()).toEqual(before);
    expect(saves).not.toHaveBeenCalled();
  });
});
