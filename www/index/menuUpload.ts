// The offer to bring the device's menu to a shop's empty cloud menu, and the upload's progress
// over the screen until it is done; one cut off is taken up again at the next start.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { deviceDishCount, uploadMenu, type UploadOutcome } from '../cloud/menuUpload.ts';
import { beginUpload, endUpload, pendingUpload } from '../cloud/uploadRecord.ts';
import { focusTrap } from '../ui/focus.ts';
import { pageConfirm, pageMessage } from '../ui/pageDialogs.ts';

interface UploadView {
  done: number;
  total: number;
  /** why the upload stopped, with the choice to go on or give up */
  stopped: { message: string; choose: (goOn: boolean) => void } | null;
}

let _view: UploadView | null = null;
const trap = focusTrap();

function draw(): void {
  const root = document.getElementById('uploadRoot')!;
  const v = _view;
  if (!v) {
    render(nothing, root);
    return;
  }
  render(
    html`<div class="modal-backdrop upload-backdrop">
      <section class="modal upload-dialog" role="dialog" aria-modal="true" aria-label="上传本机菜单" ${ref(trap)}>
        <h3>☁️ 上传本机菜单</h3>
        <progress class="upload-progress" max=${v.total || 1} value=${v.done} aria-label="上传进度"></progress>
        <p class="upload-line" role="status">已上传 ${v.done} / ${v.total} 道菜品</p>
        ${
          v.stopped
            ? html`<p class="error-line" role="alert">${v.stopped.message}</p>
                <button type="button" class="modal-button primary" @click=${() => v.stopped?.choose(true)}>
                  继续上传
                </button>
                <button type="button" class="modal-button secondary" @click=${() => v.stopped?.choose(false)}>
                  放弃上传
                </button>`
            : nothing
        }
      </section>
    </div>`,
    root,
  );
}

function stoppedText(outcome: Extract<UploadOutcome, { ok: false }>): string {
  return `菜单上传中断：${outcome.message}（已上传 ${outcome.done} / ${outcome.total} 道菜品）`;
}

/** Uploads under `run` until it is done or the shop gives up; the record of it goes either way. */
async function runUpload(run: string): Promise<void> {
  for (;;) {
    _view = { done: 0, total: 0, stopped: null };
    draw();
    const outcome = await uploadMenu(run, (done, total) => {
      _view = { done, total, stopped: null };
      draw();
    });
    if (outcome.ok) {
      await endUpload();
      _view = null;
      draw();
      if (outcome.skipped.length)
        await pageMessage(
          `菜单已上传到云端，以下 ${outcome.skipped.length} 项未能上传：\n${outcome.skipped.join('\n')}`,
        );
      return;
    }
    const goOn = await new Promise<boolean>((choose) => {
      _view = { done: outcome.done, total: outcome.total, stopped: { message: stoppedText(outcome), choose } };
      draw();
    });
    if (!goOn) {
      await endUpload();
      _view = null;
      draw();
      return;
    }
  }
}

/**
 * Offers to upload the device's menu to the shop's empty cloud menu; settles once it is uploaded,
 * declined or given up. Declined, the cloud menu stays empty.
 */
export async function offerUpload(): Promise<void> {
  const dishes = deviceDishCount();
  if (dishes === 0 || !(await pageConfirm(`将本机菜单（${dishes} 道菜品）上传到云端？`))) return;
  const run = await beginUpload();
  if (run === null) {
    await pageMessage('本机存储写入失败，菜单未上传');
    return;
  }
  await runUpload(run);
}

/** Takes up an upload that was cut off; settles at once when there is none. */
export async function resumeUpload(): Promise<void> {
  const run = pendingUpload();
  if (run !== null) await runUpload(run);
}
