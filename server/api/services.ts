import type { FastifyInstance } from 'fastify';
import { VERSION, compareVersions } from '../config';
import { karmaOf, nextMilestone, ranking } from '../db/karma';
import { recordUpload, uploaderOf } from '../db/uploads';
import { updateUser } from '../db/users';
import { caller } from './auth';
import { nowSeconds } from './context';
import type { ApiContext } from './context';
import { InputError, success } from '../envelope';
import { checkCollege, field, oneOf, paramValue, queryValue, readForm, text } from './validate';

export const TOP_CONTRIBUTORS = 10;

/** The contest week: Monday to Sunday (UTC) around the given time. */
export function contestWeek(nowSecondsValue: number): { startDate: string; endDate: string } {
  const day = new Date(nowSecondsValue * 1000);
  const offset = (day.getUTCDay() + 6) % 7;
  const start = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() - offset));
  const end = new Date(start.getTime() + 6 * 24 * 3600 * 1000);
  const format = (date: Date): string => date.toISOString().slice(0, 10);
  return { startDate: format(start), endDate: format(end) };
}

export function serviceRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/services/karmapoints/:collegeId', async (request) => {
    const user = caller(request);
    checkCollege(paramValue(request, 'collegeId'));
    const ranked = ranking(ctx.db, user.college_id);
    const own = ranked.find((entry) => entry.id === user.id);
    const points = own?.points ?? karmaOf(ctx.db, user.id);
    // The contest call nests its fields one level deeper.
    return success({
      data: {
        userData: { karmaPoints: points, rank: own?.rank ?? ranked.length + 1, nextMilestone: `${nextMilestone(points)} points` },
        week: contestWeek(nowSeconds(ctx)),
        topContributors: ranked.slice(0, TOP_CONTRIBUTORS).map((entry) => ({
          rank: entry.rank,
          creatorName: entry.name,
          profilePic: entry.profilePic,
          karmaPoints: entry.points,
        })),
      },
    });
  });

  app.get('/services/verifyappversion/:version', async (request) => {
    caller(request);
    const version = text(paramValue(request, 'version'), 'version', { max: 30, pattern: VERSION, invalid: 'The version is not valid' });
    return success({
      isUpdated: compareVersions(version, ctx.config.latestAppVersion) >= 0 ? 'yes' : 'no',
      isMandatory: compareVersions(version, ctx.config.minAppVersion) < 0 ? 'yes' : 'no',
    });
  });

  app.post('/services/updatesnstoken', async (request) => {
    const user = caller(request);
    const fields = await readForm(request);
    const deviceToken = field(fields, 'deviceToken', { max: 4096 });
    // The client sends an empty id when the device gave none; it is kept for information only.
    const deviceId = field(fields, 'deviceId', { max: 200, empty: true });
    checkCollege(fields.get('collegeId'));
    updateUser(ctx.db, user.id, { device_token: deviceToken, device_id: deviceId });
    return success({});
  });

  app.post('/services/getpresignedurl', async (request) => {
    const user = caller(request);
    // Each upload starts here: the store takes only a presigned address.
    ctx.writes.take(user.id, 'upload');
    await readForm(request);
    const kind = oneOf(queryValue(request, 'type'), 'type', ['post', 'profile'] as const);
    const extension = text(queryValue(request, 'extension'), 'extension', { max: 5 });
    let presigned: { signedUrl: string; plainUrl: string };
    try {
      presigned = ctx.store.presign(kind, extension);
    } catch (error) {
      throw new InputError(error instanceof Error ? error.message : 'The picture extension is not valid');
    }
    recordUpload(ctx.db, { plainUrl: presigned.plainUrl, userId: user.id, kind, now: nowSeconds(ctx) });
    return success(presigned);
  });

  app.post('/services/updateprofilepic', async (request) => {
    const user = caller(request);
    const fields = await readForm(request);
    checkCollege(fields.get('collegeId'));
    const plainUrl = field(fields, 'plainUrl', { max: 2048 });
    if (!ctx.store.isOwnAddress(plainUrl) || ctx.store.read(plainUrl) === undefined) {
      throw new InputError('The picture must be uploaded to the picture store first');
    }
    // Another student's picture, or one of the service's own, is not the caller's to wear.
    if (uploaderOf(ctx.db, plainUrl) !== user.id) throw new InputError('The profile picture must be one you uploaded');
    updateUser(ctx.db, user.id, { profile_pic: plainUrl });
    return success({});
  });

  app.post('/services/settings/notification', async (request) => {
    const user = caller(request);
    const fields = await readForm(request);
    checkCollege(fields.get('collegeId'));
    const type = oneOf(fields.get('type'), 'type', ['notify_for_all_post', 'notify_for_lr'] as const);
    const value = oneOf(fields.get('value'), 'value', ['yes', 'no'] as const);
    updateUser(ctx.db, user.id, type === 'notify_for_all_post' ? { notify_all_posts: value } : { notify_likes_replies: value });
    return success({});
  });
}
