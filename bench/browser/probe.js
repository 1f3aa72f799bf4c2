// Runs before any script of a page under test. Notes when the display screen hears the
// platform-ready notice (it marks the body "no-bounce" at that moment), asks for element timing
// on every picture, and offers the measurements the harness reads.
(() => {
  const painted = new Map();
  window.__probe = { readyAt: null, painted };

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.element && !painted.has(e.element)) painted.set(e.element, e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });

  function tag(node) {
    if (!(node instanceof Element)) return;
    if (node.tagName === 'IMG') node.setAttribute('elementtiming', 'card');
    for (const img of node.querySelectorAll('img')) img.setAttribute('elementtiming', 'card');
  }

  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (window.__probe.readyAt === null && document.body?.classList.contains('no-bounce')) {
          window.__probe.readyAt = performance.now();
        }
      } else for (const n of r.addedNodes) tag(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });

  function onScreen(el) {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  }

  /**
   * The cards on screen and whether each one's picture has been painted; `at` is the paint time
   * of the last of them.
   */
  window.__probe.visible = () => {
    const cards = [...document.querySelectorAll('.dish-card')].filter(onScreen);
    let at = 0;
    let missing = 0;
    for (const card of cards) {
      const img = card.querySelector('img');
      const t = img && painted.get(img);
      if (t) at = Math.max(at, t);
      else missing++;
    }
    return { cards: cards.length, missing, at };
  };

  function nextPaint() {
    // The frame's rendering work runs between the animation frame and the next task.
    return new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      }),
    );
  }
  window.__probe.nextPaint = nextPaint;

  function sleep(ms) {
    return new Promise((r) => setTimeout(r, ms));
  }

  /** Types each text into the search field, one input event each, and times it to the next frame. */
  window.__probe.search = async (texts, gapMs) => {
    const input = document.getElementById('searchInput');
    const out = [];
    for (const text of texts) {
      await sleep(gapMs);
      await nextPaint();
      const t0 = performance.now();
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text }));
      const t1 = await nextPaint();
      out.push({ text, ms: t1 - t0, count: document.getElementById('countLine').textContent });
    }
    input.value = '';
    input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    return out;
  };

  /** Scrolls the grid to its end, a screenful at a time, waiting for each screenful's pictures. */
  window.__probe.scrollAll = async (onStep) => {
    const area = document.querySelector('.grid-area');
    let steps = 0;
    for (;;) {
      const before = area.scrollTop;
      area.scrollTop = before + area.clientHeight;
      await nextPaint();
      const until = performance.now() + 3000;
      while (performance.now() < until && window.__probe.visible().missing > 0) await sleep(20);
      steps++;
      if (onStep) await onStep(steps);
      if (area.scrollTop === before) break;
    }
    return steps;
  };
})();
