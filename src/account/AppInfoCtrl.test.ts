/*
 * Checks the support screen's contact links, stored version and way to the questions, then the
 * question list, where at most one group is open at a time. The support controller reads settings
 * and store once, on creation, so both are seeded beforehand; the question controller needs no
 * services.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
import { createAppInfoCtrl, mailLink, telLink } from './AppInfoCtrl';
import { createFaqCtrl, FAQ_GROUPS } from './FaqCtrl';

describe('support screen', () => {
  it('shows the support contact as links and the stored version, and reports its view', async () => {
    const t = await createTestServices({
      stored: { appVersion: '1.4.2', appBuild: '37' },
      settings: { VITE_SUPPORT_EMAIL: 'help@halden.edu', VITE_SUPPORT_PHONE: '+91 90000 12345' },
    });
    // Creation alone reports the view; this controller has no separate opening step.
    const ctrl = createAppInfoCtrl(t.services);
    expect({ ...ctrl.model }).toEqual({
      supportEmail: 'help@halden.edu',
      supportPhone: '+91 90000 12345',
      mailLink: 'mailto:help@halden.edu',
      telLink: 'tel:+919000012345',
      appVersion: '1.4.2',
      appBuild: '37',
    });
    expect(t.platform.analytics.log).toEqual(['view:App Info Page']);
    await ctrl.openFaq();
    expect(t.navigation.steps).toEqual(['forward faq']);
  });

  // The outer blanks are trimmed, then encodeURI escapes the inner blank, the quote and the angle
  // brackets but leaves the "@" as it is.
  it.each([
    ['a plain address', 'help@halden.edu', 'mailto:help@halden.edu'],
    ['blanks and markup cannot leave the address', ' a b"<x>@halden.edu ', 'mailto:a%20b%22%3Cx%3E@halden.edu'],
  ])('mail link of %s', (_case, address, link) => {
    expect(mailLink(address)).toBe(link);
  });

  // Everything but digits and "+" is dropped, then each "+" that is not in front: "+91+9000+0"
  // becomes "+9190000".
  it.each([
    ['+91 90000 12345', 'tel:+919000012345'],
    ['(080) 4000-1234', 'tel:08040001234'],
    ['+91+9000+0', 'tel:+9190000'],
    ['javascript:alert(1)', 'tel:1'],
  ])('telephone link of %j', (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});

describe('questions', () => {
  it('nine groups of three items named by group and place', () => {
    expect(FAQ_GROUPS.map((group) => group.group)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Index 3 holds group 4, and places within a group count from 0.
    expect(FAQ_GROUPS[3]?.items.map((item) => item.id)).toEqual(['4-0', '4-1', '4-2']);
    for (const group of FAQ_GROUPS) for (const item of group.items) expect(item.question.endsWith('?') && item.answer.length > 20).toBe(true);
  });

  // Each row is a series of taps on a fresh controller; null means that no group is open.
  it.each([
    ['opening a group', [3], 3],
    ['opening a second group closes the first', [3, 5], 5],
    ['tapping the open group closes it', [3, 3], null],
    ['and it opens again', [3, 3, 3], 3],
  ])('%s', (_case, taps, shown) => {
    const ctrl = createFaqCtrl();
    for (const group of taps) ctrl.toggleGroup(group);
    expect(ctrl.model.shownGroup).toBe(shown);
    // Asks isGroupShown about all the groups, so it must agree with the model and name no second
    // open group.
    expect(FAQ_GROUPS.filter((group) => ctrl.isGroupShown(group.group)).map((group) => group.group)).toEqual(shown === null ? [] : [shown]);
  });
});
