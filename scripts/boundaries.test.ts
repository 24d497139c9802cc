import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The floors of src/ are kept by the lint step: a planted import that reaches upwards must fail it.
const eslint = new ESLint({ cwd: process.cwd() });

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import floors', () => {
  it.each([
    ['a screen importing app/', 'src/feed/planted.ts', "import { createServices } from '../app/createServices';\nexport const x = createServices;\n"],
    ['a page importing app/', 'src/account/Planted.vue', "<script setup lang=\"ts\">\nimport { routes } from '../app/routes';\nconsole.log(routes);\n</script>\n"],
    ['storage importing a screen', 'src/storage/planted.ts', "import { createHomeCtrl } from '../account/HomeCtrl';\nexport const x = createHomeCtrl;\n"],
    ['api importing app/', 'src/api/planted.ts', "import { boot } from '../app/boot';\nexport const x = boot;\n"],
    ['wire importing storage', 'src/wire/planted.ts', "import { PAGE_SIZE } from '../storage/messageTable';\nexport const x = PAGE_SIZE;\n"],
    ['platform importing services', 'src/platform/planted.ts', "import { SCREENS } from '../services';\nexport const x = SCREENS;\n"],
    ['events importing ui', 'src/events/planted.ts', "import { shorten } from '../ui/commonFunctions';\nexport const x = shorten;\n"],
    ['services importing a value from storage', 'src/services/planted.ts', "import { PAGE_SIZE } from '../storage/messageTable';\nexport const x = PAGE_SIZE;\n"],
    ['deals importing the feed', 'src/deals/planted.ts', "import { createFeedCtrl } from '../feed/FeedCtrl';\nexport const x = createFeedCtrl;\n"],
    ['a hashtag page importing a feed page', 'src/hashtags/Planted.vue', "<script setup lang=\"ts\">\nimport FeedPage from '../feed/FeedPage.vue';\nconsole.log(FeedPage);\n</script>\n"],
    ['posts importing a screen', 'src/posts/planted.ts', "import { createSentCtrl } from '../feed/SentCtrl';\nexport const x = createSentCtrl;\n"],
    ['ui importing posts', 'src/ui/planted.ts', "import { showPost } from '../posts/shown';\nexport const x = showPost;\n"],
  ])('%s fails the lint step', async (_name, filePath, code) => {
    expect(await restricted(filePath, code)).toHaveLength(1);
  });

  it.each([
    ['a screen importing services/', 'src/feed/planted.ts', "import { useServices } from '../services';\nexport const x = useServices;\n"],
    ['services naming a type of storage', 'src/services/planted.ts', "import type { MessageTable } from '../storage/messageTable';\nexport type X = MessageTable;\n"],
    ['storage importing wire', 'src/storage/planted.ts', "import { readPostRecord } from '../wire/records';\nexport const x = readPostRecord;\n"],
    ['a screen importing posts', 'src/deals/planted.ts', "import { createSyncList } from '../posts/syncList';\nexport const x = createSyncList;\n"],
    ['services naming a type of posts', 'src/services/planted.ts', "import type { ShownPost } from '../posts/shown';\nexport type X = ShownPost;\n"],
    ['app importing a screen', 'src/app/planted.ts', "import { createHomeCtrl } from '../account/HomeCtrl';\nexport const x = createHomeCtrl;\n"],
    ['a screen test assembling the app', 'src/feed/planted.test.ts', "import { createTestServices } from '../app/testServices';\nexport const x = createTestServices;\n"],
  ])('%s passes', async (_name, filePath, code) => {
    expect(await restricted(filePath, code)).toEqual([]);
  });
});
