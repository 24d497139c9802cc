// The dark palette comes only to a system in the dark scheme: a light one never uses it. It is
// linked after the app's own stylesheet, whose light colours it must come after to win.

/** Long enough for a stylesheet kept on the device; a first screen never waits longer for it. */
const WAIT_MS = 300;

/**
 * Links the dark stylesheet at `href` now if the system is in the dark scheme, and answers once it
 * has come in (or failed, or a short while has passed); otherwise links it once the system turns
 * to the dark scheme, and answers at once.
 */
export function followDarkScheme(page: Document, href: string, dark: MediaQueryList): Promise<void> {
  const link = (): HTMLLinkElement => {
    const element = page.createElement('link');
    element.rel = 'stylesheet';
    element.href = href;
    page.head.append(element);
    return element;
  };
  if (!dark.matches) {
    dark.addEventListener('change', () => void link(), { once: true });
    return Promise.resolve();
  }
  const element = link();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, WAIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    element.addEventListener('load', done, { once: true });
    element.addEventListener('error', done, { once: true });
  });
}
