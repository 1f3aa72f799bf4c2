// Signed in, the display follows the shop's menu on the server while it stands idle: a changed
// price reaches the cards without a reload. A guest at the screen is never disturbed: a change
// that arrives while someone is choosing waits until the screen is quiet again.
import { getCachedUser } from '../cloud/profile.ts';
import { checkMenu, storeMenuAnswer } from '../cloud/sync.ts';
import type { ApiResult } from '../cloud/transport.ts';
import { onExternalChange } from '../data/store/store.ts';
import { isAccountDialogOpen, updateAccountBadge } from './account.ts';
import { isPageDialogOpen } from '../ui/pageDialogs.ts';
import { isPinPadOpen } from '../ui/pinPad.ts';
import { isOrderOpen, listedCount } from './cart.ts';
import { isContactOpen } from './contact.ts';
import { isNoticeShowing, untouchedMs } from './idleReset.ts';
import { isViewerOpen } from './viewer.ts';

const CHECK_MS = 3 * 60_000;
const LONGEST_BACKOFF_MS = 30 * 60_000;
/** How long nobody may have touched the screen before a check or a change is made. */
const QUIET_MS = 60_000;
/** How often a screen held busy by an open panel or a chosen order is looked at again. */
const BUSY_LOOK_MS = 15_000;

let _started = false;
let _timer: ReturnType<typeof setTimeout> | undefined;
/** The wait before the next check: the usual interval, doubled after each failed check. */
let _interval = CHECK_MS;
/** A changed menu the server sent while the screen was busy. */
let _pending: ApiResult | null = null;
let _render: () => void = () => undefined;

/**
 * Nobody is choosing: nothing open over the grid (a message left unread counts), no dish listed
 * in the order list (sold out or not) and no touch for a minute. A changed menu shown then can
 * move no card from under a finger and change no total a guest is reading.
 */
function isQuiet(): boolean {
  return (
    untouchedMs() >= QUIET_MS &&
    !isViewerOpen() &&
    !isOrderOpen() &&
    !isContactOpen() &&
    !isAccountDialogOpen() &&
    !isNoticeShowing() &&
    !isPageDialogOpen() &&
    !isPinPadOpen() &&
    listedCount() === 0
  );
}

function after(ms: number): void {
  clearTimeout(_timer);
  _timer = setTimeout(() => void onTimer(), ms);
}

/** Waits until the screen may be quiet again: the rest of the untouched minute, or a while. */
function waitForQuiet(): void {
  const untouched = untouchedMs();
  after(untouched < QUIET_MS ? QUIET_MS - untouched : BUSY_LOOK_MS);
}

async function onTimer(): Promise<void> {
  if (!isQuiet()) {
    waitForQuiet();
    return;
  }
  if (_pending) {
    await apply(_pending);
    after(_interval);
    return;
  }
  const check = await checkMenu();
  if (check.kind === 'unreached') {
    // Silent: the menu held keeps showing, and the badge keeps whatever mark it has.
    _interval = Math.min(_interval * 2, LONGEST_BACKOFF_MS);
    after(_interval);
    return;
  }
  _interval = CHECK_MS;
  showReached();
  if (check.kind === 'changed') {
    _pending = check.result;
    if (!isQuiet()) {
      console.info('云端菜单有更新，待无人操作时显示');
      waitForQuiet();
      return;
    }
    await apply(check.result);
  }
  after(_interval);
}

async function apply(result: ApiResult): Promise<void> {
  _pending = null;
  const outcome = await storeMenuAnswer(result);
  // A menu that could not be stored is asked for again at the next check.
  if (outcome !== 'synced' && outcome !== 'saved-then-failed') return;
  _render();
  console.info('云端菜单已更新');
}

/** The server answered: a start that found it unreachable no longer shows the offline mark. */
function showReached(): void {
  updateAccountBadge(getCachedUser());
}

// A changed menu held back while the screen was busy is older than one another screen has since
// stored (an editor's change): it is dropped, and the next check asks again.
onExternalChange((change) => {
  if (change.whole || change.categories.length || change.dishes.length) _pending = null;
});

/** Starts checking, when signed in; `render` draws the menu from the store as every change does. */
export function startLiveMenu(render: () => void): void {
  if (_started || !getCachedUser()) return;
  _started = true;
  _render = render;
  after(_interval);
}
