/*
 * Starts Chromium twice on one profile directory, writing a setting and a message row through the
 * app's own services in the first run and reading both back in the second.
 */
import { chromium, expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open, withServices } from './app';

// A new browser process on the same profile finds the settings and the cache as they were left.
test('settings and cache rows survive a new browser process with the same profile', async ({ baseURL, launchOptions }) => {
  // A new, empty directory for each run, so the row written below is the only one the final exact
  // comparison can find.
  const profile = await mkdtemp(join(tmpdir(), 'pelorant-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport: { width: 390, height: 844 } });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await open(page, '/landing');
    await withServices(page, async (s) => {
      s.settingsStore.set('lastEvaluatedKey', '{"seq":41}');
      // `set` is not awaited, so the flush is the point at which the test waits for the setting
      // before the browser goes away.
      await s.settingsStore.flush();
      await s.messageTable.addMessages_latest({
        postId: 'across-restart', postBody: 'b', postType: '0', imageUrl: 'none', totalVote: '0', totalReply: '0', creatorName: 'A',
        totalView: '0', isAnonymous: 'false', profilePic: 'x', unixTimestamp: 1700000001, timeElapsed: '1 sec', isLikeByUser: 'no',
        isDisLikeByUser: 'no', creatorId: 'u',
      });
    });
    // Must finish before the next launch: Chromium lets only one process at a time use a profile
    // directory.
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await open(again, '/landing');
    const found = await withServices(again, async (s) => ({
      key: s.settingsStore.get('lastEvaluatedKey'),
      rows: ((await s.messageTable.all_started_latest()) as Array<{ postId: string }>).map((r) => r.postId),
    }));
    await second.close();
    expect(found).toEqual({ key: '{"seq":41}', rows: ['across-restart'] });
  } finally {
    // Runs after a failed expectation too, so the temporary profile does not stay on disk.
    await rm(profile, { recursive: true, force: true });
  }
});
