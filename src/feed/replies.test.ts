import { describe, expect, it } from 'vitest';
import { replyBodyHtml } from './replies';

// Node has no DOM for the sanitiser to parse with: the body must then be shown as text, not as markup.
describe('a reply body where no DOM can parse it', () => {
  it('is escaped whole', () => {
    expect(replyBodyHtml('<b>hi</b><img src=x onerror="alert(1)">')).toBe('&lt;b&gt;hi&lt;/b&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });
});
