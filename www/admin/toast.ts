// The editor's transient message at the top right.
type ToastType = 'success' | 'error' | 'info';

const SHOW_MS = 2500;

/**
 * Shows `msg` for 2500 ms. A newer call replaces the text at once but does not cancel the earlier
 * call's timer, so a message that follows another closely can vanish early.
 */
export function showToast(msg: string, type: ToastType = 'info'): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.textContent = msg;
  toast.className = `toast toast-${type} show`;
  setTimeout(() => toast.classList.remove('show'), SHOW_MS);
}
