// The search field. While an input method composes (the field holds "hong" before the guest picks
// 红) the text is not a search yet: the grid keeps its last results until the composition ends.
// Plain typing and pasting search at once.
import { view } from './state.ts';

export function bindSearch(input: HTMLInputElement, onChange: () => void): void {
  const apply = () => {
    if (view.searchText === input.value) return;
    view.searchText = input.value;
    onChange();
  };
  input.addEventListener('input', (ev) => {
    if (!(ev as InputEvent).isComposing) apply();
  });
  // Chromium raises the composition's last input before its end, still marked as composing.
  input.addEventListener('compositionend', apply);
}
