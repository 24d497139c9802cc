// Android's push icon: the status bar draws only its alpha, in white, so a coloured icon shows as a
// white square. It is the logo's silhouette: its coloured parts opaque white, its white parts (the
// pulse line) cut out.
import sharp from 'sharp';

export const NOTIFICATION_ICON = 'ic_stat_pelorant';

/** Pixels of the 24 dp icon at each density. */
export const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

/** The icon as a PNG of `size` pixels square, the logo inside Android's 2 dp margin. */
export async function notificationIcon(logoFile, size) {
  const inner = Math.round((size * 20) / 24);
  const { data, info } = await sharp(logoFile, { density: 300 }).resize(inner, inner).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    // The whiter a pixel, the more of it is cut out; the logo's own edge keeps its alpha.
    const whiteness = Math.min(data[i], data[i + 1], data[i + 2]) / 255;
    data[i + 3] = Math.round(data[i + 3] * (1 - whiteness));
    data[i] = data[i + 1] = data[i + 2] = 255;
  }
  const margin = Math.floor((size - inner) / 2);
  return sharp(data, { raw: info })
    .extend({ top: margin, left: margin, bottom: size - inner - margin, right: size - inner - margin, background: { r: 255, g: 255, b: 255, alpha: 0 } })
    .png()
    .toBuffer();
}
