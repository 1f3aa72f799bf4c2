// The editor screen's start-up. With the device platform nothing renders before the store's
// start-up has answered; without it the table renders at once from what the store holds.
import { isSignedIn } from '../cloud/menuEdits.ts';
import { getCachedUser } from '../cloud/profile.ts';
import { hasStaffPin, staffGate } from '../data/settings/staffPin.ts';
import { closeStore, initData, menuReadable, onDataChanged, onExternalChange, openStore } from '../data/store/store.ts';
import { platform } from '../platform/index.ts';
import { askConfirm } from '../ui/dialogs.ts';
import { closeOnLeave } from '../ui/pageLife.ts';
import { askStaffPin } from '../ui/pinPad.ts';
import { localBackup } from './backupDialog.ts';
import { showSignedIn } from './cloudReport.ts';
import { initCategoryManage } from './categories.ts';
import { initForm, openAddForm } from './form.ts';
import { initIdleSetting } from './idleSetting.ts';
import { initTableSetting } from './tableSetting.ts';
import { localRestore } from './restoreDialog.ts';
import { openStaffPinDialog } from './staffPinSetting.ts';
import { filterDishes, reloadDishPanel } from './table.ts';
import { showToast } from './toast.ts';

const STORAGE_FAILED = '本地存储无法打开，菜单数据读取失败';

const kvReady = openStore().then((opened) => {
  if (!opened.ok || !menuReadable()) showToast(STORAGE_FAILED, 'error');
  if (opened.ok) {
    initIdleSetting();
    initTableSetting();
    (document.getElementById('staffPinButton') as HTMLButtonElement).disabled = false;
  }
  const user = getCachedUser();
  if (user) showSignedIn(user.shop_name || user.username || '');
  return opened.ok;
});

/**
 * With a staff PIN set, nothing of the editor shows or answers until it is typed; closing the pad
 * goes back to the display screen.
 */
async function unlock(): Promise<boolean> {
  if (!hasStaffPin()) return true;
  const locked = [...document.querySelectorAll<HTMLElement>('body > header, body > main')];
  for (const el of locked) el.inert = true;
  document.body.classList.add('locked');
  const ok = await askStaffPin(staffGate, '请输入员工密码以打开后台管理');
  if (!ok) {
    location.replace('index.html');
    return false;
  }
  document.body.classList.remove('locked');
  for (const el of locked) el.inert = false;
  return true;
}

/** Settles true once the editor may show: no PIN is set, or the right one was typed. */
const unlocked = kvReady.then(unlock);

async function onDeviceReady(): Promise<void> {
  void platform().setStatusBar({ background: '#ffffff', lightContent: false });
  // The device keeps the display screen's hold on its window across pages: the editor gives it back.
  void platform().holdDisplay(false);
  await kvReady;
  if (!(await unlocked)) return;
  initData(
    () => {
      reloadDishPanel();
      console.info('TanlioBrovik管理后台已就绪（数据已恢复）');
    },
    { signedIn: isSignedIn() },
  );
}

function onBack(): void {
  if (askConfirm('确定要退出后台管理吗？')) void platform().quit();
}

function wireFrame(): void {
  document.getElementById('categoryFilter')!.addEventListener('change', filterDishes);
  document.getElementById('searchInput')!.addEventListener('input', filterDishes);
  document.getElementById('addDishButton')!.addEventListener('click', openAddForm);
  document.getElementById('backupButton')!.addEventListener('click', () => void localBackup());
  document.getElementById('restoreButton')!.addEventListener('click', localRestore);
  document.getElementById('staffPinButton')!.addEventListener('click', openStaffPinDialog);
  initForm();
  initCategoryManage();
}

wireFrame();
onDataChanged(reloadDishPanel);
onExternalChange(reloadDishPanel);
platform().onReady(() => void onDeviceReady());
platform().onBackButton(onBack);
closeOnLeave(closeStore);
if (!platform().hasDevice) {
  void kvReady.then(async () => {
    if (!(await unlocked)) return;
    reloadDishPanel();
  });
}
