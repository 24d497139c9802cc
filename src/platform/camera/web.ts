import { CAPTURE_OPTIONS, CAPTURE_SIZE, type CameraPlatform, type PictureChoice } from './index';
import { createBrowserCodec } from './browserCodec';
import { preparePicture, type PictureCodec, type PreparedPicture, type Refusal } from './webPicture';

/** What the user is told of a file that cannot become the picture; nothing is sent. */
export const REFUSAL_MESSAGES: Record<Refusal, string> = {
  'not-a-picture': 'This file is not a picture. Please choose a photo.',
  undecodable: 'This picture cannot be opened here. Please choose a JPEG, PNG or WebP photo.',
  'too-large': 'This picture is too large. Please choose a smaller photo.',
};
export const REFUSAL_TITLE = 'Oops';
export const REFUSAL_BUTTON = 'OK';

/**
 * The local file's name as its address ends: the picture is always a JPEG, so the name ends in
 * ".jpg" or ".jpeg" as it did, or in ".jpeg" in place of its own extension, as on a phone.
 */
export function localName(file: { name: string }): string {
  const name = file.name === '' ? 'picture' : file.name;
  if (/\.jpe?g(\?.*)?$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpeg`;
}

export interface WebCameraOptions {
  /** Decodes and encodes the picture; the browser's own by default. */
  codec?: PictureCodec;
  /** Shows why a chosen file cannot be used. */
  tell?: (message: string, title: string, button: string) => void;
}

/**
 * A file chooser: "Camera" asks the browser for the rear camera where it has one. The chosen file
 * becomes the picture the phone's camera would give (upright, fitting the capture size, JPEG at
 * the source's quality); a file that cannot gives a message and no picture. The local address is
 * the JPEG's object address followed by "#" and its name: the fragment never reaches the object
 * store, so the address still shows and reads the picture, and it ends with the name's extension.
 */
export function createWebCamera(
  doc: Document = document,
  objectAddress: (picture: Blob) => string = (picture) => URL.createObjectURL(picture),
  options: WebCameraOptions = {},
): CameraPlatform {
  const codec = options.codec ?? createBrowserCodec();
  // A chooser the browser never closed (no cancel event) is taken as cancelled by the next one.
  let pending: ((choice: PictureChoice) => void) | undefined;

  return {
    getPicture(source) {
      pending?.({ status: 'cancelled' });
      return new Promise<PictureChoice>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        input.tabIndex = -1;
        input.setAttribute('aria-hidden', 'true');
        input.dataset.testid = 'picture-chooser';

        const finish = (choice: PictureChoice): void => {
          if (pending !== finish) return;
          pending = undefined;
          input.remove();
          resolve(choice);
        };
        pending = finish;

        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish({ status: 'cancelled' });
          input.remove();
          const preparing = preparePicture(file, { box: CAPTURE_SIZE, quality: CAPTURE_OPTIONS[source].quality }, codec);
          // A file the browser cannot even read is no picture either.
          void preparing.catch((): PreparedPicture => ({ status: 'refused', reason: 'undecodable' })).then((prepared) => {
            // A later choice has taken over: this one is dropped unseen.
            if (pending !== finish) return;
            if (prepared.status === 'refused') {
              options.tell?.(REFUSAL_MESSAGES[prepared.reason], REFUSAL_TITLE, REFUSAL_BUTTON);
              return finish({ status: 'failed', reason: `the file is refused: ${prepared.reason}` });
            }
            const address = `${objectAddress(prepared.jpeg)}#${localName(file)}`;
            finish({ status: 'picked', picture: { address, preview: address } });
          });
        });
        input.addEventListener('cancel', () => finish({ status: 'cancelled' }));
        doc.body.append(input);
        try {
          input.click();
        } catch (error) {
          finish({ status: 'failed', reason: error instanceof Error ? error.message : String(error) });
        }
      });
    },
    // The page lives on while the chooser is open: no choice outlives it.
    onRestored: () => () => undefined,
  };
}
