// A dish as the server sends it, made a dish of the store: its fields in the store's order, its
// picture address one the device can load.
import { API_BASE } from '../config/config.ts';
import { DEFAULT_UNIT } from '../data/store/dishUnit.ts';

export function formatImageUrl(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  if (url.startsWith('data:') || url.startsWith('http://') || url.startsWith('https://')) return url;
  if (url.startsWith('uploads/') || url.startsWith('/uploads/')) return API_BASE + url.replace(/^\/+/, '');
  return url;
}

function textOr(value: unknown, fallback: string | number | null): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

/**
 * Whether the server reports the dish sold out. Its database may hand the flag over as a number
 * or a text, and a server that does not know it sends nothing.
 */
function soldOutOnServer(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** A server dish as a store dish. */
export function mapCloudDish(d: Record<string, unknown>): Record<string, unknown> {
  const picture = [d.image_url, d.image].find((v) => typeof v === 'string' && v !== '');
  const image = formatImageUrl(picture ?? '');
  const price = typeof d.price === 'number' ? d.price : typeof d.price === 'string' ? parseFloat(d.price) : NaN;
  return {
    id: d.id,
    name: textOr(d.name, ''),
    unit: textOr(d.unit, DEFAULT_UNIT),
    price: Number.isFinite(price) ? price : 0,
    category_id: textOr(d.category_id, null),
    description: textOr(d.description, ''),
    image,
    image_url: image,
    sort_order: textOr(d.sort_order, 0),
    category_name: textOr(d.category_name, ''),
    ...(soldOutOnServer(d.sold_out) ? { sold_out: true } : {}),
  };
}
