import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { RestoredListenerEvent } from '@capacitor/app';
import { CAPTURE_OPTIONS, CAPTURE_SIZE, type CameraPlatform, type PictureChoice, type RestoredPicture } from './index';
import { withoutMetadata } from './jpegMetadata';
import { pluginCaptureMemory, type CaptureMemory } from './restored';

// The plugin rejects a closed camera or library with a text that names the cancel.
const CANCELLED = /cancel/i;

export interface NativeCameraDeps {
  getPhoto(options: ImageOptions): Promise<Photo>;
  /** Reads a file the web view can reach. */
  read(address: string): Promise<Uint8Array>;
  /** An address in the web view for bytes held in memory. */
  hold(picture: Blob): string;
  /** Where a capture outlives an ended start; without it, none does. */
  memory?: CaptureMemory;
}

const defaults: NativeCameraDeps = {
  getPhoto: (options) => Camera.getPhoto(options),
  read: async (address) => {
    const answer = await fetch(address);
    if (!answer.ok) throw new Error(`the picture file cannot be read (${answer.status})`);
    return new Uint8Array(await answer.arrayBuffer());
  },
  hold: (picture) => URL.createObjectURL(picture),
  memory: pluginCaptureMemory(),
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

const failureOf = (error: unknown): PictureChoice => {
  const reason = error instanceof Error ? error.message : String(error);
  return CANCELLED.test(reason) ? { status: 'cancelled' } : { status: 'failed', reason };
};

/** The choice of a camera answer that came to a new start: the photo the call would have answered. */
async function restoredChoice(event: RestoredListenerEvent, deps: NativeCameraDeps): Promise<PictureChoice> {
  if (!event.success) return failureOf(new Error(String((event.error as { message?: unknown } | undefined)?.message ?? 'the camera failed')));
  const data: unknown = event.data;
  const photo = typeof data === 'object' && data !== null ? (data as Partial<Photo>) : {};
  const file = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
  try {
    return await heldWithoutMetadata({ ...photo, path: file(photo.path), webPath: file(photo.webPath) } as Photo, deps);
  } catch (error) {
    return failureOf(error);
  }
}

export function createNativeCamera(deps: NativeCameraDeps = defaults): CameraPlatform {
  const { memory } = deps;
  // Restored choices wait here for a listener: they may come before the app listens.
  const restored: RestoredPicture[] = [];
  const listeners = new Set<(restored: RestoredPicture) => void>();
  const tell = (picture: RestoredPicture): void => {
    if (listeners.size === 0) restored.push(picture);
    for (const listener of listeners) listener(picture);
  };

  memory?.onRestoredResult((event) => {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    void (async () => {
      const asked = await memory.recall().catch(() => undefined);
      await memory.keep(undefined).catch(() => undefined);
      // Without its note nothing tells which screen the picture was for.
      if (asked === undefined) return;
      tell({ ...asked, choice: await restoredChoice(event, deps) });
    })();
  });

  return {
    onRestored(listener) {
      listeners.add(listener);
      for (const picture of restored.splice(0)) listener(picture);
      return () => void listeners.delete(listener);
    },
    async getPicture(source, use) {
      // Kept before the camera opens; a note that cannot be kept costs only a restore.
      if (use !== undefined) await memory?.keep({ use, source }).catch(() => undefined);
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
        return failureOf(error);
      } finally {
        await memory?.keep(undefined).catch(() => undefined);
      }
    },
  };
}
