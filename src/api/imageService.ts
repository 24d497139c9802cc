/*
 * Builds picture addresses for a resizing server by joining strings, with the size taken from the
 * kind of picture, the screen width or a given number.
 */
import type { AppConfig } from '../config/endpoints';
import type { ImageService } from '../services';

export type ImageType = 'feed' | 'feed_details' | 'fullImage' | 'sent' | 'brand' | 'coupon' | 'profile' | 'profile_big';

// The stored address goes in unchanged: the resizing server reads everything after "/smart/".
export function createImageService(config: Pick<AppConfig, 'IMAGE_SERVER'>, screenWidth: () => number): ImageService {
  const base = config.IMAGE_SERVER;
  const fit = (w: number, h: number, address: string) => `${base}adaptive-fit-in/${w}x${h}/smart/${address}`;
  // Nothing is put between base and size, so the configured base has to end in "/". A size of 40
  // gives "40x40/smart/" and then the address.
  const crop = (w: number, h: number, address: string) => `${base}${w}x${h}/smart/${address}`;
  return {
    getURl(s3BucketURL, type) {
      // Read at each call, so a changed screen width takes effect at once; 411.4 becomes 411.
      const w = Math.round(screenWidth());
      switch (type) {
        case 'feed':
          return fit(w, w, s3BucketURL);
        case 'feed_details':
        case 'fullImage':
        case 'coupon':
          return fit(0, 0, s3BucketURL);
        case 'sent':
          return crop(80, 80, s3BucketURL);
        case 'brand':
          return fit(140, 50, s3BucketURL);
        case 'profile':
          return crop(40, 40, s3BucketURL);
        case 'profile_big':
          return crop(w, w, s3BucketURL);
        default:
          // An unlisted type yields an empty address instead of an exception.
          return '';
      }
    },
    getURlfromSize: (s3BucketURL, size) => crop(Math.round(size), Math.round(size), s3BucketURL),
  };
}
