import { describe, expect, it } from 'vitest';
import { createTermsCtrl } from './TermsCtrl';

function nav(canGoBack: boolean) {
  const calls: string[] = [];
  return {
    calls,
    canGoBack: () => canGoBack,
    back: () => void calls.push('back'),
    replaceBack: (path: string) => void calls.push(`replace ${path}`),
  };
}

describe('terms screen', () => {
  it('holds six titled sections; the second lists eleven prohibited acts', () => {
    const { sections } = createTermsCtrl(nav(true));
    expect(sections).toHaveLength(6);
    for (const section of sections) {
      expect(section.title).not.toBe('');
      expect(section.paragraphs.length).toBeGreaterThan(0);
    }
    expect(sections[1]?.title).toBe('Unauthorised Activities');
    expect(sections[1]?.list).toHaveLength(11);
    expect(sections.filter((section) => section.list)).toHaveLength(1);
  });

  it.each([
    ['over the sign-up form, steps back to it', true, ['back']],
    ['opened by its own address, opens a fresh form', false, ['replace /home']],
  ])('Back %s', (_name, canGoBack, expected) => {
    const n = nav(canGoBack);
    createTermsCtrl(n).back();
    expect(n.calls).toEqual(expected);
  });
});
