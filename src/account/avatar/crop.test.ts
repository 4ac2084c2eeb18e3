import { describe, expect, it } from 'vitest';
import { clampToWindow, coverMatrix, coversWindow, cropWindow, fitWithin, pictureBox, type Matrix } from './crop';

describe('fitting a picture within 640 x 960', () => {
  it.each([
    [300, 200, 300, 200],
    [640, 960, 640, 960],
    // portrait three wide to four high: limited by the width
    [3000, 4000, 640, 853],
    // landscape photo: limited by the width
    [4000, 3000, 640, 480],
    // a tall strip: limited by the height
    [1000, 3000, 320, 960],
    [1200, 1800, 640, 960],
    [10000, 1, 640, 1],
  ])('%i x %i becomes %i x %i', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});

describe('the crop window', () => {
  it.each([
    [750, { x: 125, y: 120, size: 500 }],
    [375, { x: 62.5, y: 60, size: 250 }],
    [1500, { x: 250, y: 240, size: 1000 }],
  ])('in a viewport %i px wide lies at %j', (width, win) => {
    expect(cropWindow(width)).toEqual(win);
  });
});

describe('covering the window', () => {
  const win = cropWindow(375);
  const natural = { width: 640, height: 480 };

  it('places the picture first at the smallest scale that covers the window, centred on it', () => {
    const m = coverMatrix(natural, win);
    const box = pictureBox(m, natural);
    expect(box.top).toBeCloseTo(win.y);
    expect(box.bottom).toBeCloseTo(win.y + win.size);
    expect((box.left + box.right) / 2).toBeCloseTo(win.x + win.size / 2);
    expect(box.right - box.left).toBeCloseTo((640 / 480) * win.size);
    expect(coversWindow(m, natural, win)).toBe(true);
  });

  it.each<[string, (m: Matrix) => Matrix, boolean]>([
    ['a move along the free side', ([a, b, c, d, e, f]) => [a, b, c, d, e + 20, f], true],
    ['a move that bares the top', ([a, b, c, d, e, f]) => [a, b, c, d, e, f + 5], false],
    ['a move too far left', ([a, b, c, d, e, f]) => [a, b, c, d, e - 200, f], false],
    ['zooming in', ([a, b, c, d, e, f]) => [a * 2, b, c, d * 2, e, f], true],
    ['zooming out below cover', ([a, b, c, d, e, f]) => [a * 0.9, b, c, d * 0.9, e, f], false],
  ])('%s: covers = %s', (_name, change, covers) => {
    expect(coversWindow(change(coverMatrix(natural, win)), natural, win)).toBe(covers);
  });
});

describe('holding the picture over the window', () => {
  const win = cropWindow(375);
  const natural = { width: 640, height: 480 };
  const start = coverMatrix(natural, win);

  it('leaves a placement that covers the window as it is', () => {
    const moved: Matrix = [start[0], 0, 0, start[3], start[4] + 20, start[5]];
    expect(clampToWindow(moved, natural, win)).toEqual(moved);
  });

  it.each<[string, Matrix]>([
    ['dragged far left', [start[0], 0, 0, start[3], start[4] - 400, start[5]]],
    ['dragged down', [start[0], 0, 0, start[3], start[4], start[5] + 50]],
    ['pinched too small', [start[0] * 0.5, 0, 0, start[3] * 0.5, start[4] + 30, start[5]]],
  ])('%s: brought back to the nearest covering placement', (_name, m) => {
    const held = clampToWindow(m, natural, win);
    expect(coversWindow(held, natural, win)).toBe(true);
    const box = pictureBox(held, natural);
    // it touches the window on the side it was pushed towards
    expect(Math.min(Math.abs(box.left - win.x), Math.abs(box.right - win.x - win.size), Math.abs(box.top - win.y), Math.abs(box.bottom - win.y - win.size))).toBeCloseTo(0);
  });
});
