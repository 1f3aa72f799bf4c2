// The least work the display screen's start can take: read the menu text from IndexedDB, parse
// it, sort it and put the first screenful of cards on screen. A text too long for one IndexedDB
// value is stored in pieces, with a marker under its own key, as the app's store writes it.
(() => {
  const started = performance.now();
  window.__floorStarted = started;
  const req = indexedDB.open('brovik');
  req.onsuccess = () => {
    const db = req.result;
    const store = db.transaction('kv').objectStore('kv');
    const get = store.get('dovra_dishes');
    get.onsuccess = () => {
      if (typeof get.result === 'string') return show(get.result);
      const pieces = [];
      for (let i = 0; i < get.result.pieces; i++) {
        const piece = store.get(`__piece:dovra_dishes:${i}`);
        piece.onsuccess = () => {
          pieces[i] = piece.result;
          if (pieces.filter((p) => p !== undefined).length === get.result.pieces) show(pieces.join(''));
        };
      }
    };
    function show(text) {
      const dishes = JSON.parse(text).sort((a, b) => a.sort_order - b.sort_order || a.id - b.id);
      const grid = document.getElementById('grid');
      const main = grid.parentElement;
      const cardHeight = Math.min(160, Math.max(100, innerWidth * 0.1)) + 62 + 14;
      const rows = Math.ceil(main.clientHeight / cardHeight) + 1;
      const frag = document.createDocumentFragment();
      for (const d of dishes.slice(0, rows * 6)) {
        const card = document.createElement('div');
        card.className = 'card dish-card';
        const img = document.createElement('img');
        img.className = 'dish-img';
        img.setAttribute('elementtiming', 'card');
        img.alt = d.name;
        img.src = d.image;
        const info = document.createElement('div');
        info.className = 'info';
        const name = document.createElement('div');
        name.className = 'name';
        name.textContent = d.name;
        info.append(name, `¥${d.price.toFixed(2)} /${d.unit}`);
        card.append(img, info);
        frag.append(card);
      }
      grid.append(frag);
      window.__floorRendered = performance.now();
    }
  };
})();
