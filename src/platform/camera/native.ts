import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { CAPTURE_OPTIONS, CAPTURE_SIZE, type CameraPlatform } from './index';

// The plugin rejects a closed camera or library with a text that names the cancel.
const CANCELLED = /cancel/i;

export function createNativeCamera(): CameraPlatform {
  return {
    async getPicture(source) {
      try {
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: CAPTURE_OPTIONS[source].quality,
          saveToGallery: CAPTURE_OPTIONS[source].saveToGallery,
          width: CAPTURE_SIZE.width,
          height: CAPTURE_SIZE.height,
          allowEditing: false,
          correctOrientation: true,
        });
        // The file address is what the upload reads; the web view shows it through its own address.
        const address = photo.path ?? photo.webPath;
        if (!address) return { status: 'failed', reason: 'the camera gave no file' };
        return { status: 'picked', picture: { address, preview: photo.webPath ?? Capacitor.convertFileSrc(address) } };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return CANCELLED.test(reason) ? { status: 'cancelled' } : { status: 'failed', reason };
      }
    },
  };
}
