// Work a screen puts off: until it has had a frame, or until it has nothing else to do.

/** Runs `fn` when the screen is next idle, or after `timeout` ms at the latest. */
export function whenIdle(fn: (deadline?: IdleDeadline) => void, timeout = 150): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout });
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Resolves once the screen has had a frame: a busy state shows before the page is held up. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}
