// The arithmetic of preparing a photo: the size it is scaled to. Pure, so the
// profile's avatar and the review photos can share it.

export interface Size {
  width: number;
  height: number;
}

/** The box review photos are scaled down into. */
export const REVIEW_PHOTO_BOX: Size = { width: 750, height: 1448 };

/** Scales a picture down, keeping its proportions, to fit within the box; one
 * that already fits keeps its size. Sides are whole pixels, at least 1. */
export function fitWithin(picture: Size, box: Size): Size {
  const { width, height } = picture;
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / width, box.height / height);
  if (scale === 1) return { width: Math.round(width), height: Math.round(height) };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
