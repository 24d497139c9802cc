// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { pictureExtension } from '../../api/pictureUpload';
import { createWebCamera, localName } from './web';

const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]');

function choose(file: File): void {
  const input = chooser();
  if (!input) throw new Error('no chooser');
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => document.body.replaceChildren());

describe('web camera', () => {
  it.each([
    ['camera', 'environment'],
    ['library', null],
  ] as const)('%s opens a picture chooser (capture %s) and answers the chosen file under an address ending in its name', async (source, capture) => {
    const camera = createWebCamera(document, () => 'blob:https://app.example.edu/1f2e');
    const answer = camera.getPicture(source);
    expect(chooser()?.accept).toBe('image/*');
    expect(chooser()?.getAttribute('capture')).toBe(capture);
    choose(new File([new Uint8Array([1])], 'lake.png', { type: 'image/png' }));
    const choice = await answer;
    expect(choice).toEqual({ status: 'picked', picture: { address: 'blob:https://app.example.edu/1f2e#lake.png', preview: 'blob:https://app.example.edu/1f2e#lake.png' } });
    // The host's dots never become the extension.
    if (choice.status === 'picked') expect(pictureExtension(choice.picture.address)).toBe('png');
    expect(chooser()).toBeNull();
  });

  it('a closed chooser is a cancelled choice', async () => {
    const camera = createWebCamera(document, () => 'blob:x');
    const answer = camera.getPicture('library');
    chooser()?.dispatchEvent(new Event('cancel'));
    expect(await answer).toEqual({ status: 'cancelled' });
    expect(chooser()).toBeNull();
  });

  it('a chooser the browser never closed is cancelled by the next one', async () => {
    const camera = createWebCamera(document, () => 'blob:x');
    const first = camera.getPicture('library');
    const second = camera.getPicture('camera');
    expect(await first).toEqual({ status: 'cancelled' });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    choose(new File([new Uint8Array([1])], 'b.jpg'));
    expect(await second).toMatchObject({ status: 'picked' });
  });

  it.each([
    ['photo.jpg', 'image/jpeg', 'photo.jpg'],
    ['IMG_0001', 'image/png', 'IMG_0001.png'],
    ['IMG_0001', '', 'IMG_0001.jpeg'],
    ['', 'image/webp', 'picture.webp'],
    ['shot.jpg?123', 'image/jpeg', 'shot.jpg?123'],
  ])('the name %j of type %j is kept as %j', (name, type, kept) => {
    expect(localName({ name, type })).toBe(kept);
  });
});
