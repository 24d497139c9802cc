import { reactive } from 'vue';
import { dataOf, isSuccess, textField } from '../api/envelope';
import type { Services, TabName } from '../services';
import { afterFirstScreen } from '../ui/afterFirstScreen';

export type MenuEntryId = 'profile' | 'sent' | 'appinfo' | 'spread';

export interface MenuEntry {
  id: MenuEntryId;
  label: string;
}

/**
 * The push work of the shell (notifications/pushHooks.ts): registration once the platform is
 * ready, then listening for push events, each of which adds to this shell's badge.
 */
export interface PushHooks {
  registerPush(): void | Promise<void>;
  listenForPush(addToBadge: () => void): void;
}

type ShellServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'platform' | 'readiness' | 'bus' | 'navigation' | 'settings' | 'log'>;

const UPDATE_MESSAGE = 'Update pelorant now';
export const COPIED_MESSAGE = 'Link copied to the clipboard';

const MENU: readonly MenuEntry[] = [
  { id: 'profile', label: 'Profile' },
  { id: 'sent', label: 'My Pelos' },
  { id: 'appinfo', label: 'Support' },
  { id: 'spread', label: 'Spread' },
];

export const shareMessage = (storePageUrl: string): string =>
  `Want to know the pulse of Halden College? Download Pelorant App- ${storePageUrl} - for all that unfolds in your college. Miss it at your own risk.`;

/** The tab shell: badge, "More" menu, sharing the app and the store version check. */
export function createTabViewCtrl(services: ShellServices, hooks: Partial<PushHooks> = {}) {
  const { platform, bus, navigation } = services;
  const storePage = services.settings.storePageUrl;
  const model = reactive({ badge: 0, menu: [] as MenuEntry[], menuOpen: false });

  async function installedVersion(): Promise<string | undefined> {
    // Start-up stores the version without waiting for the device: on a first run it may not be there yet.
    const stored = services.settingsStore.get('appVersion');
    if (stored) return stored;
    return platform.device.getVersionName().catch(() => undefined);
  }

  /** Every failure here is silent: no dialog, no retry. */
  async function appVersionCheck(): Promise<void> {
    const version = await installedVersion();
    if (!version) return;
    const answer = await services.apiFactory.recv(services.addresses.appVersion(version));
    if (!answer.ok || !isSuccess(answer.body)) return;
    const data = dataOf(answer.body);
    if (textField(data, 'isUpdated') !== 'no') return;
    if (textField(data, 'isMandatory') === 'yes') {
      await platform.dialogs.alert(UPDATE_MESSAGE, 'Confirm', 'OK').catch(() => undefined);
      await platform.browser.open(storePage, { showLocationBar: true });
      return;
    }
    const chosen = await platform.dialogs.confirm(UPDATE_MESSAGE, 'Confirm', ['OK', 'Not now']).catch(() => false);
    if (chosen) await platform.browser.open(storePage);
  }

  async function shareAppUrl(): Promise<void> {
    const outcome = await platform.share.shareText(shareMessage(storePage)).catch(() => 'failed' as const);
    // A share sheet speaks for itself; a silent copy to the clipboard needs a word.
    if (outcome === 'copied') await platform.toast.show(COPIED_MESSAGE);
  }

  // Creation, in this order.
  model.menu = [...MENU];
  // The push stream and the version check come after the first screen.
  services.readiness.onReady(() => void afterFirstScreen(() => hooks.registerPush?.()));
  model.badge = 0;
  const started = new Promise<void>((resolve) => {
    services.readiness.onReady(async () => {
      // Asked once: offline now means no check in this run, even when the network comes back.
      const offline = await platform.network.isOffline().catch(() => true);
      // Not waited for by the other ready actions: the answer may take a while.
      const check = offline ? Promise.resolve() : afterFirstScreen(appVersionCheck);
      void check.catch((error: unknown) => services.log.warn('version check', error)).finally(resolve);
    });
  });
  let chosen: Exclude<MenuEntryId, 'spread'> | undefined;
  const addToBadge = (): void => {
    model.badge += 1;
  };
  hooks.listenForPush?.(addToBadge);

  return {
    model,
    /** Settles once the version check of this shell has been answered or skipped (tests wait on it). */
    started,
    appVersionCheck,
    shareAppUrl,
    /** One push message more. */
    addToBadge,
    /** A tap on a tab, before its navigation starts. */
    tabWillOpen(tab: TabName): void {
      if (tab === 'notification') model.badge = 0;
    },
    /** A tap on a tab, right after its navigation has started; also when the tab was already selected. */
    tabOpened(tab: TabName): void {
      if (tab === 'feed') bus.emit('rootscope:feedTab-clicked');
      else if (tab === 'deals') bus.emit('rootscope:dealsTab-clicked');
    },
    showMenu(): void {
      model.menuOpen = true;
    },
    closeMenu(): void {
      model.menuOpen = false;
    },
    /** An entry of the menu; a screen chosen while the menu is up opens once it has gone (`menuDismissed`). */
    async choose(entry: MenuEntryId): Promise<void> {
      const open = model.menuOpen;
      model.menuOpen = false;
      if (entry === 'spread') return shareAppUrl();
      // A closing menu still holds the focus: what the user typed at once on the new screen would go to it.
      if (open) chosen = entry;
      else await navigation.forward(entry);
    },
    /** The menu has gone from the screen: the screen chosen in it opens now. */
    async menuDismissed(): Promise<void> {
      model.menuOpen = false;
      const entry = chosen;
      chosen = undefined;
      if (entry) await navigation.forward(entry);
    },
    /** Android's back button: on a tab's first screen it leaves the app instead of going back to sign-up. */
    hardwareBack(onTabRoot: boolean, goBack: () => void): void {
      if (onTabRoot) platform.appExit.exitApp();
      else goBack();
    },
  };
}

export type TabViewCtrl = ReturnType<typeof createTabViewCtrl>;

// The shell lives once per run, whatever happens to the page that shows it. It is no route state
// of its own, so the controller registry does not hold it: this table does, by the run's services,
// and push handling reaches the badge through `tabViewOf`.
const shells = new WeakMap<object, TabViewCtrl>();

/** The shell of this run, made on first use. */
export function useTabView(services: ShellServices, hooks?: Partial<PushHooks>): TabViewCtrl {
  let shell = shells.get(services);
  if (!shell) {
    shell = createTabViewCtrl(services, hooks);
    shells.set(services, shell);
  }
  return shell;
}

/** The shell of this run, once the tabs have been shown. */
export const tabViewOf = (services: ShellServices): TabViewCtrl | undefined => shells.get(services);
