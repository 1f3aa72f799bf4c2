// The display's table name "桌号", which its orders carry to the kitchen. Set once per tablet, so
// it is a button that asks for it rather than a field that takes room in the header.
import { MAX_TABLE_CHARS, readTableName, saveTableName } from '../data/settings/tableSetting.ts';
import { askText } from '../ui/dialogs.ts';
import { notSavedMessage } from './commit.ts';
import { showToast } from './toast.ts';

function button(): HTMLButtonElement {
  return document.getElementById('tableNameButton') as HTMLButtonElement;
}

function showStored(): void {
  const name = readTableName();
  const el = button();
  el.textContent = `🪑 ${name || '桌号'}`;
  el.setAttribute('aria-label', name ? `桌号：${name}` : '桌号（未设置）');
  el.title = '设置本机桌号，订单发送到后厨时带上它';
}

async function onClick(): Promise<void> {
  const answer = askText(`本机桌号（如 A3，最多${MAX_TABLE_CHARS}个字；留空则清除）：`, readTableName());
  if (answer === null) return;
  const name = answer.trim();
  if (name === readTableName()) return;
  if ([...name].length > MAX_TABLE_CHARS) {
    showToast(`桌号不能超过${MAX_TABLE_CHARS}个字`, 'error');
    return;
  }
  const commit = await saveTableName(name);
  showStored();
  if (commit.ok) showToast(name ? `桌号已保存：${name}` : '桌号已清除', 'success');
  else showToast(notSavedMessage(commit), 'error');
}

/** Shows the stored name on the button; call once the store is open. */
export function initTableSetting(): void {
  showStored();
  button().disabled = false;
  button().addEventListener('click', () => void onClick());
}
