// A bare page over the menu store, built in the device mode: the benchmark times one editor save
// here, the store's part of it, with the re-read the editor's table does on the change notice.
import { openKv, writeMany } from '../../../www/data/kv.ts';
import { mirrorIdle } from '../../../www/data/mirror.ts';
import { getAllDishes, getDishById, initData, lastCommit, onDataChanged, updateDish } from '../../../www/data/store.ts';

export interface SaveFigure {
  ok: boolean;
  reason: string;
  /** the synchronous updateDish call, with the change notice's re-read */
  callMs: number;
  durableMs: number;
  mirrorMs: number;
  longestTaskMs: number;
  longTasksMs: number;
}

const tasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

let rereads = 0;
onDataChanged(() => {
  rereads += getAllDishes().length;
});

/** Writes the menu served as /bench/menu/<name>.* through the app's own key-value store. */
async function seed(name: string): Promise<string> {
  const [categories, dishes] = await Promise.all(
    ['categories', 'dishes'].map((part) => fetch(`/bench/menu/${name}.${part}`).then((r) => r.text())),
  );
  await openKv();
  const commit = await writeMany([
    ['dovra_categories', categories!],
    ['dovra_dishes', dishes!],
  ]);
  return commit.ok ? '' : commit.reason;
}

async function ready(): Promise<number> {
  await openKv();
  await new Promise<void>((resolve) => initData(resolve));
  await Promise.race([mirrorIdle(), new Promise((r) => setTimeout(r, 5_000))]);
  return getAllDishes().length;
}

async function save(id: number): Promise<SaveFigure> {
  const dish = getDishById(id);
  if (!dish) throw new Error(`no dish ${id}`);
  await new Promise((r) => setTimeout(r, 200));
  const t0 = performance.now();
  const updated = updateDish(id, {
    name: dish.name,
    unit: dish.unit,
    price: String(dish.price + 1),
    category_id: dish.category_id === null ? '' : String(dish.category_id),
    description: dish.description,
    image: dish.image,
  });
  const t1 = performance.now();
  const commit = await lastCommit();
  const t2 = performance.now();
  // The filesystem plugin's browser stand-in never settles a write of a file over 127 MiB.
  const mirrored = await Promise.race([mirrorIdle().then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5_000))]);
  const t3 = performance.now();
  // Let the last long task be reported.
  await new Promise((r) => setTimeout(r, 100));
  const during = tasks.filter((t) => t.start + t.duration >= t0 && t.start <= t3);
  return {
    ok: updated && commit.ok,
    reason: commit.ok ? '' : commit.reason,
    callMs: t1 - t0,
    durableMs: t2 - t0,
    mirrorMs: mirrored ? t3 - t0 : NaN,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    longTasksMs: during.reduce((s, t) => s + t.duration, 0),
  };
}

Object.assign(window, { __store: { seed, ready, save, rereads: () => rereads } });
