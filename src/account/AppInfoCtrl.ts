import { reactive } from 'vue';
import type { Services } from '../services';

/** A mail address for a link: only what an address may hold goes into it. */
export function mailLink(address: string): string {
  return `mailto:${encodeURI(address.trim())}`;
}

/** A telephone number for a link: its digits, with the "+" of a country code. */
export function telLink(number: string): string {
  const digits = number.replace(/[^\d+]/g, '');
  return `tel:${digits.startsWith('+') ? `+${digits.slice(1).replace(/\+/g, '')}` : digits.replace(/\+/g, '')}`;
}

type AppInfoServices = Pick<Services, 'settings' | 'settingsStore' | 'platform' | 'navigation'>;

/** Support contact and the installed version, read when the screen is created. */
export function createAppInfoCtrl(services: AppInfoServices) {
  const { supportEmail, supportPhone } = services.settings;
  const model = reactive({
    supportEmail,
    supportPhone,
    mailLink: mailLink(supportEmail),
    telLink: telLink(supportPhone),
    appVersion: services.settingsStore.get('appVersion') ?? '',
    appBuild: services.settingsStore.get('appBuild') ?? '',
  });
  services.platform.analytics.trackView('App Info Page');
  // Nothing to end: the screen holds no subscription.
  return { model, openFaq: () => services.navigation.forward('faq'), dispose: (): void => undefined };
}

export type AppInfoCtrl = ReturnType<typeof createAppInfoCtrl>;
