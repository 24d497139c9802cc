import { describe, expect, it } from 'vitest';
import { createTermsCtrl } from './TermsCtrl';

describe('terms screen', () => {
  it('holds six titled sections; the second lists eleven prohibited acts', () => {
    const { sections } = createTermsCtrl();
    expect(sections).toHaveLength(6);
    for (const section of sections) {
      expect(section.title).not.toBe('');
      expect(section.paragraphs.length).toBeGreaterThan(0);
    }
    expect(sections[1]?.title).toBe('Unauthorised Activities');
    expect(sections[1]?.list).toHaveLength(11);
    expect(sections.filter((section) => section.list)).toHaveLength(1);
  });
});
