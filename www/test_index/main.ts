// The diagnostic page: once the platform is ready, the numbers of categories and dishes stored.
import { closeStore, menuCategories, menuDishes, openStore } from '../data/store.ts';
import { platform } from '../platform/index.ts';
import { closeOnLeave } from '../ui/pageLife.ts';

closeOnLeave(closeStore);

platform().onReady(() => {
  void openStore().then(() => {
    document.getElementById('categoryCount')!.textContent = String(menuCategories().length);
    document.getElementById('dishCount')!.textContent = String(menuDishes().length);
    document.getElementById('counts')!.hidden = false;
  });
});
