import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, DEVICE_BASES, type FsFault, type MemoryFs } from '../../platform/memoryFs.ts';
import { createSimulatedDevice } from '../../platform/simulated.ts';
import type { Platform } from '../../platform/types.ts';
import { putTexts, storedText } from '../store/storeTesting.ts';

const APP = 'file:///storage/emulated/0/Android/data/com.brovik.menu/files';
const MIRROR = `${APP}/dovra_data`;
const DOWNLOAD = 'file:///storage/emulated/0/Download';

let logs: string[] = [];

/** Every store a test opened, closed after it. */
let screens: { closeStore: () => Promise<void> }[] = [];

/**
 * A fresh load of the screen's modules with the store started. A device whose file system never
 * appears keeps the start-up waiting for it, so such a screen skips the start-up.
 */
async function startScreen(device: Platform, start = true) {
  vi.resetModules();
  (await import('../../platform/index.ts')).setPlatform(device);
  const store = await import('../store/store.ts');
  const mirror = await import('../mirror/mirror.ts');
  const backup = await import('./backupFiles.ts');
  await store.openStore();
  screens.push(store);
  if (start) await new Promise<void>((resolve) => store.initData(resolve));
  await mirror.mirrorIdle();
  return { store, backup };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  vi.stubGlobal('BroadcastChannel', undefined);
  logs = [];
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  await Promise.all(screens.map((store) => store.closeStore()));
  screens = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the backup document', () => {
  it('holds the stored arrays as they are, indented by two spaces, with the export time last', async () => {
    const s = await startScreen(createSimulatedDevice(), false);
    await putTexts(s.store, [
      ['dovra_categories', '[{"id":2,"name":"热菜","sort_order":0},{"id":1,"name":"凉菜","sort_order":5}]'],
      ['dovra_dishes', '[{"id":7,"name":"鱼","unit":"斤","price":12.5,"category_id":2,"description":"","image":"","sort_order":0,"extra":[]}]'],
    ]);
    const text = await s.backup.buildBackupDocument(new Date(Date.UTC(2024, 2, 4, 23, 0, 0, 7)));
    expect(text).toBe(
      [
        '{',
        '  "categories": [',
        '    {',
        '      "id": 2,',
        '      "name": "热菜",',
        '      "sort_order": 0',
        '    },',
        '    {',
        '      "id": 1,',
        '      "name": "凉菜",',
        '      "sort_order": 5',
        '    }',
        '  ],',
        '  "dishes": [',
        '    {',
        '      "id": 7,',
        '      "name": "鱼",',
        '      "unit": "斤",',
        '      "price": 12.5,',
        '      "category_id": 2,',
        '      "description": "",',
        '      "image": "",',
        '      "sort_order": 0,',
        '      "extra": []',
        '    }',
        '  ],',
        '  "exportTime": "2024-03-04T23:00:00.007Z"',
        '}',
      ].join('\n'),
    );
  });

  it.each([
    ['07:00 in UTC+8 is the previous UTC day', '2024-03-05T07:00:00+08:00', 'dovra_backup_2024-03-04.json'],
    ['08:00 in UTC+8 is the same day', '2024-03-05T08:00:00+08:00', 'dovra_backup_2024-03-05.json'],
    ['New Year in UTC-5 is still the old year', '2025-01-01T00:30:00-05:00', 'dovra_backup_2025-01-01.json'],
  ])('names the file after the UTC date: %s', async (_what, when, name) => {
    const { backupFileName } = await import('./backupFiles.ts');
    expect(backupFileName(new Date(when))).toBe(name);
  });
});

