// The diagnostic page: once the platform is ready (on a desktop, once the wait for it has run
// out, as on the display screen), the numbers of categories and dishes stored.
import { closeStore, menuCategories, menuDishes, openStore } from '../data/store/store.ts';
import { onReadyOrFallback } from '../platform/startWait.ts';
import { closeOnLeave } from '../ui/pageLife.ts';

async function showCounts(): Promise<void> {
  await openStore();
  document.getElementById('categoryCount')!.textContent = String(menuCategories().length);
  document.getElementById('dishCount')!.textContent = String(menuDishes().length);
  document.getElementById('counts')!.hidden = false;
}

closeOnLeave(closeStore);
const start = () => void showCounts();
onReadyOrFallback(start, start);
