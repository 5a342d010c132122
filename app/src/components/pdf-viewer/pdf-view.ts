/** Zoom steps of the viewer, relative to the page fitted to the screen's width. */
export const ZOOMS = [1, 1.25, 1.5, 2, 3] as const;

/** The scale that fits a page `pageWidth` points wide into `available` CSS pixels. */
export function fitScale(pageWidth: number, available: number, zoom: number): number {
  if (!(pageWidth > 0) || !(available > 0)) return zoom;
  return (available / pageWidth) * zoom;
}

/** The page after a step, kept within 1..count. */
export function stepPage(page: number, step: number, count: number): number {
  return Math.min(Math.max(page + step, 1), Math.max(count, 1));
}

/** The next zoom step in a direction, kept within the steps. */
export function stepZoom(zoom: number, step: 1 | -1): number {
  const at = ZOOMS.findIndex((z) => z >= zoom);
  const index = Math.min(Math.max((at < 0 ? ZOOMS.length - 1 : at) + step, 0), ZOOMS.length - 1);
  return ZOOMS[index];
}
