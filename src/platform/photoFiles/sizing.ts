/** Enough for a shelf or a display to be judged, and a few hundred KB on a field network. */
export const PHOTO_MAX_EDGE = 1600;
export const PHOTO_JPEG_QUALITY = 0.7;

/**
 * The size to resize to so that the long edge is at most `maxEdge`, keeping the aspect ratio; null when
 * the picture already fits (it is never enlarged). Only the long edge is given, so the resizer keeps the
 * ratio itself and no rounding of the short edge can stretch the picture.
 */
export function fitWithin(
  width: number,
  height: number,
  maxEdge: number,
): { width: number } | { height: number } | null {
  if (!(width > 0 && height > 0) || Math.max(width, height) <= maxEdge) return null;
  return width >= height ? { width: maxEdge } : { height: maxEdge };
}
