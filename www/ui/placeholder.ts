// The picture shown for every dish without one, and for every picture that fails to load:
// 640×360, a light pink diagonal gradient with a plate in the centre.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#fde2e4"/><stop offset="1" stop-color="#fbc4cf"/>' +
  '</linearGradient></defs>' +
  '<rect width="640" height="360" fill="url(#g)"/>' +
  '<text x="320" y="180" font-size="120" text-anchor="middle" dominant-baseline="central">🍽️</text>' +
  '</svg>';

export const PLACEHOLDER_IMAGE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;

/** An <img> error handler: swaps in the placeholder once (never loops if that fails too). */
export function usePlaceholderOnError(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement | null;
  if (img && img.src !== PLACEHOLDER_IMAGE) img.src = PLACEHOLDER_IMAGE;
}
