/*
 * Checks how an account comes into being, is found again and is edited, by sending forms to a test
 * service and then reading the database. Sign-up takes two steps in a fixed order: the number is
 * verified, then the form is sent, and a successful sign-up uses the verification up. Many tests
 * therefore look at both the message and the stored rows, because a refusal must leave users,
 * tokens and the pending verification as they were. The last group signs a student in first and
 * uses the token to change the profile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { createUser, findUserByPhone } from '../db/users';
import { DEMO_STUDENTS } from '../demo/seed';
import { api, buildTestService, dataOf, form, messageOf, signUp, signUpData, TEST_NEXMO_KEY, TEST_NEXMO_SECRET, uploadPicture, verifyNumber } from '../testing';
import type { Json } from '../testing';

// Sign-up with a verified number, returning users, and the two profile forms.

let service: Service;

// A new service for each test, so user counts start at zero and no verification carries over.
beforeEach(async () => {
  service = await buildTestService();
});

afterEach(async () => {
  await service.app.close();
});

/**
 * A form that is valid as it stands. The given fields are spread last and replace the defaults, so
 * a refused case differs from a good form in just the field it names.
 */
const signUpForm = (phone: string, fields: Record<string, string> = {}) => ({
  name: 'Asha Rao',
  phoneNumber: phone,
  collegeId: '2',
  emailId: 'asha@halden.edu',
  deviceId: 'device-1',
  ...fields,
});

/**
 * Shared by the sign-up cases and the demo students. It means twelve digits in all, as in
 * 919876543210: 91, then ten digits of which the first is 9.
 */
const MOBILE_RULE = 'phoneNumber must be 91 and a ten-digit mobile number starting with 7, 8 or 9';

/**
 * Counts rows in the database itself, since an error message alone would not show whether an
 * account was created anyway.
 */
