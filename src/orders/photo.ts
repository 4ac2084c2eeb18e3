// A photo chosen on the phone, made ready to send: decoded upright, scaled into
// a box and encoded as a JPEG data address that is known to decode again.
//
// Chromium (and WebKit) apply a photo's EXIF orientation when decoding it, for
// <img> as for createImageBitmap, so the pixels drawn here are already upright:
// turning them again by the tag would turn them twice.
import { fitWithin, type Size } from './photoFit';

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

export interface PreparedPhoto {
  /** `data:image/jpeg;base64,...` */
  dataUrl: string;
  width: number;
  height: number;
}

/** Turns a chosen file into a prepared photo; rejects when it cannot be read as a picture. */
export type PhotoPreparer = (file: Blob, box: Size) => Promise<PreparedPhoto>;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decodeUpright(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // decoded off the main thread
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

async function decodes(dataUrl: string): Promise<void> {
  const probe = new Image();
  probe.src = dataUrl;
  await probe.decode();
}

export const preparePhoto: PhotoPreparer = async (file, box) => {
  const decoded = await decodeUpright(file);
  try {
    const size = fitWithin(decoded, box);
    if (size.width === 0) throw new Error('empty picture');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.imageSmoothingQuality = 'high';
    g.drawImage(decoded.source, 0, 0, size.width, size.height);
    // the platform's default JPEG quality
    const dataUrl = canvas.toDataURL('image/jpeg');
    if (!dataUrl.startsWith(JPEG_DATA_PREFIX)) throw new Error('no JPEG encoder');
    await decodes(dataUrl);
    return { dataUrl, width: size.width, height: size.height };
  } finally {
    decoded.close();
  }
};
