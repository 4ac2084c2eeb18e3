import { describe, expect, it } from 'vitest';
import { fitWithin, REVIEW_PHOTO_BOX } from './photoFit';

describe('fitting a photo into the review box', () => {
  it.each([
    [3000, 4000, 750, 1000],
    [4000, 3000, 750, 563],
    [600, 800, 600, 800],
    [750, 1448, 750, 1448],
    [1000, 4000, 362, 1448],
    [751, 100, 750, 100],
    [100000, 10, 750, 1],
    [1200, 1800, 750, 1125],
  ])('%i x %i is sent as %i x %i', (w, h, width, height) => {
    expect(fitWithin({ width: w, height: h }, REVIEW_PHOTO_BOX)).toEqual({ width, height });
  });

  it('gives no size for an empty picture', () => {
    expect(fitWithin({ width: 0, height: 10 }, REVIEW_PHOTO_BOX)).toEqual({ width: 0, height: 0 });
  });
});
