import type { CameraPlatform, PictureChoice } from './index';

/**
 * The file's name as its local address ends: the piece after its last "." is its extension, as on a
 * phone. A name without one takes its type's ("image/png" gives ".png"), else ".jpeg".
 */
export function localName(file: { name: string; type: string }): string {
  const name = file.name === '' ? 'picture' : file.name;
  if (name.includes('.')) return name;
  const subtype = /^image\/([a-z0-9]+)/i.exec(file.type)?.[1];
  return `${name}.${subtype ?? 'jpeg'}`;
}

/**
 * A file chooser: "Camera" asks the browser for the rear camera where it has one. The local address
 * is the file's object address followed by "#" and its name: the fragment never reaches the object
 * store, so the address still shows and reads the file, and it ends with the name's extension.
 */
export function createWebCamera(doc: Document = document, objectAddress: (file: File) => string = (file) => URL.createObjectURL(file)): CameraPlatform {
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
          const address = `${objectAddress(file)}#${localName(file)}`;
          finish({ status: 'picked', picture: { address, preview: address } });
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
  };
}