describe('exportDataToFile', () => {
  it('writes the file into the app directory and Download; a second export that day overwrites both', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-05-01T02:00:00Z') });
    const fs = createMemoryFs();
    const s = await startScreen(createSimulatedDevice({ fs }));
    const name = 'dovra_backup_2024-05-01.json';
    let copied = fs.ran('write', `${DOWNLOAD}/${name}`);
    expect(await s.backup.exportDataToFile()).toEqual({ success: true, message: `备份成功（${name}）` });
    expect(logs).toContain(`[备份] 写入成功: ${name}`);
    await copied;
    expect(fs.textOf(`${DOWNLOAD}/${name}`)).toBe(fs.textOf(`${APP}/${name}`));
    const doc = JSON.parse(fs.textOf(`${APP}/${name}`)!) as { categories: unknown[]; dishes: unknown[]; exportTime: string };
    expect(doc.categories).toEqual(JSON.parse((await storedText(s.store, 'dovra_categories'))!));
    expect(doc.dishes).toHaveLength(162);
    expect(doc.exportTime).toBe('2024-05-01T02:00:00.000Z');

    await s.store.addCategory('下午茶');
    vi.setSystemTime(new Date('2024-05-01T15:00:00Z'));
    copied = fs.ran('write', `${DOWNLOAD}/${name}`);
    expect((await s.backup.exportDataToFile()).success).toBe(true);
    await copied;
    expect(fs.textOf(`${DOWNLOAD}/${name}`)).toContain('下午茶');
    expect(fs.textOf(`${APP}/${name}`)).toContain('下午茶');
    expect(fs.paths().filter((p) => p.includes('dovra_backup_'))).toHaveLength(2);
  });

  it.each<[string, FsFault, string]>([
    ['the directory cannot be opened', { step: 'open-dir', path: APP }, '存储目录不可访问'],
    ['the file cannot be created', { step: 'create-file', path: /dovra_backup_/ }, '创建文件失败'],
    ['no writer can be made', { step: 'create-writer', path: new RegExp(`^${APP}/dovra_backup_`) }, '创建写入器失败'],
    ['the write fails', { step: 'write', path: new RegExp(`^${APP}/dovra_backup_`), code: 'quota' }, '写入失败'],
  ])('reports failure when %s', async (_what, fault, message) => {
    const fs = createMemoryFs();
    const s = await startScreen(createSimulatedDevice({ fs }));
    fs.inject(fault);
    expect(await s.backup.exportDataToFile()).toEqual({ success: false, message });
    expect(logs.some((l) => l.startsWith('[备份]') && l.includes(`"step":"${fault.step}"`))).toBe(true);
  });

  it('hands the device the text in parts, never in one message', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-05-01T02:00:00Z') });
    const fs = createMemoryFs();
    const given: (string | readonly string[])[] = [];
    const writeText = fs.writeText.bind(fs);
    fs.writeText = (file, text, mime) => {
      if (file.path.includes('dovra_backup_')) given.push(text);
      return writeText(file, text, mime);
    };
    const s = await startScreen(createSimulatedDevice({ fs }));
    expect((await s.backup.exportDataToFile({ sliceChars: 1000 })).success).toBe(true);
    await vi.waitFor(() => expect(given).toHaveLength(2));
    const text = await s.backup.buildBackupDocument(new Date('2024-05-01T02:00:00Z'));
    expect(text.length).toBeGreaterThan(3000);
    for (const parts of given) {
      expect(Array.isArray(parts)).toBe(true);
      expect((parts as string[]).every((p) => p.length <= 1000)).toBe(true);
      expect((parts as string[]).join('')).toBe(text);
    }
  });

  it('reports "存储目录不可访问" when the device has no app directory on external storage', async () => {
    const s = await startScreen(createSimulatedDevice({ fs: createMemoryFs({ bases: { data: DEVICE_BASES.data } }) }));
    expect(await s.backup.exportDataToFile()).toEqual({ success: false, message: '存储目录不可访问' });
  });

  it('reports success even when the Download copy fails', async () => {
    const fs = createMemoryFs();
    const s = await startScreen(createSimulatedDevice({ fs }));
    fs.inject({ step: 'write', path: new RegExp(`^${DOWNLOAD}/`) });
    expect((await s.backup.exportDataToFile()).success).toBe(true);
    expect(logs).not.toContain('[备份] Download同步成功');
  });

  it('offers a download without a device file system', async () => {
    const device = createSimulatedDevice();
    const s = await startScreen(device, false);
    await s.store.addCategory('素菜');
    expect(await s.backup.exportDataToFile()).toEqual({ success: true, message: '数据已下载' });
    const [download] = device.log.downloads;
    expect(download?.filename).toMatch(/^dovra_backup_\d{4}-\d{2}-\d{2}\.json$/);
    expect(download?.mimeType).toBe('application/json');
    expect((JSON.parse(download!.text) as { categories?: unknown }).categories).toEqual([{ id: 1, name: '素菜', sort_order: 0 }]);
  });
});

