// Where the menu's standard picture comes from in a source picture, and how large it ends up.

interface CropPlan {
  /** the source rectangle, in source pixels (fractions kept) */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** the output surface, fractions dropped */
  width: number;
  height: number;
}

/**
 * The largest centred rectangle of `ratio` in a `w` × `h` picture, scaled down to at most
 * `maxWidth` wide; never scaled up.
 */
export function planCrop(w: number, h: number, ratio: number, maxWidth: number): CropPlan {
  let sw: number;
  let sh: number;
  if (w / h > ratio) {
    sh = h;
    sw = h * ratio;
  } else {
    sw = w;
    sh = w / ratio;
  }
  const outW = Math.min(sw, maxWidth);
  return {
    sx: (w - sw) / 2,
    sy: (h - sh) / 2,
    sw,
    sh,
    width: Math.trunc(outW),
    height: Math.trunc(outW / ratio),
  };
}
