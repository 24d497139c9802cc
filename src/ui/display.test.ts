// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { displayBody, linkifyText } from './display';

describe('display form', () => {
  it.each([
    ['plain text', 'just words', 'just words'],
    ['markup is shown as typed', '<b>bold</b> & <script>alert(1)</script>', '&lt;b&gt;bold&lt;/b&gt; &amp; &lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a hashtag', 'go #Exams2026 now', 'go <a class="link-hashtag" hashtag-href="Exams2026">#Exams2026</a> now'],
    ['a mention', 'hi @asha', 'hi <a class="link-mention">@asha</a>'],
    ['a web address', 'see https://ex.am/p?a=1&b=2', 'see <a class="link-url" data-href="https://ex.am/p?a=1&amp;b=2">https://ex.am/p?a=1&amp;b=2</a>'],
    ['an address without scheme becomes http', 'at ex.am', 'at <a class="link-url" data-href="http://ex.am">ex.am</a>'],
    ['a quote cannot leave the attribute', 'http://a.b/"onmouseover="x', '<a class="link-url" data-href="http://a.b/&quot;onmouseover=&quot;x">http://a.b/&quot;onmouseover=&quot;x</a>'],
    ['other schemes stay text', 'ftp://files.ex mailto:a@b.cd', 'ftp://files.ex mailto:a@b.cd'],
    ['javascript: stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_name, text, expected) => {
    expect(linkifyText(text)).toBe(expected);
  });

  it('shortens before making links, so a cut address links to what is shown', () => {
    const body = `${'w'.repeat(90)} http://example.com/long/path`;
    const html = displayBody(body);
    expect(html.endsWith(' .....')).toBe(true);
    expect(html).toContain('data-href="http://ex">http://ex</a> .....');
  });

  it('the only elements in the result are the links it made', () => {
    const html = linkifyText('<img src=x onerror=alert(1)> #tag http://a.b <a href="javascript:x">y</a>');
    const host = document.createElement('div');
    host.innerHTML = html;
    const elements = [...host.querySelectorAll('*')];
    expect(elements.map((e) => e.tagName)).toEqual(['A', 'A']);
    expect(elements.flatMap((e) => e.getAttributeNames())).toEqual(['class', 'hashtag-href', 'class', 'data-href']);
  });
});

describe('before the linkifier is in', () => {
  it('a body is its text, escaped; once it is in, the body has its links', async () => {
    vi.resetModules();
    const fresh = await import('./display');
    expect(fresh.linkifierLoaded()).toBe(false);
    expect(fresh.linkifyText('go #exams <b>')).toBe('go #exams &lt;b&gt;');
    // What waits for it gets its answer once it is in.
    await expect(fresh.withLinkifier(Promise.resolve('answer'))).resolves.toBe('answer');
    expect(fresh.linkifyText('go #exams')).toBe('go <a class="link-hashtag" hashtag-href="exams">#exams</a>');
  });

  it('a linkifier whose download stalls holds nothing up for long: the answer comes, its bodies as text', async () => {
    vi.useFakeTimers();
    try {
      vi.resetModules();
      vi.doMock('./linkifier', () => new Promise(() => undefined));
      const fresh = await import('./display');
      let answered = false;
      const answer = fresh.withLinkifier(Promise.resolve('rows')).then((rows) => {
        answered = true;
        return rows;
      });
      await vi.advanceTimersByTimeAsync(fresh.LINKIFIER_WAIT_MS - 1);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).resolves.toBe('rows');
      expect(fresh.linkifyText('go #exams')).toBe('go #exams');
    } finally {
      vi.doUnmock('./linkifier');
      vi.useRealTimers();
    }
  });
});
