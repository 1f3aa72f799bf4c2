// The diagnostic page: once the platform is ready (on a desktop, once the wait for it has run
// out, as on the display screen), the numbers of categories and dishes stored.
import { closeKv, openKv } from '../data/kv.ts';
import { getAllDishes, getCategories, loadMenu } from '../data/store.ts';
import { onReadyOrFallback } from '../platform/startWait.ts';
import { closeOnLeave } from '../ui/pageLife.ts';

async function showCounts(): Promise<void> {
  await openKv();
  await loadMenu();
  document.getElementById('categoryCount')!.textContent = String(getCategories().length);
  document.getElementById('dishCount')!.textContent = String(getAllDishes().length);
  document.getElementById('counts')!.hidden = false;
}

closeOnLeave(closeKv);
const start = () => void showCounts();
onReadyOrFallback(start, start);
