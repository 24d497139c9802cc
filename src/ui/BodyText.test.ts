// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type App, type Component } from 'vue';
import BodyText from './BodyText.vue';
import type { BodyForm } from '../services';

/**
 * Filled by `draw` and emptied after each test, so that no mounted body goes on reacting, or stays
 * in the document, during the next one.
 */
let apps: App[] = [];
afterEach(() => {
  for (const app of apps) app.unmount();
  apps = [];
  document.body.innerHTML = '';
});

type Props = { text: string; form: BodyForm; live?: boolean };

/**
 * The props are copied into reactive state that the render function spreads, so assigning to
 * `state.text` redraws the body at the next tick. The component can be passed in because tests
 * that reset the modules need the freshly imported one.
 */
function draw(props: Props, component: Component = BodyText) {
  const host = document.createElement('p');
  document.body.append(host);
  const state = reactive({ ...props });
  const app = createApp(() => h(component, { ...state }));
  app.mount(host);
  apps.push(app);
  return { host, state };
}

/** The drawn nodes: text as it is, an element as its tag, its attributes (Vue's own aside) and its text. */
function nodes(host: Element): string[] {
  // Only direct children are listed, and empty text nodes are dropped, since Vue leaves such nodes
  // as anchors around fragments.
  return [...host.childNodes]
    .filter((node) => node.nodeType !== Node.TEXT_NODE || node.textContent !== '')
    .map((node) => {
      if (!(node instanceof Element)) return node.textContent ?? '';
      const attributes = node
        .getAttributeNames()
        .filter((name) => !name.startsWith('data-v-') && name !== 'class')
        .map((name) => ` ${name}=${node.getAttribute(name) ?? ''}`)
        .join('');
      // There is no closing tag, which keeps a drawn element apart from typed markup: a bold
      // element would read '<b>bold', the typed text '<b>bold</b>'.
      return `<${node.tagName.toLowerCase()}${attributes}>${node.textContent ?? ''}`;
    });
}

