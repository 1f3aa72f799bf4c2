// The page's elements by id: each screen's HTML holds every id its modules ask for.

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}
