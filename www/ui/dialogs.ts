// Blocking message, confirmation and text input: the browser's own, so tests can answer them.

export function askConfirm(text: string): boolean {
  return window.confirm(text);
}

/** The typed answer, or null when cancelled. */
export function askText(text: string, initial = ''): string | null {
  return window.prompt(text, initial);
}
