/*
 * Works through the profile, general, academic, settings, support and questions screens as a
 * student would, then compares the screen with the app's own settings store, read inside the page.
 * Each test that signs in uses its own mobile number, so one student's stored values do not turn
 * up in another test. Values a form should open with are set and flushed before its address is
 * opened. After a submit the resulting alert is closed first, which also shows that the answer has
 * come, and only then is the store read. The last test needs no student and watches what the app
 * requests as it starts.
 */
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { closeAlert, expectServedPicture, noSpinner, open, settled, signIn, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';

// The profile, its two forms, the notification settings and the support screens, against the
// reference service: what they send is checked where it lands (the settings store, the picture store).

const student = (mobile: string, name = 'Profile Student'): Student => ({ mobile, name });

/**
 * The test id sits on a surrounding element; fill and toHaveValue need the input inside it.
 */
const input = (page: Page, testId: string) => page.getByTestId(testId).locator('input');
/**
 * Reads the value once, without retrying. Callers first wait for a sign that the write is done,
 * such as the success alert.
 */
const stored = (page: Page, key: string) => withServices(page, (s, k) => s.settingsStore.get(k as string), key);

/** Signed in, on the screen of the address. */
async function signedInAt(page: Page, request: Parameters<typeof signIn>[1], who: Student, path: string): Promise<void> {
  // Signing in first fills the settings store, from which the opened screen takes its values.
  await signIn(page, request, who);
  await open(page, path);
}

/** The shown picture is the resizing server's and loads. */
async function expectProfilePicture(page: Page, plain: RegExp): Promise<string> {
  // Checks the picture's address in two parts: the resizing prefix with its 390 by 390 box, then
  // the plain store address behind it. Answers the whole src, so that a caller can cut out the
  // plain part and compare it with the store.
  const picture = page.getByTestId('profile-picture');
  await expect(picture).toHaveAttribute('src', /\/unsafe\/adaptive-fit-in\/390x390\/smart\//);
  await expectServedPicture(picture);
  const src = (await picture.getAttribute('src')) ?? '';
  // For a src ending in `/smart/X` this leaves X. Without the marker, indexOf would give -1 and
  // the slice would start at 6, in the middle of the address; the attribute check above rules that
  // out.
  expect(src.slice(src.indexOf('/smart/') + '/smart/'.length)).toMatch(plain);
  expect((await page.request.get(src)).status()).toBe(200);
  return src;
}

test('the name is changed on the profile, kept as typed, and stored for the next pelo', async ({ page, request }) => {
  await signedInAt(page, request, student('9630000001'), '/profile');
  await expect(page.getByTestId('page-title')).toHaveText('Profile');
  await expect(input(page, 'profile-name')).toHaveValue('Profile Student');
  await expectProfilePicture(page, /^http:\/\/localhost:\d+\/store\/pictures\/pic-/);
  await expectNoSeriousViolations(page, 'profile');

  // An empty name is refused. The alert has to be closed before the field can be used again.
  await input(page, 'profile-name').fill('');
  await page.getByRole('button', { name: 'Save name' }).click();
  await closeAlert(page, 'Name is required', 'Wrong input', 'Got it');

  // Tags, an ampersand and quotes in one name: the store must hold these exact characters, neither
  // escaped nor stripped.
  const name = 'Asha <b>Rao</b> & "co"';
  await input(page, 'profile-name').fill(name);
  await page.getByRole('button', { name: 'Save name' }).click();
  await closeAlert(page, 'Name successfully updated', 'Success', 'OK');
  // What the next pelo, reply and vote send as the sender's name.
  expect(await stored(page, 'fullName')).toBe(name);
  // If the name were drawn as markup, its `<b>` would turn up as an element inside the profile.
  await expect(page.locator('.profile b')).toHaveCount(0);

  // A new visit starts from the store.
  await page.reload();
  await settled(page);
  await expect(input(page, 'profile-name')).toHaveValue(name);
});

test('a new picture from the file chooser is uploaded at once and served by the resizing server', async ({ page, request }) => {
  await signedInAt(page, request, student('9630000002'), '/profile');
  // Read before the upload replaces it, to show below that the address really changed.
  const before = await stored(page, 'profilePic');
  const jpeg = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#d04020' } }).jpeg().toBuffer();

  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await expect(page.getByTestId('profile-gallery')).toBeVisible();
  await expectNoSeriousViolations(page, 'profile, picture source pop-over');
  // The wait for the chooser starts before the click that opens it, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-gallery').click();
  await (await chooser).setFiles({ name: 'me at the lake.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await noSpinner(page);

  // The stored name is `profile-` and 32 hex digits, so nothing of the chosen file's name, spaces
  // included, gets into the address.
  const src = await expectProfilePicture(page, /^http:\/\/localhost:\d+\/store\/pictures\/profile-[0-9a-f]{32}\.jpg$/);
  const plain = src.slice(src.indexOf('/smart/') + '/smart/'.length);
  expect(await stored(page, 'profilePic')).toBe(plain);
  expect(plain).not.toBe(before);
  await expect(page.getByTestId('profile-pending')).toHaveCount(0);
  // The store holds the chosen picture as the camera would give it: a JPEG, not enlarged.
  const kept = await sharp(Buffer.from(await (await page.request.get(plain)).body())).metadata();
  expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', 24, 16]);
});

test('the general form opens with the stored values and sends all four fields', async ({ page, request }) => {
  const mobile = '9630000003';
  await signIn(page, request, student(mobile));
  // Sign-up on the device stores the verified number with its country code.
  await withServices(page, async (s, number) => {
    // For this student the stored number is 919630000003, which the form must show unchanged. The
    // flush is awaited so that the number is stored before the form opens.
    s.settingsStore.set('phoneNumber', `91${number as string}`);
    await s.settingsStore.flush();
  }, mobile);
  await open(page, '/generalinfo');
  await expect(page.getByTestId('page-title')).toHaveText('Genral Information');
  await expect(input(page, 'general-name')).toHaveValue('Profile Student');
  await expect(input(page, 'general-phone')).toHaveValue(`91${mobile}`);
  await expectNoSeriousViolations(page, 'generalinfo');

  // The form reports one problem at a time, the phone before the email: the email is missing here
  // too, but its message comes only once the phone is filled.
  await input(page, 'general-phone').fill('');
  await page.getByTestId('general-submit').click();
  await closeAlert(page, 'Mobile Number cannot be empty', 'Wrong Input', 'OK');
  await input(page, 'general-phone').fill('918765432109');
  await page.getByTestId('general-submit').click();
  await closeAlert(page, 'EmailId is mandatory', 'Wrong Input', 'OK');

  await input(page, 'general-name').fill('Ravi General');
  await input(page, 'general-email').fill('ravi.general@halden.edu');
  await page.getByTestId('general-submit').click();
  await closeAlert(page, 'General Info successfully submitted', 'Success', 'OK');
  // One call reads the three keys, and map keeps their order, so the expected list has to follow
  // it.
  expect(await withServices(page, (s) => ['fullName', 'phoneNumber', 'emailId'].map((key) => s.settingsStore.get(key)))).toEqual([
    'Ravi General',
    '918765432109',
    'ravi.general@halden.edu',
  ]);
});

test('the academic form: the branch is chosen with the keyboard, and the two success messages follow the stored address', async ({ page, request }) => {
  await signedInAt(page, request, student('9630000004'), '/academicinfo');
  await expect(page.getByTestId('page-title')).toHaveText('Academic Info');
  // The accessible name starts with Branch whatever is chosen, so this locator still finds the
  // button when its text has changed to Msc.
  const chooser = page.getByRole('button', { name: /^Branch/ });
  await expect(chooser).toHaveText('Click to select');
  await expect(chooser).toHaveAttribute('aria-expanded', 'false');

  await input(page, 'academic-roll').fill('HU-2024-117');
  // 7 is out of range and gets the same message as a missing year. With 3 the check moves on to
  // the branch.
  await input(page, 'academic-year').fill('7');
  await page.getByTestId('academic-submit').click();
  await closeAlert(page, 'Year is required', 'Wrong Input', 'Got it');
  await input(page, 'academic-year').fill('3');
  await page.getByTestId('academic-submit').click();
  await closeAlert(page, 'Branch is required', 'Wrong Input', 'Got it');

  // Down opens the list on the first name; the arrows move, Enter picks and closes.
  await chooser.focus();
  await page.keyboard.press('ArrowDown');
  const list = page.getByRole('listbox', { name: 'Branch' });
  await expect(list).toBeVisible();
  await expect(chooser).toHaveAttribute('aria-expanded', 'true');
  await expect(list.getByRole('option', { name: 'PhD' })).toBeFocused();
  await expectNoSeriousViolations(page, 'academicinfo, branch list open');
  // From PhD, the first name, eight presses lead to the ninth. The exact match is needed because a
  // role's name otherwise matches any option that contains the text, in upper or lower case.
  for (let i = 0; i < 8; i += 1) await page.keyboard.press('ArrowDown');
  await expect(list.getByRole('option', { name: 'Msc', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(list).toBeHidden();
  await expect(chooser).toHaveText('Msc');
  // Focus returns to the button after the pick, so a keyboard user carries on from the same place
  // in the form.
  await expect(chooser).toBeFocused();

  // Focus on another field closes an open list.
  await chooser.click();
  await expect(list).toBeVisible();
  await input(page, 'academic-email').focus();
  await expect(list).toBeHidden();
  await expectNoSeriousViolations(page, 'academicinfo');

  await input(page, 'academic-email').fill('ravi.academic@halden.edu');
  await page.getByTestId('academic-submit').click();
  await closeAlert(page, 'Verification link sent to your new emailId', 'Success', 'OK');
  // Nothing is edited between the two submits. The first one stored the new address, so this one
  // finds it unchanged and gets the plain success message.
  await page.getByTestId('academic-submit').click();
  await closeAlert(page, 'Academic details successfully updated', 'Success', 'OK');
  expect(await withServices(page, (s) => ['rollNumber', 'year', 'branch', 'emailId'].map((key) => s.settingsStore.get(key)))).toEqual([
    'HU-2024-117',
    '3',
    'Msc',
    'ravi.academic@halden.edu',
  ]);
});

test('stored values of the wrong form open the academic form with those fields empty', async ({ page, request }) => {
  await signIn(page, request, student('9630000005'));
  await withServices(page, async (s) => {
    // Neither a year that is no number nor a branch that is not in the list can be shown as a
    // choice, so both fields open empty. The roll number is free text and comes back with its tags
    // as plain characters.
    s.settingsStore.set('year', 'abc');
    // Drawn as markup, this image would fail to load and its handler would set `__pwned` on the
    // window, which the last check looks for.
    s.settingsStore.set('branch', '<img src=x onerror="window.__pwned=1">');
    s.settingsStore.set('rollNumber', '<b>R-1</b>');
    await s.settingsStore.flush();
  });
  await open(page, '/academicinfo');
  await expect(input(page, 'academic-year')).toHaveValue('');
  await expect(page.getByRole('button', { name: /^Branch/ })).toHaveText('Click to select');
  await expect(input(page, 'academic-roll')).toHaveValue('<b>R-1</b>');
  expect(await page.evaluate(() => '__pwned' in window)).toBe(false);
});

test('both notification switches flip, are stored, and show the stored positions when the screen is opened again', async ({ page, request }) => {
  await signedInAt(page, request, student('9630000006'), '/profile');
  await page.getByTestId('profile-settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  await settled(page);
  const all = page.getByRole('switch', { name: 'Get Notifications for all pelos' });
  const mine = page.getByRole('switch', { name: 'Get Notifications for my pelos' });
  // The starting positions differ, off for all pelos and on for the student's own, so flipping
  // both ends in the opposite pair.
  await expect(all).toHaveAttribute('aria-checked', 'false');
  await expect(mine).toHaveAttribute('aria-checked', 'true');
  await expectNoSeriousViolations(page, 'settings');

  await all.click();
  await expect(all).toHaveAttribute('aria-checked', 'true');
  // Stored once the service has answered: the spinner of that call has been up and is going, and
  // would otherwise take the focus (and the key press) while it shows.
  await expect.poll(() => withServices(page, (s) => s.settingsStore.get('allNotificationChecked'))).toBe('true');
  await noSpinner(page);
  // The keyboard flips a switch too.
  await mine.focus();
  // Space goes to whatever holds the focus, so the focus is confirmed before the key is pressed.
  await expect(mine).toBeFocused();
  await page.keyboard.press('Space');
  await noSpinner(page);
  await expect(mine).toHaveAttribute('aria-checked', 'false');
  // The store keeps the positions as the strings 'true' and 'false', not as booleans. Polling
  // allows for a write that lands after the switch has moved.
  await expect.poll(() => withServices(page, (s) => [s.settingsStore.get('allNotificationChecked'), s.settingsStore.get('myNotificationChecked')])).toEqual(['true', 'false']);

  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  await settled(page);
  await page.getByTestId('profile-settings').click();
  await settled(page);
  await expect(all).toHaveAttribute('aria-checked', 'true');
  await expect(mine).toHaveAttribute('aria-checked', 'false');
});

test('support shows the contact as links and the stored version, and leads to the questions, one group open at a time', async ({ page, request }) => {
  await signedInAt(page, request, student('9630000007'), '/appinfo');
  await expect(page.getByTestId('page-title')).toHaveText('Support');
  await expect(page.getByRole('heading', { name: 'Support Details' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'App Info' })).toBeVisible();
  await expect(page.getByTestId('support-email').getByRole('link')).toHaveAttribute('href', /^mailto:[^\s]+@/);
  // The link may hold only digits after an optional plus; spaces or dashes from the displayed
  // number would fail here.
  await expect(page.getByTestId('support-phone').getByRole('link')).toHaveAttribute('href', /^tel:\+?\d+$/);
  const version = await stored(page, 'appVersion');
  // This also proves that a version is stored, so the empty fallback in the next check is not what
  // gets compared.
  expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  await expect(page.getByTestId('app-version')).toHaveText(`App Version Code : ${version ?? ''}`);
  await expect(page.getByTestId('app-build')).toHaveText(`App Build Code : ${(await stored(page, 'appBuild')) ?? ''}`);
  await expectNoSeriousViolations(page, 'appinfo');

  await page.getByTestId('support-faq').click();
  await expect(page).toHaveURL(/\/faq$/);
  await settled(page);
  const groups = page.getByTestId('faq-group');
  await expect(groups).toHaveCount(9);
  // nth counts from 0, so these are the fourth and fifth groups. Opening the fifth must close the
  // fourth.
  await groups.nth(3).click();
  await groups.nth(4).click();
  await expect(groups.nth(3)).toHaveAttribute('aria-expanded', 'false');
  await expect(groups.nth(4)).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('region', { name: /Replies and flags/ }).getByRole('heading', { level: 3 })).toHaveCount(3);
  await expectNoSeriousViolations(page, 'faq');
  // A second click on the open group closes it and leaves none open. Filtering by visibility lets
  // closed panels stay in the page, hidden.
  await groups.nth(4).click();
  await expect(page.getByTestId('faq-panel').filter({ visible: true })).toHaveCount(0);
});

test('every start reads the staging release of the service, and the running release is not offered again', async ({ page }) => {
  // Registered before the page opens, because the request goes out during the start and could
  // otherwise be over before anyone listens.
  const manifest = page.waitForResponse((response) => new URL(response.url()).pathname === '/live/staging');
  await open(page, '/landing');
  const answer = await manifest;
  expect(answer.status()).toBe(200);
  const release = (await answer.json()) as { version: string };
  expect(await stored(page, 'appVersion')).toBe(release.version);
  // A count of zero passes at once, so the check waits until the start's requests have died down
  // and an offer would have had time to appear.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('ion-alert.app-confirm')).toHaveCount(0);
});
