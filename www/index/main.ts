// The display screen's start-up: platform-ready notice (or a fallback without it), the store,
// the account step, then the first render.
import { openPictureStore } from '../data/pictures/pictureStore.ts';
import { letGoUnusedPictures } from '../data/pictures/unusedPictures.ts';
import {
  closeStore,
  initData,
  menuReadable,
  onDataChanged,
  onExternalChange,
  openStore,
  type MenuChange,
} from '../data/store/store.ts';
import { getCachedUser } from '../cloud/profile.ts';
import { APP_VERSION, VENDOR } from '../config/config.ts';
import { platform } from '../platform/index.ts';
import { launchedForEditor, onEditorRequested } from '../platform/launch.ts';
import { onReadyOrFallback } from '../platform/startWait.ts';
import { closeOnLeave } from '../ui/pageLife.ts';
import { bindAccountControls, closeAccountDialog, initAuth } from './account.ts';
import { closeOrder, openOrder, refreshCartUI } from './cart.ts';
import { startKitchen } from './kitchen.ts';
import { closeContact, openContact } from './contact.ts';
import { bindDensityButtons, restoreGridPrefs } from './density.ts';
import { readFirstScreenful, showMatchingDishes } from './grid.ts';
import { afterOnScreen } from './cardPictures.ts';
import { holdFixedDisplay } from './fixedDisplay.ts';
import { bindSearch } from './search.ts';
import { noteActivity, startIdleReset } from './idleReset.ts';
import { startLiveMenu } from './liveMenu.ts';
import { loadCategories, onCategorySelected } from './sidebar.ts';
import { closeImageModal, isViewerOpen } from './viewer.ts';

openPictureStore();
const kvReady = openStore().then((opened) => {
  // Without its storage (or with part of the menu unreadable) the screen shows less than the
  // shop's menu; the guest must not take that for the whole menu without a word.
  if (!opened.ok || !menuReadable()) document.getElementById('storageWarning')!.hidden = false;
});

function reloadMenu(): void {
  loadCategories();
  showMatchingDishes();
}

let _reloadDue = false;

/** Changes that arrive together are drawn once. */
function reloadMenuSoon(): void {
  if (_reloadDue) return;
  _reloadDue = true;
  queueMicrotask(() => {
    _reloadDue = false;
    reloadMenu();
  });
}

/** Another screen's commit: the menu is drawn again when it changed records, not for a setting alone. */
function onOtherScreen(change: MenuChange): void {
  if (change.whole || change.categories.length || change.dishes.length) reloadMenuSoon();
}

/** The store's start, the account step, then the first draw, once `firstPictures` have been read. */
function startChain(firstPictures: Promise<void>): void {
  initData(() => initAuth(() => void firstPictures.then(onFirstDraw)), { signedIn: getCachedUser() !== null });
}

function onFirstDraw(): void {
  reloadMenu();
  startIdleReset();
  // Orders a crash, a reload or a lost network left waiting go now.
  startKitchen(refreshCartUI);
  startLiveMenu(reloadMenuSoon);
  console.info('TanlioBrovik SaaS 已就绪');
  afterOnScreen(() => void letGoUnusedPictures(), 2000);
}

async function onDeviceReady(): Promise<void> {
  if (await launchedForEditor()) return openEditor();
  void platform().setStatusBar({ background: '#1a1a2e', lightContent: true });
  document.body.classList.add('no-bounce');
  await kvReady;
  restoreGridPrefs();
  startChain(readFirstScreenful());
  onExternalChange(onOtherScreen);
  onDataChanged(reloadMenu);
}

async function onFallback(): Promise<void> {
  console.info('未检测到设备平台，以浏览器模式启动');
  await kvReady;
  restoreGridPrefs();
  startChain(readFirstScreenful());
  // Another tab's commit (an editor's change) redraws this one as it does on the device.
  onExternalChange(onOtherScreen);
  onDataChanged(reloadMenu);
}

/** Reached only through the launcher shortcut "后台管理": this screen has no control that leads to the editor. */
function openEditor(): void {
  location.replace('admin.html');
}

function onBack(): void {
  // The device's own key: it reaches no listener of the page.
  noteActivity();
  // A fixed display never quits on the back button.
  if (isViewerOpen()) closeImageModal();
}

function buildFrame(): void {
  document.getElementById('vendorName')!.textContent = VENDOR.name;
  document.getElementById('vendorTagline')!.textContent = VENDOR.tagline;
  document.getElementById('versionLine')!.textContent = APP_VERSION;
  document.getElementById('vendorName')!.addEventListener('click', openContact);
  document.getElementById('orderButton')!.addEventListener('click', openOrder);
  bindSearch(document.getElementById('searchInput') as HTMLInputElement, showMatchingDishes);
  onCategorySelected(showMatchingDishes);
  bindAccountControls();
  bindDensityButtons();
}

onReadyOrFallback(
  () => void onDeviceReady(),
  () => void onFallback(),
);
platform().onBackButton(onBack);
onEditorRequested(openEditor);
closeOnLeave(closeStore);
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') {
    closeImageModal();
    closeContact();
    closeOrder();
    closeAccountDialog();
  }
});
buildFrame();
holdFixedDisplay();
