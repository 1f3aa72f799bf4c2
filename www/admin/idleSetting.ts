// The shop's choice of how long an untouched display waits before it returns to its start.
import { html, render } from 'lit-html';
import { IDLE_CHOICES, readIdleMinutes, saveIdleMinutes, type IdleMinutes } from '../data/settings/idleSetting.ts';
import { notSavedMessage } from './commit.ts';
import { showToast } from './toast.ts';

function select(): HTMLSelectElement {
  return document.getElementById('idleResetSelect') as HTMLSelectElement;
}

function label(minutes: IdleMinutes): string {
  return minutes === 0 ? '关闭' : `${minutes} 分钟`;
}

function showStored(): void {
  select().value = String(readIdleMinutes());
}

async function onChange(): Promise<void> {
  const chosen = IDLE_CHOICES.find((m) => String(m) === select().value);
  if (chosen === undefined) return;
  const commit = await saveIdleMinutes(chosen);
  if (commit.ok) {
    showToast(`无人操作自动复位：${label(chosen)}`, 'success');
    return;
  }
  showToast(notSavedMessage(commit), 'error');
  showStored();
}

/** Fills the choice from the key-value store; call once the store is open. */
export function initIdleSetting(): void {
  const el = select();
  render(
    IDLE_CHOICES.map((m) => html`<option value=${String(m)}>${label(m)}</option>`),
    el,
  );
  showStored();
  el.disabled = false;
  el.addEventListener('change', () => void onChange());
}
