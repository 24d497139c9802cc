// The camera and the photo library: each gives one local JPEG file, or nothing.
export type PictureSource = 'camera' | 'library';

export interface LocalPicture {
  /** The local file's address, as the facility gave it; it may end with "?" and a query. */
  address: string;
  /** An address a picture element can show. */
  preview: string;
}

/** A cancelled choice and a failed one both leave the screen as it was; only the log tells them apart. */
export type PictureChoice = { status: 'picked'; picture: LocalPicture } | { status: 'cancelled' } | { status: 'failed'; reason: string };

export interface CameraPlatform {
  getPicture(source: PictureSource): Promise<PictureChoice>;
}

/** What each source is asked for: the camera keeps its picture in the album, the library's is lighter. */
export const CAPTURE_OPTIONS = {
  camera: { quality: 100, saveToGallery: true },
  library: { quality: 75, saveToGallery: false },
} as const satisfies Record<PictureSource, { quality: number; saveToGallery: boolean }>;

/** Both sources: scaled into 800 by 600 keeping proportions, upright, not edited. */
export const CAPTURE_SIZE = { width: 800, height: 600 } as const;