describe('a body with real links', () => {
  it.each<[string, string, string[]]>([
    ['plain text', 'just words', ['just words']],
    ['markup, shown as typed', '<b>bold</b> & <script>alert(1)</script><img src=x onerror=alert(2)>', ['<b>bold</b> & <script>alert(1)</script><img src=x onerror=alert(2)>']],
    ['a hashtag', 'go #Exams2026 now', ['go ', '<a href=/tagdetails/Exams2026 hashtag-href=Exams2026>#Exams2026', ' now']],
    ['a mention, which leads nowhere', 'hi @asha', ['hi ', '<span>@asha']],
    ['a web address', 'see https://ex.am/p?a=1&b=2', ['see ', '<a href=https://ex.am/p?a=1&b=2 data-href=https://ex.am/p?a=1&b=2>https://ex.am/p?a=1&b=2']],
    ['an address without scheme, as http', 'at ex.am', ['at ', '<a href=http://ex.am data-href=http://ex.am>ex.am']],
    ['a quote, which stays inside the address', 'http://a.b/"onmouseover="x', ['<a href=http://a.b/"onmouseover="x data-href=http://a.b/"onmouseover="x>http://a.b/"onmouseover="x']],
    ['other schemes, as text', 'ftp://files.ex mailto:a@b.cd', ['ftp://files.ex mailto:a@b.cd']],
    ['javascript:, as text', 'javascript:alert(1)', ['javascript:alert(1)']],
    ['a link written as markup, as text', '<a href="javascript:x">y</a>', ['<a href="javascript:x">y</a>']],
  ])('%s', (_name, text, expected) => {
    const { host } = draw({ text, form: 'links', live: true });
    expect(nodes(host)).toEqual(expected);
    // Whatever was linked, the visible text must equal the input character for character, so
    // nothing is dropped, decoded or read as markup.
    expect(host.textContent).toBe(text);
    // Every element is one of the links made; each is reachable by keyboard.
    expect([...host.querySelectorAll('*')].every((element) => ['A', 'SPAN'].includes(element.tagName))).toBe(true);
    // An anchor takes the focus only if it has an address; one without would report -1 here.
    expect([...host.querySelectorAll('a')].every((link) => link.tabIndex === 0)).toBe(true);
  });

  it('a tap on a link is the screen\'s: the link does not navigate, the tap reaches the body', () => {
    const { host } = draw({ text: 'go #exams or https://halden.edu', form: 'links', live: true });
    const taps: string[] = [];
    // Listens on the host, outside the component, so an entry appears only if the click bubbles
    // out of the body. The target's attributes tell a hashtag from a web address.
    host.addEventListener('click', (event) => taps.push((event.target as Element).getAttribute('hashtag-href') ?? (event.target as Element).getAttribute('data-href') ?? ''));
    const events = [...host.querySelectorAll('a')].map((link) => {
      // Must be cancelable: otherwise preventDefault has no effect and `defaultPrevented` would
      // stay false whatever the body did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(events).toEqual([true, true]);
    expect(taps).toEqual(['exams', 'https://halden.edu']);
  });
});

describe('a body in a list, whose tap opens the pelo', () => {
  it('has links that only look like links: no address, no mark, nothing to focus', () => {
    const text = 'see https://halden.edu #exams @asha';
    // `live` is left out here, and the text is below 100 characters, so nothing is cut and only
    // the missing links are tested.
    const { host } = draw({ text, form: 'display' });
    expect(nodes(host)).toEqual(['see ', '<span>https://halden.edu', ' ', '<span>#exams', ' ', '<span>@asha']);
    expect(host.querySelectorAll('a, [href], [data-href], [hashtag-href]')).toHaveLength(0);
  });
});

describe('the forms of a body', () => {
  const long = `${'w'.repeat(90)} http://example.com/long/path #tag`;
  it.each<[BodyForm, string[]]>([
    // Shortened first, so a cut address links to what is shown.
    ['display', [`${'w'.repeat(90)} `, '<span>http://ex', ' .....']],
    ['links', [`${'w'.repeat(90)} `, '<span>http://example.com/long/path', ' ', '<span>#tag']],
    ['short', [`${'w'.repeat(90)} http://ex .....`]],
    ['whole', [long]],
  ])('%s', (form, expected) => {
    expect(nodes(draw({ text: long, form }).host)).toEqual(expected);
  });

  it('a body of 10,000 characters with 500 #tags: every tag a link when whole, the first 100 characters in a list', () => {
    // Each piece is 18 characters whatever its number: '#t7', a space and 14 letters, or '#t499',
    // a space and 12. With the 499 spaces between them that makes 9,499, and the padding lengthens
    // the last word without adding a tag.
    const text = Array.from({ length: 500 }, (_, i) => `#t${i} ${'x'.repeat(15 - String(i).length)}`).join(' ').padEnd(10_000, 'y');
    expect(text).toHaveLength(10_000);
    const whole = draw({ text, form: 'links', live: true }).host;
    expect(whole.querySelectorAll('a[hashtag-href]')).toHaveLength(500);
    expect(whole.textContent).toBe(text);
    const listed = draw({ text, form: 'display' }).host;
    expect(listed.textContent).toBe(`${text.slice(0, 100)} .....`);
  });

  it('follows a body that changes', async () => {
    const { host, state } = draw({ text: 'one #a', form: 'links', live: true });
    state.text = 'two #b';
    // Vue redraws asynchronously; without the wait the old nodes would still be there.
    await nextTick();
    expect(nodes(host)).toEqual(['two ', '<a href=/tagdetails/b hashtag-href=b>#b']);
  });
});

describe('before the linkifier is in', () => {
  it('a body is its text; once the linkifier comes, its links appear in place and the text stays the same', async () => {
    // The test setup has already loaded the linkifier, so its module state has to be dropped
    // first. Both modules are imported after the reset, so that the component and `display` share
    // one new instance.
    vi.resetModules();
    const display = await import('./display');
    const { default: FreshBody } = await import('./BodyText.vue');
    expect(display.linkifierLoaded()).toBe(false);
    const text = 'go #exams <b>now</b> at halden.edu';
    const { host } = draw({ text, form: 'links', live: true }, FreshBody);
    expect(nodes(host)).toEqual([text]);
    // No prop changes between the two checks: the arrival of the linkifier alone has to redraw the
    // body.
    await expect(display.loadLinkifier()).resolves.toBe(true);
    await nextTick();
    expect(nodes(host)).toEqual(['go ', '<a href=/tagdetails/exams hashtag-href=exams>#exams', ' <b>now</b> at ', '<a href=http://halden.edu data-href=http://halden.edu>halden.edu']);
    expect(host.textContent).toBe(text);
  });

  it('a linkifier that cannot be loaded leaves bodies as text, and is tried again at the next load', async () => {
    vi.resetModules();
    let fails = true;
    // `doMock` is not hoisted, so it applies to imports made from here on. The factory looks at
    // `fails` when it runs, which lets one mock play both the failed and the later successful
    // load.
    vi.doMock('./linkifier', async () => {
      if (fails) throw new Error('Failed to fetch dynamically imported module');
      return vi.importActual('./linkifier');
    });
    try {
      const display = await import('./display');
      const { default: FreshBody } = await import('./BodyText.vue');
      const { host } = draw({ text: 'go #exams', form: 'display' }, FreshBody);
      // A failed load resolves to false instead of rejecting, so a caller needs no catch of its
      // own.
      await expect(display.loadLinkifier()).resolves.toBe(false);
      await nextTick();
      expect(nodes(host)).toEqual(['go #exams']);
      fails = false;
      // Succeeds only if the earlier failure was not remembered as the final answer.
      await expect(display.loadLinkifier()).resolves.toBe(true);
      await nextTick();
      expect(nodes(host)).toEqual(['go ', '<span>#exams']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the mock in place for later
      // imports.
      vi.doUnmock('./linkifier');
    }
  });
});
