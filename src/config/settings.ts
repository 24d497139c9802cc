// The build's settings, read once from the variables Vite gives the client.
import { readSettings, type BuildSettings, type SettingsSource } from './readSettings';

export { readSettings, redactAddress, type BuildSettings, type SettingsSource } from './readSettings';

export const settings: BuildSettings = readSettings(import.meta.env as unknown as SettingsSource);
