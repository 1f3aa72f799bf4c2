// The display's table name "桌号", which its orders carry to the kitchen.
import { MAX_TABLE_CHARS, readTableName, saveTableName } from '../data/tableSetting.ts';
import { notSavedMessage } from './commit.ts';
import { showToast } from './toast.ts';

function input(): HTMLInputElement {
  return document.getElementById('tableNameInput') as HTMLInputElement;
}

function showStored(): void {
  input().value = readTableName();
}

async function onChange(): Promise<void> {
  const name = input().value.trim();
  if (name === readTableName()) {
    input().value = name;
    return;
  }
  if ([...name].length > MAX_TABLE_CHARS) {
    showToast(`桌号不能超过${MAX_TABLE_CHARS}个字`, 'error');
    return;
  }
  const commit = await saveTableName(name);
  if (commit.ok) {
    showStored();
    showToast(name ? `桌号已保存：${name}` : '桌号已清除', 'success');
    return;
  }
  showToast(notSavedMessage(commit), 'error');
  showStored();
}

/** Fills the field from the key-value store; call once the store is open. */
export function initTableSetting(): void {
  const el = input();
  showStored();
  el.disabled = false;
  el.addEventListener('change', () => void onChange());
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') el.blur();
  });
}
