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

/** What a picture is asked for: a pelo's (compose) or the profile's. */
export type PictureUse = 'post' | 'profile';

/**
 * A choice made in a start that ended before it came: Android may end the app while the camera or
 * the library is open, and hands the result to the next start.
 */
export interface RestoredPicture {
  use: PictureUse;
  source: PictureSource;
  choice: PictureChoice;
}

export interface CameraPlatform {
  /** `use` lets a choice that outlives the start find its screen; without it, such a choice is dropped. */
  getPicture(source: PictureSource, use?: PictureUse): Promise<PictureChoice>;
  /**
   * The listener hears of each restored choice once, one that came before it listened included.
   * Answers the function that ends the listening.
   */
  onRestored(listener: (restored: RestoredPicture) => void): () => void;
}

/** What each source is asked for: the camera keeps its picture in the album, the library's is lighter. */
export const CAPTURE_OPTIONS = {
  camera: { quality: 100, saveToGallery: true },
  library: { quality: 75, saveToGallery: false },
} as const satisfies Record<PictureSource, { quality: number; saveToGallery: boolean }>;

/** Both sources: scaled into 800 by 600 keeping proportions, upright, not edited. */
export const CAPTURE_SIZE = { width: 800, height: 600 } as const;
