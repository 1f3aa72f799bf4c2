// The table's pictures: each row shows the small copy of its dish's picture, made once off the
// page and kept, so the table decodes pictures at about the size it shows them.
import type { MenuDish } from '../data/store/records.ts';
import { smallPicture } from '../data/pictures/pictures.ts';
import { dishPicture } from '../data/store/store.ts';
import { PLACEHOLDER_IMAGE } from '../ui/placeholder.ts';

type Wanted = Pick<MenuDish, 'key' | 'picture' | 'pictureUrl'>;

/** The picture itself, for when no small copy can be had. */
async function fallbackOf(d: Wanted): Promise<string> {
  return d.pictureUrl || (await dishPicture(d.key)) || PLACEHOLDER_IMAGE;
}

/**
 * Gives `img` the small copy of the dish's picture once it is at hand, unless it has been given
 * another picture meanwhile. Until then it shows nothing, not the placeholder: a row of a pictured
 * dish never flashes the picture of a dish without one.
 */
export function showThumb(img: HTMLImageElement, d: Wanted): void {
  const key = d.picture;
  if (img.dataset.picture === key) return;
  img.dataset.picture = key;
  if (!key) {
    img.src = PLACEHOLDER_IMAGE;
    return;
  }
  img.removeAttribute('src');
  void smallPicture({ key, ...(d.pictureUrl ? { source: d.pictureUrl } : {}) }).then(async (url) => {
    const src = url ?? (await fallbackOf(d));
    if (img.dataset.picture === key) img.src = src;
  });
}
