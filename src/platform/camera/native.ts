import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { CAPTURE_OPTIONS, CAPTURE_SIZE, type CameraPlatform, type PictureChoice } from './index';
import { withoutMetadata } from './jpegMetadata';

// The plugin rejects a closed camera or library with a text that names the cancel.
const CANCELLED = /cancel/i;

export interface NativeCameraDeps {
  getPhoto(options: ImageOptions): Promise<Photo>;
  /** Reads a file the web view can reach. */
  read(address: string): Promise<Uint8Array>;
  /** An address in the web view for bytes held in memory. */
  hold(picture: Blob): string;
}

const defaults: NativeCameraDeps = {
  getPhoto: (options) => Camera.getPhoto(options),
  read: async (address) => {
    const answer = await fetch(address);
    if (!answer.ok) throw new Error(`the picture file cannot be read (${answer.status})`);
    return new Uint8Array(await answer.arrayBuffer());
  },
  hold: (picture) => URL.createObjectURL(picture),
};

/**
 * The plugin's file keeps the photo's EXIF (place, time, device), on both systems, so the picture
 * the screens get is the file's bytes without it, held in the web view; its address ends in the
 * file's own name, so its extension is the file's.
 */
async function heldWithoutMetadata(photo: Photo, deps: NativeCameraDeps): Promise<PictureChoice> {
  const file = photo.path ?? photo.webPath;
  if (!file) return { status: 'failed', reason: 'the camera gave no file' };
  const bytes = await deps.read(photo.webPath ?? Capacitor.convertFileSrc(file));
  const stripped = withoutMetadata(bytes);
  if (!stripped) return { status: 'failed', reason: 'the camera gave no readable JPEG' };
  const name = file.slice(file.lastIndexOf('/') + 1) || 'picture.jpeg';
  const address = `${deps.hold(new Blob([stripped], { type: 'image/jpeg' }))}#${name}`;
  return { status: 'picked', picture: { address, preview: address } };
}

export function createNativeCamera(deps: NativeCameraDeps = defaults): CameraPlatform {
  return {
    async getPicture(source) {
      try {
        const photo = await deps.getPhoto({
          resultType: CameraResultType.Uri,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          quality: CAPTURE_OPTIONS[source].quality,
          saveToGallery: CAPTURE_OPTIONS[source].saveToGallery,
          width: CAPTURE_SIZE.width,
          height: CAPTURE_SIZE.height,
          allowEditing: false,
          correctOrientation: true,
        });
        return await heldWithoutMetadata(photo, deps);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return CANCELLED.test(reason) ? { status: 'cancelled' } : { status: 'failed', reason };
      }
    },
  };
}
