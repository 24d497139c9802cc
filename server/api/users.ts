import type { FastifyInstance } from 'fastify';
import { clientAddress } from '../clientAddress';
import { karmaOf } from '../db/karma';
import { createUser, findUserByPhone, getUser, hasSubscriptions, issueToken, updateUser } from '../db/users';
import type { UserRow } from '../db/users';
import { initialsOf } from '../pictures/ownPictures';
import { nowSeconds } from './context';
import type { ApiContext } from './context';
import { InputError, success } from '../envelope';
import { caller } from './auth';
import type { RouteOptions } from './auth';
import { EMAIL, MOBILE, PHONE, checkCollege, field, readForm, text } from './validate';
import type { Fields } from './validate';

export const BRANCHES = [
  'PhD', 'MPhil', 'MBA', 'MS', 'MCom', 'MSc', 'MCA', 'MSW', 'Msc', 'MA', 'LLM', 'Master of Technology',
  'BBA', 'BSc', 'BBA.,LLB', 'BA.,LLB', 'BHM', 'BTech', 'BEd', 'BCA', 'BA', 'BCom', 'Diploma in Life Skills', 'Others',
] as const;

export const NAME_MAX = 100;

function nameField(fields: Fields): string {
  return field(fields, 'name', { max: NAME_MAX, visible: true });
}

/** An address of the institution: it contains the institution's domain, in any case. */
function emailField(ctx: ApiContext, fields: Fields): string {
  const email = field(fields, 'emailId', { max: 254, pattern: EMAIL, invalid: 'emailId is not a valid e-mail address' });
  const domain = ctx.config.emailDomain;
  if (!email.toLowerCase().includes(domain.toLowerCase())) throw new InputError(`emailId must be an address of ${domain}`);
  return email;
}

/** The number given on the general profile form: any number, kept for contact only. */
function contactPhoneField(fields: Fields): string {
  return field(fields, 'phoneNumber', { max: 15, pattern: PHONE, invalid: 'phoneNumber must be digits with the country code' });
}

function mobileField(fields: Fields): string {
  return field(fields, 'phoneNumber', { max: 15, pattern: MOBILE, invalid: 'phoneNumber must be 91 and a ten-digit mobile number starting with 7, 8 or 9' });
}

/** Demo students' accounts are the service's own: nobody signs in to one. */
export function isDemoNumber(ctx: Pick<ApiContext, 'db'>, phone: string): boolean {
  return findUserByPhone(ctx.db, phone)?.is_demo === 1;
}

/**
 * What sign-up answers: the token, and every profile field the service holds, for a new student
 * too (the client keeps the e-mail address only from here). Everyone is told whether they follow
 * any hashtag: the client offers the choice of hashtags only on "no", and reads a missing flag as
 * "nothing to choose", so a new student must get "no" too.
 */
function signUpAnswer(ctx: ApiContext, user: UserRow, token: string): Record<string, string | number> {
  const data: Record<string, string | number> = {
    access_token: token,
    profilePic: user.profile_pic,
    karmaPoints: karmaOf(ctx.db, user.id),
  };
  if (user.roll_number !== null) data.rollNumber = user.roll_number;
  if (user.branch !== null) data.branch = user.branch;
  if (user.year !== null) data.year = user.year;
  if (user.email !== null) data.emailId = user.email;
  data.isSubscribed = hasSubscriptions(ctx.db, user.id) ? 'yes' : 'no';
  return data;
}

/** A student wearing their letters gets the letters of a new name; a name of the same initials, or any other picture, keeps the picture. */
async function renamedPicture(ctx: ApiContext, user: UserRow, name: string): Promise<{ profile_pic?: string }> {
  if (initialsOf(name) === initialsOf(user.name) || !ctx.pictures.isLetters(user.profile_pic)) return {};
  return { profile_pic: await ctx.pictures.letters(name) };
}

export function userRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const publicRoute: { config: RouteOptions } = { config: { public: true } };

  app.post('/users', publicRoute, async (request) => {
    const fields = await readForm(request);
    const name = nameField(fields);
    const phone = mobileField(fields);
    const collegeId = checkCollege(fields.get('collegeId'));
    const email = emailField(ctx, fields);
    // The client sends an empty id when the device gave none; it is kept for information only.
    const deviceId = field(fields, 'deviceId', { max: 200, empty: true });
    if (isDemoNumber(ctx, phone)) throw new InputError('This number belongs to a demo student and cannot be signed in to');

    // Only the owner of the number, proved through the verification, gets its account,
    // and only on the client that passed the check: a sign-up from elsewhere is told
    // no more than that the number needs verifying, and leaves the check unused.
    if (!ctx.verify.consumeVerifiedNumber(phone, clientAddress(request))) throw new InputError('Please verify your mobile number first');

    const now = nowSeconds(ctx);
    const known = findUserByPhone(ctx.db, phone);
    if (known !== undefined) {
      // A returning user keeps posts, points, subscriptions and profile; the name typed now is the one shown.
      updateUser(ctx.db, known.id, { name, device_id: deviceId, ...(await renamedPicture(ctx, known, name)) });
      const user = getUser(ctx.db, known.id) as UserRow;
      // The new token ends the earlier ones, and the push streams opened with them.
      const token = issueToken(ctx.db, user.id, now);
      ctx.notify.tokensEnded(user.id);
      return success(signUpAnswer(ctx, user, token));
    }
    const user = createUser(ctx.db, { collegeId, name, phone, email, deviceId, profilePic: await ctx.pictures.letters(name), now });
    return success(signUpAnswer(ctx, user, issueToken(ctx.db, user.id, now)));
  });

  app.post('/users/generalprofile', async (request) => {
    const user = caller(request);
    ctx.writes.take(user.id, 'profile');
    const fields = await readForm(request);
    const name = nameField(fields);
    checkCollege(fields.get('collegeId'));
    const changes: { name: string; email?: string; contact_phone?: string; profile_pic?: string } = { name };
    // The profile screen sends only the name; the general form sends all four fields.
    if (fields.has('emailId')) changes.email = emailField(ctx, fields);
    // The form's number is not verified, so it is kept as a contact number: the
    // account still signs in only with the number proved at sign-up.
    if (fields.has('phoneNumber')) changes.contact_phone = contactPhoneField(fields);
    Object.assign(changes, await renamedPicture(ctx, user, name));
    updateUser(ctx.db, user.id, changes);
    return success({});
  });

  app.post('/users/academicprofile', async (request) => {
    const user = caller(request);
    ctx.writes.take(user.id, 'profile');
    const fields = await readForm(request);
    const rollNumber = field(fields, 'rollNumber', { max: 40 });
    const branchText = field(fields, 'branch', { max: 40 });
    const branch = BRANCHES.find((candidate) => candidate === branchText);
    if (branch === undefined) throw new InputError('branch is not one of the known branches');
    const yearText = text(fields.get('year'), 'year', { max: 10, pattern: /^[1-6]$/, invalid: 'year must be a whole number from 1 to 6' });
    checkCollege(fields.get('collegeId'));
    const email = emailField(ctx, fields);
    updateUser(ctx.db, user.id, { roll_number: rollNumber, branch, year: Number(yearText), email });
    return success({});
  });
}
