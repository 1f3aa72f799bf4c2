// The page's elements by id: each screen's HTML holds every id its modules ask for, except the
// roots of the overlays both screens show, which are made when first asked for.

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** The element an overlay renders into, added at the end of the body the first time. */
export function overlayRoot(id: string): HTMLElement {
  let root = document.getElementById(id);
  if (!root) {
    root = Object.assign(document.createElement('div'), { id });
    document.body.append(root);
  }
  return root;
}
