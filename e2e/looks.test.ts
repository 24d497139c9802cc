import { expect, test, type Locator, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build } from 'vite';
import { iconsPerPage } from '../scripts/iconsPerPage';
import { ionicPerPage } from '../scripts/ionicPerPage';

// The app's plain header, title, back control and tab items (ui/ScreenHeader.vue, app/TabItem.vue)
// keep Ionic's md looks: on a page of their own (e2e/looks/) each is drawn beside Ionic's real
// component, in both schemes, and the two must match in place, size, type and pixels.

const root = fileURLToPath(new URL('..', import.meta.url));
const ORIGIN = 'http://looks.test';
let outDir = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = await mkdtemp(join(tmpdir(), 'pelorant-looks-'));
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [vue(), ionicPerPage(), iconsPerPage()],
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, 'e2e/looks/index.html') } },
  });
});

test.afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openLooks(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ path: join(outDir, new URL(route.request().url()).pathname) }));
  await page.goto(`${ORIGIN}/e2e/looks/index.html`);
  await page.waitForFunction(() => (window as unknown as { looksReady?: boolean }).looksReady === true);
  // Ionic's components draw a little after they are defined, and an ion-icon reads its picture after that.
  await page.waitForFunction(() => {
    const icons = (root: ParentNode): Element[] => [...root.querySelectorAll('*')].flatMap((element) => [...(element.tagName === 'ION-ICON' ? [element] : []), ...(element.shadowRoot ? icons(element.shadowRoot) : [])]);
    const ionic = [...document.querySelectorAll('*')].filter((element) => element.tagName.startsWith('ION-') && customElements.get(element.localName));
    return ionic.every((element) => element.classList.contains('hydrated')) && icons(document).every((icon) => icon.shadowRoot?.querySelector('svg'));
  });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const TYPE = ['fontFamily', 'fontSize', 'fontWeight', 'letterSpacing', 'lineHeight', 'textTransform', 'color'] as const;

type Measure = { x: number; y: number; width: number; height: number } & Record<(typeof TYPE)[number], string>;

/**
 * Where an element stands within `frame`, with its type: the element `path` leads to, its first
 * selector taken in the frame, each next one in the shadow root of the element before.
 */
async function measure(frame: Locator, path: readonly string[]): Promise<Measure> {
  return frame.evaluate(
    (origin, [steps, type]) => {
      let node: Element | null = origin;
      for (const [at, step] of steps.entries()) node = (at === 0 ? node : (node?.shadowRoot ?? null))?.querySelector(step) ?? null;
      if (!node) throw new Error(`nothing at ${steps.join(' > ')}`);
      const base = origin.getBoundingClientRect();
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      // Half pixels: the two sides are drawn by one engine, and only a real move should count.
      const round = (value: number) => Math.round(value * 2) / 2;
      const at = { x: round(box.x - base.x), y: round(box.y - base.y), width: round(box.width), height: round(box.height) };
      return { ...at, ...Object.fromEntries(type.map((name) => [name, String(style.getPropertyValue(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)))])) } as Measure;
    },
    [path, TYPE] as const,
  );
}

/** The share of pixels of two screenshots of one size that differ visibly. */
async function pixelsApart(a: Buffer, b: Buffer): Promise<number> {
  const [one, two] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })));
  if (!one || !two) throw new Error('no screenshot');
  expect([one.info.width, one.info.height]).toEqual([two.info.width, two.info.height]);
  let apart = 0;
  for (let at = 0; at < one.data.length; at += 3) {
    const gap = Math.max(...[0, 1, 2].map((channel) => Math.abs((one.data[at + channel] ?? 0) - (two.data[at + channel] ?? 0))));
    if (gap > 24) apart += 1;
  }
  return apart / (one.data.length / 3);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the plain header and title look as Ionic's, with and without a back control (${scheme})`, async ({ page }) => {
    await openLooks(page, scheme);
    // The back control: its place and size, and its icon's.
    const back = { ours: page.locator('#plain-back'), theirs: page.locator('#ionic-back') };
    expect(await pick(measure(back.ours, ['.header-button']), ['x', 'y', 'width', 'height'])).toEqual(await pick(measure(back.theirs, ['ion-back-button', 'button']), ['x', 'y', 'width', 'height']));
    expect(await pick(measure(back.ours, ['.header-button svg']), ['x', 'y', 'width', 'height', 'color'])).toEqual(
      await pick(measure(back.theirs, ['ion-back-button', 'ion-icon']), ['x', 'y', 'width', 'height', 'color']),
    );
    for (const [plain, ionic] of [['#plain-header', '#ionic-header'], ['#plain-back', '#ionic-back']] as const) {
      const ours = page.locator(plain);
      const theirs = page.locator(ionic);
      expect(await pick(measure(ours, ['header']), ['x', 'y', 'width', 'height'])).toEqual(await pick(measure(theirs, ['ion-header']), ['x', 'y', 'width', 'height']));
      expect(await measure(ours, ['.screen-title-text'])).toEqual(await measure(theirs, ['ion-title', '.toolbar-title']));
      const shadow = (frame: Locator, selector: string) => frame.evaluate((element, s) => getComputedStyle(element.querySelector(s) as Element).boxShadow, selector);
      expect(await shadow(ours, 'header')).toBe(await shadow(theirs, 'ion-header'));
      expect(await pixelsApart(await ours.screenshot(), await theirs.screenshot())).toBeLessThan(0.002);
    }
  });

  test(`the plain tab items look as Ionic's icon and label in a tab (${scheme})`, async ({ page }) => {
    await openLooks(page, scheme);
    const bar = page.locator('#tabs');
    for (const [plain, ionic] of [['#plain-tab', '#ionic-tab'], ['#plain-more', '#ionic-more']] as const) {
      const ours = bar.locator(plain);
      const theirs = bar.locator(ionic);
      expect(await pick(measure(bar, [plain]), ['y', 'width', 'height'])).toEqual(await pick(measure(bar, [ionic]), ['y', 'width', 'height']));
      expect(await measure(ours, ['.tab-label'])).toEqual(await measure(theirs, ['ion-label']));
      expect(await pick(measure(ours, ['svg']), ['x', 'y', 'width', 'height', 'color'])).toEqual(await pick(measure(theirs, ['ion-icon']), ['x', 'y', 'width', 'height', 'color']));
      expect(await pixelsApart(await ours.screenshot(), await theirs.screenshot())).toBeLessThan(0.002);
    }
  });
}

/** Some of a measure: its place and size, and maybe its colour. */
async function pick<K extends keyof Measure>(value: Promise<Measure>, keys: readonly K[]): Promise<Pick<Measure, K>> {
  const whole = await value;
  return Object.fromEntries(keys.map((key) => [key, whole[key]])) as Pick<Measure, K>;
}
