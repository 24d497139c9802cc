import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The floors of src/ are kept by the lint step: a planted import that reaches upwards must fail it.
const eslint = new ESLint({ cwd: process.cwd() });

async function restricted(filePath: string, code: string, rule = 'no-restricted-imports'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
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
    ['services naming a type of storage', 'src/services/planted.ts', "import type { MessageTable } from '../storage/messageTable';\nexport type X = MessageTable;\n"],
    ['services naming a type of posts', 'src/services/planted.ts', "import type { PostStore } from '../posts/postStore';\nexport type X = PostStore;\n"],
    ['storage importing api', 'src/storage/planted.ts', "import { dataOf } from '../api/envelope';\nexport const x = dataOf;\n"],
    ['api importing ui, above it', 'src/api/planted.ts', "import { shorten } from '../ui/commonFunctions';\nexport const x = shorten;\n"],
    ['events importing platform, beside it', 'src/events/planted.ts', "import type { Platform } from '../platform';\nexport type X = Platform;\n"],
  ])('%s fails the lint step', async (_name, filePath, code) => {
    expect(await restricted(filePath, code)).toHaveLength(1);
  });

  it.each([
    ['a screen importing services/', 'src/feed/planted.ts', "import { useServices } from '../services';\nexport const x = useServices;\n"],
    ['ui importing api', 'src/ui/planted.ts', "import { dataOf } from '../api/envelope';\nexport const x = dataOf;\n"],
    ['storage importing wire', 'src/storage/planted.ts', "import { readPostRecord } from '../wire/records';\nexport const x = readPostRecord;\n"],
    ['storage naming a contract of services', 'src/storage/planted.ts', "import type { MessageTable } from '../services';\nexport type X = MessageTable;\n"],
    ['main importing app', 'src/main.ts', "import { boot } from './app/boot';\nexport const x = boot;\n"],
    ['a screen importing posts', 'src/deals/planted.ts', "import { createSyncList } from '../posts/syncList';\nexport const x = createSyncList;\n"],
    ['app importing a screen', 'src/app/planted.ts', "import { createHomeCtrl } from '../account/HomeCtrl';\nexport const x = createHomeCtrl;\n"],
    ['a screen test assembling the app', 'src/feed/planted.test.ts', "import { createTestServices } from '../app/testServices';\nexport const x = createTestServices;\n"],
  ])('%s passes', async (_name, filePath, code) => {
    expect(await restricted(filePath, code)).toEqual([]);
  });
});

// The build registers each Ionic component in the modules that import it by name: any other way
// of reaching @ionic/vue must fail the lint step, before the build refuses it.
describe('imports of @ionic/vue', () => {
  it.each([
    ['a re-export', 'src/ui/planted.ts', "export { IonToggle } from '@ionic/vue';\n"],
    ['a renamed re-export', 'src/ui/planted.ts', "export { IonToggle as Toggle, IonItem } from '@ionic/vue';\n"],
    ['a re-export of everything', 'src/ui/planted.ts', "export * from '@ionic/vue';\n"],
    ['a namespace import', 'src/account/planted.ts', "import * as Ionic from '@ionic/vue';\nexport const x = Ionic.IonToggle;\n"],
    ['a dynamic import', 'src/account/planted.ts', "export const x = () => import('@ionic/vue');\n"],
    ['a re-export in a page', 'src/account/Planted.vue', '<script lang="ts">\nexport { IonToggle } from \'@ionic/vue\';\n</script>\n'],
  ])('%s fails the lint step', async (_name, filePath, code) => {
    expect(await restricted(filePath, code, 'no-restricted-syntax')).toHaveLength(1);
  });

  it.each([
    ['named imports', 'src/account/planted.ts', "import { IonToggle, IonItem as Item } from '@ionic/vue';\nexport const x = [IonToggle, Item];\n"],
    ['a type', 'src/platform/planted.ts', "import type { AlertOptions } from '@ionic/vue';\nexport type X = AlertOptions;\n"],
    ['a re-export of our own module', 'src/ui/planted.ts', "export { vInlineIcon } from './inlineIcon';\n"],
  ])('%s passes', async (_name, filePath, code) => {
    expect(await restricted(filePath, code, 'no-restricted-syntax')).toEqual([]);
  });
});
