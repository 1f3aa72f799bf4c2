// Work a screen can put off until it has nothing else to do.

/** Runs `fn` when the screen is next idle, or after `timeout` ms at the latest. */
export function whenIdle(fn: (deadline?: IdleDeadline) => void, timeout = 150): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout });
  else requestAnimationFrame(() => setTimeout(fn, 0));
}
