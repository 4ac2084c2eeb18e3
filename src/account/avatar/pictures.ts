// The phone's pictures for the avatar, behind one small interface so the
// screen's model runs without a browser. In a browser the chooser is a file
// input; the photo is decoded upright, fitted to 640 x 960 and encoded again.
import { fitWithin, type Size } from './crop';

export interface PreparedPicture extends Size {
  /** An address the crop view can load (a blob: URL in a browser). */
  url: string;
}

export interface AvatarPictures {
  /** Opens the phone's picture chooser; null when the member chose nothing. */
  choose(): Promise<Blob | null>;
  /** Upright, fitted to 640 x 960, encoded as JPEG at quality 1.0. */
  prepare(picture: Blob): Promise<PreparedPicture>;
  /** Frees a prepared picture once the crop view is done with it. */
  release(picture: PreparedPicture): void;
}

/** A fresh input per tap, so choosing the same file again still tells. */
function chooseFile(): Promise<Blob | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

/** Decodes with the photo's recorded orientation applied (by the decoder, once:
 * the pixels are never turned again here), fits and re-encodes it. */
export async function preparePicture(picture: Blob): Promise<Size & { jpeg: Blob }> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d')!;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    return { ...size, jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 }) };
  } finally {
    bitmap.close();
  }
}

export const browserPictures: AvatarPictures = {
  choose: chooseFile,
  async prepare(picture) {
    const { jpeg, width, height } = await preparePicture(picture);
    return { url: URL.createObjectURL(jpeg), width, height };
  },
  release(picture) {
    if (picture.url.startsWith('blob:')) URL.revokeObjectURL(picture.url);
  },
};