describe('scanBackupFiles', () => {
  function deviceWithBackups(fs: MemoryFs): Platform {
    fs.put(`${APP}/dovra_backup_2024-01-01.json`, '{"a":1}', Date.UTC(2024, 0, 1));
    fs.put(`${APP}/DOVRA_BACKUP_2024-02-01.JSON`, '{"b":"菜"}', Date.UTC(2024, 1, 1));
    fs.put(`${APP}/notes.json`, '{}', Date.UTC(2024, 5, 1));
    fs.mkdirs(`${APP}/dovra_backup_dir.json`);
    fs.put(`${MIRROR}/dovra_backup_2023-12-24.json`, '{}', Date.UTC(2023, 11, 24));
    fs.put(`${DOWNLOAD}/dovra_backup_2024-01-01.json`, '{"a":1}', Date.UTC(2024, 0, 1));
    fs.put(`${DOWNLOAD}/dovra_backup_2024-03-01.json`, '{}', Date.UTC(2024, 2, 1));
    return createSimulatedDevice({ fs });
  }

  it('finds backups in all three places, each name once, newest first', async () => {
    const fs = createMemoryFs({ batchSize: 2 });
    const s = await startScreen(deviceWithBackups(fs));
    const found = await s.backup.scanBackupFiles();
    expect(found.map((f) => f.path)).toEqual([
      `${DOWNLOAD}/dovra_backup_2024-03-01.json`,
      `${APP}/DOVRA_BACKUP_2024-02-01.JSON`,
      `${APP}/dovra_backup_2024-01-01.json`,
      `${MIRROR}/dovra_backup_2023-12-24.json`,
    ]);
    expect(found[1]).toMatchObject({ name: 'DOVRA_BACKUP_2024-02-01.JSON', size: 11, date: new Date(Date.UTC(2024, 1, 1)).toLocaleString() });
  });

  it('leaves out what it cannot read and keeps what a failing listing gathered', async () => {
    const fs = createMemoryFs({ batchSize: 1 });
    const s = await startScreen(deviceWithBackups(fs));
    fs.inject({ step: 'list', path: APP, skip: 1 });
    fs.inject({ step: 'metadata', path: `${DOWNLOAD}/dovra_backup_2024-03-01.json` });
    fs.inject({ step: 'open-dir', path: MIRROR });
    const found = await s.backup.scanBackupFiles();
    expect(found.map((f) => f.path)).toEqual([`${APP}/dovra_backup_2024-01-01.json`]);
  });

  it.each<[string, Platform, boolean]>([
    ['no directory is reported', createSimulatedDevice({ fs: createMemoryFs({ bases: {} }) }), true],
    ['there is no device file system', createSimulatedDevice(), false],
  ])('answers an empty list when %s', async (_what, device, start) => {
    const s = await startScreen(device, start);
    expect(await s.backup.scanBackupFiles()).toEqual([]);
  });

  it('reads back a file it found', async () => {
    const fs = createMemoryFs();
    const s = await startScreen(deviceWithBackups(fs));
    const [newest] = await s.backup.scanBackupFiles();
    expect(await s.backup.readBackupFile(newest!.path)).toEqual({ ok: true, text: '{}' });
    expect(await s.backup.readBackupFile(`${APP}/gone.json`)).toMatchObject({ ok: false });
  });
});
