// The desktop export in real Chromium: no device file system, so the backup leaves as a download.
import { afterAll, expect, it, vi } from 'vitest';
import { exportDataToFile } from './backupFiles.ts';
import { addDish, closeStore, initData, menuArrays, openStore } from '../store/store.ts';

afterAll(async () => {
  vi.useRealTimers();
  await closeStore();
});

it('downloads a backup whose content parses back to the stored arrays', async () => {
  // A fixed date, so that the name cannot change at midnight between the export and the check.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-05-01T12:00:00Z') });
  await openStore();
  await new Promise<void>((resolve) => initData(resolve));
  expect(await addDish({ name: '酸菜鱼 "家常"', price: '58', category_id: '2' })).toEqual({ ok: true });
  const clicked = new Promise<HTMLAnchorElement>((resolve) => {
    document.addEventListener(
      'click',
      (ev) => {
        if (ev.target instanceof HTMLAnchorElement) {
          resolve(ev.target);
          // The blob is read below; the browser need not save it anywhere.
          ev.preventDefault();
        }
      },
      { capture: true, once: true },
    );
  });
  expect(await exportDataToFile()).toEqual({ success: true, message: '数据已下载' });
  const anchor = await clicked;
  expect(anchor.download).toBe('dovra_backup_2024-05-01.json');
  const blob = await (await fetch(anchor.href)).blob();
  expect(blob.type).toBe('application/json');
  const doc = JSON.parse(await blob.text()) as { categories: unknown; dishes: unknown };
  const stored = await menuArrays();
  expect(doc.categories).toEqual(stored.categories);
  expect(doc.dishes).toEqual(stored.dishes);
});
