/*
 * Pins the arithmetic of fitting, paging and zooming a PDF page, with steps tried at both ends.
 */
import { fitScale, stepPage, stepZoom } from './pdf-view';

describe('pdf view rules', () => {
  it.each([
    ['an A4 page at a 390 px screen', 595, 358, 1, 358 / 595],
    ['zoomed twice as large', 595, 358, 2, (358 / 595) * 2],
    ['before the page size is known', 0, 358, 1.5, 1.5],
  ])('fits %s', (_, width, available, zoom, scale) => {
    expect(fitScale(width, available, zoom)).toBeCloseTo(scale);
  });

  it('pages and zooms stay within their bounds', () => {
    expect([stepPage(1, -1, 3), stepPage(2, 1, 3), stepPage(3, 1, 3)]).toEqual([1, 3, 3]);
    // 1.3 is no step itself: the first step not below it is 1.5, and one down is 1.25.
    expect([stepZoom(1, -1), stepZoom(1, 1), stepZoom(3, 1), stepZoom(1.3, -1)]).toEqual([
      1, 1.25, 3, 1.25,
    ]);
  });
});
