// The diagnostic page: once the platform is ready, the numbers of categories and dishes stored.
import { closeKv, openKv } from '../data/kv.ts';
import { getAllDishes, getCategories, loadMenu } from '../data/store.ts';
import { platform } from '../platform/index.ts';
import { closeOnLeave } from '../ui/pageLife.ts';

closeOnLeave(closeKv);

platform().onReady(() => {
  void openKv().then(async () => {
    await loadMenu();
    document.getElementById('categoryCount')!.textContent = String(getCategories().length);
    document.getElementById('dishCount')!.textContent = String(getAllDishes().length);
    document.getElementById('counts')!.hidden = false;
  });
});
