// The avatar's arithmetic: the picture fitted to 640 x 960, the square window of
// the crop view (500 units at (125, 120) of a 750-unit-wide viewport), and
// whether a placement of the picture still covers that window.

export const MAX_WIDTH = 640;
export const MAX_HEIGHT = 960;
/** The crop view's viewport is this many units wide (and as high). */
export const LAYOUT_UNITS = 750;
export const WINDOW_UNITS = { x: 125, y: 120, size: 500 } as const;
/** Pixels of each side of the uploaded cut-out. */
export const AVATAR_SIDE = 500;

export interface Size {
  width: number;
  height: number;
}

export interface Square {
  x: number;
  y: number;
  size: number;
}

/** A 2D transform as CSS writes it: matrix(a, b, c, d, e, f). */
export type Matrix = readonly [number, number, number, number, number, number];

/** Scales down, keeping proportions, until the picture fits 640 x 960; never up. */
export function fitWithin(width: number, height: number, maxWidth = MAX_WIDTH, maxHeight = MAX_HEIGHT): Size {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  // the limiting side lands exactly on its bound; the other rounds, never to 0
  const byWidth = maxWidth / width <= maxHeight / height;
  return byWidth
    ? { width: maxWidth, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxHeight };
}

/** The crop window in pixels of a viewport this many pixels wide. */
export function cropWindow(viewportWidth: number): Square {
  const k = viewportWidth / LAYOUT_UNITS;
  return { x: WINDOW_UNITS.x * k, y: WINDOW_UNITS.y * k, size: WINDOW_UNITS.size * k };
}

/** Where a picture of this natural size lies in the viewport under the matrix,
 * which (as the crop view applies it) turns about the picture's centre. */
export function pictureBox(m: Matrix, natural: Size): { left: number; top: number; right: number; bottom: number } {
  const [a, b, c, d, e, f] = m;
  const cx = natural.width / 2;
  const cy = natural.height / 2;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [[-cx, -cy], [cx, -cy], [-cx, cy], [cx, cy]]) {
    xs.push(a * x + c * y + e + cx);
    ys.push(b * x + d * y + f + cy);
  }
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

// half a pixel of slack for the rounding of pinches and drags
const SLACK = 0.5;

/** The picture still covers the whole window, so the cut-out has no empty edge. */
export function coversWindow(m: Matrix, natural: Size, win: Square): boolean {
  const box = pictureBox(m, natural);
  return (
    box.left <= win.x + SLACK &&
    box.top <= win.y + SLACK &&
    box.right >= win.x + win.size - SLACK &&
    box.bottom >= win.y + win.size - SLACK
  );
}

/** The first placement: the smallest scale at which the picture covers the
 * window, centred on it. */
export function coverMatrix(natural: Size, win: Square): Matrix {
  const s = Math.max(win.size / natural.width, win.size / natural.height);
  const e = win.x + win.size / 2 - natural.width / 2;
  const f = win.y + win.size / 2 - natural.height / 2;
  return [s, 0, 0, s, e, f];
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** The nearest placement that covers the window: no smaller than the cover
 * scale, and moved back just far enough (a drag stops at the picture's edge). */
export function clampToWindow(m: Matrix, natural: Size, win: Square): Matrix {
  const s = Math.max(m[0], win.size / natural.width, win.size / natural.height);
  const cx = natural.width / 2;
  const cy = natural.height / 2;
  const e = clamp(m[4], win.x + win.size - cx * (1 + s), win.x - cx * (1 - s));
  const f = clamp(m[5], win.y + win.size - cy * (1 + s), win.y - cy * (1 - s));
  return [s, 0, 0, s, e, f];
}
