import type { ImageSize } from './index'

/**
 * Size a photo is shrunk to: the long side L cut to `max` when it is longer, the short side S scaled
 * with it and rounded down; a landscape photo (w > h) becomes L x S, any other S x L.
 */
export function targetSize(w: number, h: number, max = 1200): ImageSize {
  let long = Math.max(w, h)
  let short = Math.min(w, h)
  if (long > max) {
    // whole numbers first: floor(S / L * max) without a rounding slip
    short = Math.floor((short * max) / long)
    long = max
  }
  return w > h ? { width: long, height: short } : { width: short, height: long }
}
