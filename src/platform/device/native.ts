/*
 * Answers the device questions on a phone through Capacitor's plugins, apart from readiness and
 * screen size, which come from the web page itself. It keeps no state, so each question asks the
 * plugin again.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { whenPageLoaded, type DevicePlatform } from './index';

export function createNativeDevice(): DevicePlatform {
  return {
    // Capacitor plugins are usable once the web view has loaded the page.
    ready: whenPageLoaded,
    // Nothing is caught here, so a plugin's rejection reaches the caller.
    getId: async () => (await Device.getId()).identifier,
    getVersionName: async () => (await App.getInfo()).version,
    getBuildCode: async () => (await App.getInfo()).build,
    // Rounded so that callers get whole numbers.
    screenSize: () => ({ width: Math.round(window.screen.width), height: Math.round(window.screen.height) }),
    lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
    hideKeyboardAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
    setDefaultStatusBarStyle: () => StatusBar.setStyle({ style: Style.Default }),
  };
}
