// What a screen does as it goes away and, should the browser keep it, when it comes back.

/**
 * Runs `close` when the page is hidden for good or put in the browser's page cache: a screen out of
 * view must not keep reading what the other screens write. A page brought back from that cache
 * would run on what it closed, so it starts afresh instead.
 */
export function closeOnLeave(close: () => unknown): void {
  addEventListener('pagehide', () => void close());
  addEventListener('pageshow', (ev) => {
    if (ev.persisted) location.reload();
  });
}
