import type { SettingsStore } from '../storage/settingsStore';

export interface AuthService {
  /** True once sign-up has stored an access token; never asks the server. */
  isAuthenticated(): boolean;
}

export function createAuthService(settings: SettingsStore): AuthService {
  return { isAuthenticated: () => settings.get('accessToken') !== undefined };
}
