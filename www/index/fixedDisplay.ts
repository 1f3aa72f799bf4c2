// The display screen stands on a table or a counter as a fixed display: a guest's long press or
// pinch must not take it off the menu (a text selection, the long-press menu with Share and Web
// search, zoom), and the screen stays on while it is shown. index.css and the viewport settings
// do the rest.
import { platform } from '../platform/index.ts';

function takesText(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

export function holdFixedDisplay(): void {
  // The search field keeps its own menu, for pasting.
  document.addEventListener('contextmenu', (ev) => {
    if (!takesText(ev.target)) ev.preventDefault();
  });
  void platform()
    .holdDisplay(true)
    .then((held) => {
      if (!held.ok && held.error.code !== 'unavailable') console.warn('无法保持屏幕常亮:', held.error.message);
    });
}