const userCount = (): number => (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('sign-up', () => {
  it('a new user gets a token, the letters of their name, no points, the e-mail address given and is told of no subscriptions', async () => {
    // Without further fields the helper makes up a name from the last four digits, here "Student
    // 3210", and an address from the whole number.
    const data = await signUpData(service.app, '919876543210');
    // An exact comparison: a new account's answer has no roll number, branch or year. Those appear
    // for a returning user who has filled them in.
    expect(data).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      profilePic: await service.ctx.pictures.letters('Student 3210'),
      karmaPoints: 0,
      emailId: 's919876543210@halden.edu',
      isSubscribed: 'no',
    });
    // The picture named in the answer must already be in the store, or the client would be given
    // an address with nothing behind it.
    expect(service.store.read(data.profilePic as string)).toBeDefined();
    // Uses the new token at once, which shows that it is accepted and that both hashtag lists
    // start empty.
    expect(dataOf(await api(service.app, data.access_token as string).get('services/hashtags?collegeId=2'))).toEqual({ list: { subscribedList: [], unSubscribedList: [] } });
  });

  it('is refused without a verification of the number shortly before, and creates nobody', async () => {
    const answer = await api(service.app).post('users', signUpForm('919876543210'));
    // Refusals are answered with HTTP status 200, so the message in the body is what tells them
    // from a success.
    expect(answer.statusCode).toBe(200);
    expect(messageOf(answer)).toBe('Please verify your mobile number first');
    expect(userCount()).toBe(0);
  });

  it('one verification serves one sign-up: a second one needs a new code', async () => {
    await verifyNumber(service.app, '919876543210');
    dataOf(await api(service.app).post('users', signUpForm('919876543210')));
    // The same form that has just succeeded fails now, since the first sign-up used up the
    // verification.
    expect(messageOf(await api(service.app).post('users', signUpForm('919876543210')))).toBe('Please verify your mobile number first');
  });

  it('a verification of another number does not sign up this one', async () => {
    // The two numbers differ in their last digit alone, so the verification has to be matched on
    // the whole number.
    await verifyNumber(service.app, '919876543211');
    expect(messageOf(await api(service.app).post('users', signUpForm('919876543210')))).toBe('Please verify your mobile number first');
  });

  it('a returning user is found by the number and gets the profile, points and subscription flag back', async () => {
    const first = await signUp(service.app, '919876543210', { name: 'Asha' });
    const me = api(service.app, first);
    // Fills in the fields that the second sign-up is expected to hand back.
    dataOf(await me.post('users/academicprofile', { rollNumber: 'R42', branch: 'BBA.,LLB', year: '3', collegeId: '2', emailId: 'asha.rao@halden.edu' }));
    // The post brings the hashtag that is subscribed to at the end of the test, and the account
    // holds 10 points after it.
    dataOf(await me.post('messages', { postBody: 'hi #campus', collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' }));

    const again = await signUpData(service.app, '919876543210', { name: 'Asha Rao' });
    // The name comes from the new form, but the address is the one stored by the academic form,
    // not the one sent with this sign-up. The year was sent as the text "3" and comes back as a
    // number.
    expect(again).toEqual({
      access_token: expect.any(String),
      // Renamed from "Asha": the letters follow the name.
      profilePic: await service.ctx.pictures.letters('Asha Rao'),
      karmaPoints: 10,
      rollNumber: 'R42',
      branch: 'BBA.,LLB',
      year: 3,
      emailId: 'asha.rao@halden.edu',
      isSubscribed: 'no',
    });
    expect(userCount()).toBe(1);
    // The name typed at this sign-up is the one shown from now on.
    expect(findUserByPhone(service.ctx.db, '919876543210')?.name).toBe('Asha Rao');

    // Uses the token of the second sign-up, so the subscription belongs to the same account that
    // the third sign-up finds.
    dataOf(await api(service.app, again.access_token as string).post('services/subscribe/hashtag', { collegeId: '2', hashTag: 'campus', type: 'yes' }));
    expect((await signUpData(service.app, '919876543210')).isSubscribed).toBe('yes');
  });

  // One bad field per case. The length cases are one character over the limit, 101 for 100 and 201
  // for 200, so a check that is off by one is noticed.
  it.each([
    ['no name', { name: '' }, 'name is required'],
    ['a name over 100 characters', { name: 'a'.repeat(101) }, 'name is too long (at most 100 characters)'],
    ['a number with letters', { phoneNumber: '91987654321x' }, MOBILE_RULE],
    ['a number of another country', { phoneNumber: '441234567890' }, MOBILE_RULE],
    ['a mobile number starting with 6', { phoneNumber: '916123456789' }, MOBILE_RULE],
    ['eleven digits after 91', { phoneNumber: '9198765432101' }, MOBILE_RULE],
    ['a number without its country code', { phoneNumber: '9876543210' }, MOBILE_RULE],
    ['no number', { phoneNumber: '' }, 'phoneNumber is required'],
    ['a malformed e-mail address', { emailId: 'not an address' }, 'emailId is not a valid e-mail address'],
    ['an address outside the institution', { emailId: 'asha@gmail.com' }, 'emailId must be an address of halden.edu'],
    ['another college', { collegeId: '3' }, 'This college is not known'],
    ['an over-long device id', { deviceId: 'd'.repeat(201) }, 'deviceId is too long (at most 200 characters)'],
    ['a control character in the name', { name: 'Asha\u0000Rao' }, 'name contains characters that are not allowed'],
  ])('with %s is refused before the verification is used', async (_name, fields, message) => {
    // The good number is verified first, so a missing verification cannot be the reason for the
    // refusal, and the corrected form below has one to use.
    await verifyNumber(service.app, '919876543210');
    expect(messageOf(await api(service.app).post('users', signUpForm('919876543210', fields)))).toBe(message);
    expect(userCount()).toBe(0);
    // The verification is still there for the corrected form.
    dataOf(await api(service.app).post('users', signUpForm('919876543210')));
  });

  it('takes the institution’s domain in any case, and the domain of the EMAIL_DOMAIN setting', async () => {
    await verifyNumber(service.app, '919876543210');
    dataOf(await api(service.app).post('users', signUpForm('919876543210', { emailId: 'Asha.Rao@HALDEN.EDU' })));
    // The shared variable is about to be replaced, and afterEach closes just the service it then
    // holds, so the first one is closed here.
    await service.app.close();
    service = await buildTestService({ emailDomain: 'north.example' });
    // The earlier verification was used up by the sign-up above, so the new service needs one of
    // its own.
    await verifyNumber(service.app, '919876543210');
    // The default address of the form now lies outside the configured domain. The refusal leaves
    // the verification in place, which is why the next sign-up needs no new one.
    expect(messageOf(await api(service.app).post('users', signUpForm('919876543210')))).toBe('emailId must be an address of north.example');
    dataOf(await api(service.app).post('users', signUpForm('919876543210', { emailId: 'asha@North.Example' })));
  });

  // Empty and absent are different here: an empty device id passes, while the next test shows that
  // a form without the field is refused.
  it('an empty device id is taken: the device may not give one', async () => {
    await verifyNumber(service.app, '919876543210');
    dataOf(await api(service.app).post('users', signUpForm('919876543210', { deviceId: '' })));
    expect(userCount()).toBe(1);
  });

  it('a missing field is refused', async () => {
    await verifyNumber(service.app, '919876543210');
    // Takes deviceId out and collects the other fields in withoutDevice, so the field is absent
    // from the form, not empty.
    const { deviceId: _left, ...withoutDevice } = signUpForm('919876543210');
    expect(messageOf(await api(service.app).post('users', withoutDevice))).toBe('deviceId is required');
  });

  it('in test mode, sixty students sign up from the loopback address within minutes, as a journey run does', async () => {
    // The counter is padded to four digits to keep the numbers at twelve: 7 gives 919000000007. A
    // limit on sign-ups per address that also applied in test mode would stop this loop before its
    // end.
    for (let i = 0; i < 60; i++) await signUp(service.app, `91900000${String(i).padStart(4, '0')}`);
    expect(userCount()).toBe(60);
  });

  it('SQL in the name is kept as the text typed', async () => {
    // The quote and bracket would end a value pasted into an SQL statement. The count below also
    // proves that the table is still there.
    const name = "Robert'); DROP TABLE users; --";
    await signUp(service.app, '919876543210', { name });
    expect(findUserByPhone(service.ctx.db, '919876543210')?.name).toBe(name);
    expect(userCount()).toBe(1);
  });
});

describe('demo students', () => {
  // Asks for a code the way a client of the verification service would and returns the raw body,
  // because the refusals are told apart by its status.
  const requestFor = async (phone: string): Promise<Json> =>
    (await service.app.inject({ url: `/verify/json?api_key=${TEST_NEXMO_KEY}&api_secret=${TEST_NEXMO_SECRET}&number=${phone}&brand=Pelorant` })).json<Json>();
  // True if the test route has a code for the number. It checks the effect itself, apart from what
  // the request answered.
  const codeSent = async (phone: string): Promise<boolean> => (await service.app.inject({ url: `/verify/test/code?number=${phone}` })).statusCode === 200;

  it('the seeded ones have numbers of no form the board takes: no code, no sign-up', async () => {
    // The default service has no demo data, so it is closed and replaced by one that is seeded.
    await service.app.close();
    service = await buildTestService({ demoData: true });
    for (const student of DEMO_STUDENTS) {
      expect(await requestFor(student.phone)).toEqual({ request_id: '', status: '3', error_text: 'Invalid value for parameter `number`' });
      expect(await codeSent(student.phone)).toBe(false);
      // No verification was made, yet the message is about the number: its form is checked before
      // a verification is looked for.
      expect(messageOf(await api(service.app).post('users', signUpForm(student.phone)))).toBe(MOBILE_RULE);
    }
  });

  it('one with a number of the board’s form is still refused a code and a sign-up, and keeps its account', async () => {
    // Written straight to the database, because a demo account cannot come from a sign-up. The
    // number has a valid form, so any refusal below has to come from the demo mark and not from
    // the format.
    const demo = createUser(service.ctx.db, { collegeId: '2', name: 'Demo', phone: '919000000009', email: 'demo@halden.edu', deviceId: 'demo', profilePic: 'none', isDemo: true, now: 0 });
    // Status 7 here against status 3 above: the number is well formed but barred.
    expect(await requestFor(demo.phone)).toEqual({ request_id: '', status: '7', error_text: 'The number you are trying to verify is blacklisted for verification.' });
    expect(await codeSent(demo.phone)).toBe(false);
    // The demo check also comes before the verification check, otherwise the message would ask for
    // a verification.
    expect(messageOf(await api(service.app).post('users', signUpForm(demo.phone)))).toBe('This number belongs to a demo student and cannot be signed in to');
    // Compares the whole row, so neither the name nor the device id of the refused form may have
    // reached it.
    expect(findUserByPhone(service.ctx.db, demo.phone)).toEqual(demo);
    expect((service.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n).toBe(0);
  });
});

describe('sign-up is tied to the client address that passed the check', () => {
  // Both addresses come from ranges reserved for documentation, so they stand for no real host.
  const VICTIM = '198.51.100.4';
  const ATTACKER = '203.0.113.66';
  // A wrong sign-in to an existing account would add a token but no user, so counting users alone
  // would miss it.
  const tokens = (): number => (service.ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;

  it.each([
    ['a new account', false],
    ['a returning user’s account', true],
  ])('a sign-up for %s from another address right after the check is refused and leaves the check to its owner', async (_case, returning) => {
    // This sign-up uses up a verification of its own; the one that matters for the test is made
    // afterwards.
    if (returning) await signUp(service.app, '919876543210', { name: 'Asha Rao' });
    // Taken after the optional first sign-up, so the comparison holds for both cases, with one
    // user already present or none.
    const usersBefore = userCount();
    const tokensBefore = tokens();
    await verifyNumber(service.app, '919876543210', VICTIM);

    // No token is given, as at any sign-up; the third argument sets the address the request comes
    // from.
    const attack = await api(service.app, undefined, ATTACKER).post('users', signUpForm('919876543210', { name: 'Mallory' }));
    expect(attack.statusCode).toBe(200);
    expect(messageOf(attack)).toBe('Please verify your mobile number first');
    expect([userCount(), tokens()]).toEqual([usersBefore, tokensBefore]);

    // The owner's form succeeds without a new check, which proves that the refused attempt did not
    // use it up.
    dataOf(await api(service.app, undefined, VICTIM).post('users', signUpForm('919876543210')));
    expect(findUserByPhone(service.ctx.db, '919876543210')?.name).toBe('Asha Rao');
    // Once: the check is used up now.
    expect(messageOf(await api(service.app, undefined, VICTIM).post('users', signUpForm('919876543210')))).toBe('Please verify your mobile number first');
  });

  const credentials = `api_key=${TEST_NEXMO_KEY}&api_secret=${TEST_NEXMO_SECRET}`;
  /** The request and check of a number as they reach the service: from a socket address, with a forwarded-for header or none. */
  async function verifyAs(phone: string, remoteAddress: string, forwardedFor?: string): Promise<void> {
    // Without a forwarded address the header is left out altogether, which is how a direct
    // connection looks.
    const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
    const get = async (url: string): Promise<Json> => (await service.app.inject({ method: 'GET', url, remoteAddress, headers })).json<Json>();
    expect((await get(`/verify/json?${credentials}&number=${phone}&brand=Pelorant`)).status).toBe('0');
    // The code and its request id are read from the test route; the check below needs both.
    const { code, request_id: requestId } = await get(`/verify/test/code?number=${phone}`);
    expect((await get(`/verify/check/json?${credentials}&request_id=${String(requestId)}&code=${String(code)}`)).status).toBe('0');
  }
  // Returns the raw body, so the tests can compare the status word itself. The form is always the
  // valid one, which leaves the address as the sole thing that varies.
  const signUpAs = async (remoteAddress: string, forwardedFor: string) =>
    (await service.app.inject({ method: 'POST', url: '/api/v1/users', payload: form(signUpForm('919876543210')), remoteAddress, headers: { 'x-forwarded-for': forwardedFor } })).json<Json>();

  it('does not believe X-Forwarded-For unless TRUST_PROXY says a proxy is in front', async () => {
    // The check is made over a direct connection. The sign-up then comes from another socket
    // address and merely names the first one in its header, which must count for nothing.
    await verifyAs('919876543210', VICTIM);
    expect(await signUpAs(ATTACKER, VICTIM)).toEqual({ status: 'failure', data: { message: 'Please verify your mobile number first' } });
    expect(userCount()).toBe(0);
  });

  it('behind a proxy named in TRUST_PROXY counts the address the proxy saw, not one the client wrote into the header', async () => {
    await service.app.close();
    // Connections from this one address may now speak for others through the header.
    service = await buildTestService({ trustProxy: ['127.0.0.1'] });
    // The socket address is the proxy's, so the check has to be stored for the client named in the
    // header; otherwise everyone behind the proxy would share it.
    await verifyAs('919876543210', '127.0.0.1', VICTIM);
    // The proxy adds the address it saw after whatever the client sent.
    expect((await signUpAs('127.0.0.1', `${VICTIM}, ${ATTACKER}`)).status).toBe('failure');
    // In the attempt above the last entry of the header counted, not the first. That refusal left
    // the check in place, so the right client can still use it now.
    expect((await signUpAs('127.0.0.1', VICTIM)).status).toBe('success');
  });
});

describe('profile forms', () => {
  it('the profile screen’s name change sets only the name', async () => {
    const token = await signUp(service.app, '919876543210', { name: 'Asha', emailId: 'asha@halden.edu' });
    // The form has no address and no number. Fields left out keep their stored values, so the
    // address stays and the contact number stays null.
    expect(dataOf(await api(service.app, token).post('users/generalprofile', { name: 'Asha R', collegeId: '2' }))).toEqual({});
    expect(findUserByPhone(service.ctx.db, '919876543210')).toMatchObject({ name: 'Asha R', email: 'asha@halden.edu', contact_phone: null });
  });

  it('the general form keeps its number as a contact number: the account still signs in with the verified one', async () => {
    const token = await signUp(service.app, '919876543210');
    // The number in the form differs from the verified one and goes to a column of its own.
    dataOf(await api(service.app, token).post('users/generalprofile', { name: 'Asha', emailId: 'new@halden.edu', phoneNumber: '918888888888', collegeId: '2' }));
    expect(findUserByPhone(service.ctx.db, '919876543210')).toMatchObject({ name: 'Asha', email: 'new@halden.edu', contact_phone: '918888888888' });
    // Looking up the contact number finds nobody. If it replaced the verified one, an account
    // could move to a number that was never checked.
    expect(findUserByPhone(service.ctx.db, '918888888888')).toBeUndefined();
    // The sign-up sends its own default address, yet the one saved by the form comes back.
    expect((await signUpData(service.app, '919876543210')).emailId).toBe('new@halden.edu');
  });

  it('students without a picture wear their own letters, which follow a new name; a picture of their own stays', async () => {
    const asha = await signUp(service.app, '919876543210', { name: 'Asha Rao' });
    await signUp(service.app, '919876543211', { name: 'Ravi Kumar' });
    // Reads the row anew at each call, so the same expression can be compared before and after a
    // change.
    const pictureOf = (phone: string) => findUserByPhone(service.ctx.db, phone)?.profile_pic;
    expect(pictureOf('919876543210')).toBe(await service.ctx.pictures.letters('Asha Rao'));
    expect(pictureOf('919876543211')).toBe(await service.ctx.pictures.letters('Ravi Kumar'));
    // Guards the two lines above, which would also hold if every name gave the same picture.
    expect(pictureOf('919876543210')).not.toBe(pictureOf('919876543211'));

    dataOf(await api(service.app, asha).post('users/generalprofile', { name: 'Kavya Iyer', collegeId: '2' }));
    expect(pictureOf('919876543210')).toBe(await service.ctx.pictures.letters('Kavya Iyer'));

    const own = await uploadPicture(service.app, asha, 'profile');
    // Uploading alone does not change the profile; the address it returned has to be set as the
    // profile picture.
    dataOf(await api(service.app, asha).post('services/updateprofilepic', { collegeId: '2', plainUrl: own }));
    // A name change with a picture of the student's own in place: the letters must not come back.
    dataOf(await api(service.app, asha).post('users/generalprofile', { name: 'Asha Rao', collegeId: '2' }));
    expect(pictureOf('919876543210')).toBe(own);
  });

  it('changes only the caller’s own profile', async () => {
    const asha = await signUp(service.app, '919876543210', { name: 'Asha' });
    await signUp(service.app, '919876543211', { name: 'Bina' });
    dataOf(await api(service.app, asha).post('users/generalprofile', { name: 'Changed', collegeId: '2' }));
    expect(findUserByPhone(service.ctx.db, '919876543211')?.name).toBe('Bina');
  });

  // Each case spoils one field of an otherwise valid form.
  it.each([
    [{ name: '' }, 'name is required'],
    [{ emailId: 'nope' }, 'emailId is not a valid e-mail address'],
    [{ emailId: 'asha@gmail.com' }, 'emailId must be an address of halden.edu'],
    [{ phoneNumber: '12ab' }, 'phoneNumber must be digits with the country code'],
    [{ collegeId: "2' OR '1'='1" }, 'This college is not known'],
  ])('the general form with %o is refused and changes nothing', async (fields, message) => {
    const token = await signUp(service.app, '919876543210', { name: 'Asha' });
    // The case's fields are spread last, so they replace the good values.
    expect(messageOf(await api(service.app, token).post('users/generalprofile', { name: 'New', emailId: 'a@halden.edu', phoneNumber: '919999999999', collegeId: '2', ...fields }))).toBe(message);
    // The form also carried the name "New", which is valid in four of the five cases. It must not
    // be stored either, so the whole form is checked before anything is written.
    expect(findUserByPhone(service.ctx.db, '919876543210')).toMatchObject({ name: 'Asha', contact_phone: null });
  });

  // A valid form on which the refused cases below are built by replacing one field.
  const academic = { rollNumber: '12345678', branch: 'MSc', year: '2', collegeId: '2', emailId: 'asha@halden.edu' };

  it('the academic form stores roll number, branch, year and address', async () => {
    const token = await signUp(service.app, '919876543210');
    expect(dataOf(await api(service.app, token).post('users/academicprofile', academic))).toEqual({});
    // The roll number stays text although it is all digits, while the year is stored as a number.
    expect(findUserByPhone(service.ctx.db, '919876543210')).toMatchObject({ roll_number: '12345678', branch: 'MSc', year: 2, email: 'asha@halden.edu' });
  });

  // Branches are compared with regard to case, so "msc" fails where "MSc" passes. The years 0 and
  // 7 lie just outside the range, and 41 characters are one too many.
  it.each([
    [{ rollNumber: '' }, 'rollNumber is required'],
    [{ branch: 'Astrology' }, 'branch is not one of the known branches'],
    [{ branch: 'msc' }, 'branch is not one of the known branches'],
    [{ year: '7' }, 'year must be a whole number from 1 to 6'],
    [{ year: '0' }, 'year must be a whole number from 1 to 6'],
    [{ year: 'two' }, 'year must be a whole number from 1 to 6'],
    [{ emailId: '' }, 'emailId is required'],
    [{ emailId: 'asha@halden.ac.in' }, 'emailId must be an address of halden.edu'],
    [{ rollNumber: 'x'.repeat(41) }, 'rollNumber is too long (at most 40 characters)'],
  ])('the academic form with %o is refused and changes nothing', async (fields, message) => {
    const token = await signUp(service.app, '919876543210');
    expect(messageOf(await api(service.app, token).post('users/academicprofile', { ...academic, ...fields }))).toBe(message);
    // These columns are null after a sign-up, so a form stored in part would show here.
    expect(findUserByPhone(service.ctx.db, '919876543210')).toMatchObject({ roll_number: null, branch: null, year: null });
  });
});
