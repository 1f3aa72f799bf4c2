// Runs before any script of a page under test and watches it from outside: when each picture is
// painted (Element Timing), every main-thread task over 50 ms (Long Tasks), each key press to the
// end of the frame after its input, each click, and the texts of the page's status and alert
// regions (toasts, dialog messages). The harness reads `window.__probe`.
(() => {
  // Weak, so that watching the pictures keeps none of them alive: the page's memory is measured
  // with this probe in it.
  const painted = new WeakMap();
  const probe = { painted, paintedCount: 0, tasks: [], keys: [], clicks: [], notices: [] };
  window.__probe = probe;

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.element && !painted.has(e.element)) {
        painted.set(e.element, e.renderTime || e.loadTime);
        probe.paintedCount++;
      }
    }
  }).observe({ type: 'element', buffered: true });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  function tag(node) {
    if (node.tagName === 'IMG') node.setAttribute('elementtiming', 'picture');
    else for (const img of node.querySelectorAll('img')) img.setAttribute('elementtiming', 'picture');
  }

  function noticeOf(node) {
    const el = node instanceof Element ? node : node.parentElement;
    return el?.closest('[role="status"], [role="alert"]') ?? null;
  }

  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) if (n instanceof Element) tag(n);
      const notice = noticeOf(r.target);
      if (notice && notice.textContent.trim()) {
        probe.notices.push({ at: performance.now(), text: notice.textContent.trim() });
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });

  /** The element's box is within the window and within every ancestor that clips it. */
  function onScreen(el) {
    const r = el.getBoundingClientRect();
    if (
      r.width === 0 ||
      r.height === 0 ||
      r.bottom <= 0 ||
      r.top >= innerHeight ||
      r.right <= 0 ||
      r.left >= innerWidth
    )
      return false;
    let top = 0;
    let left = 0;
    let bottom = innerHeight;
    let right = innerWidth;
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      top = Math.max(top, c.top);
      left = Math.max(left, c.left);
      bottom = Math.min(bottom, c.bottom);
      right = Math.min(right, c.right);
    }
    return r.bottom > top && r.top < bottom && r.right > left && r.left < right;
  }

  /**
   * The items matching `selector` on screen and whether each one's picture has been painted; `at`
   * is the paint time of the last of them, from navigation start.
   */
  probe.visible = (selector) => {
    const items = [...document.querySelectorAll(selector)].filter(onScreen);
    let at = 0;
    let missing = 0;
    const ids = [];
    for (const item of items) {
      const img = item.querySelector('img');
      const t = img && painted.get(img);
      if (t) at = Math.max(at, t);
      else missing++;
      ids.push(item.getAttribute('data-id'));
    }
    return { count: items.length, missing, at, ids };
  };

  /** Resolves after the next frame's rendering work, which runs between the animation frame and the next task. */
  function afterNextFrame() {
    return new Promise((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      }),
    );
  }
  probe.afterNextFrame = afterNextFrame;

  // A key press starts at its keydown; text typed through an input method has no keydown, only
  // its beforeinput. Each is timed to the end of the frame after its input event.
  let pressedAt = null;
  const press = (e) => {
    pressedAt ??= e.timeStamp;
  };
  addEventListener('keydown', press, true);
  addEventListener('beforeinput', press, true);
  // A key that changed no text must not leave its time to the next one's input.
  addEventListener('keyup', () => (pressedAt = null), true);
  addEventListener(
    'input',
    (e) => {
      const t0 = pressedAt ?? e.timeStamp;
      pressedAt = null;
      void afterNextFrame().then((t1) => probe.keys.push({ ms: t1 - t0 }));
    },
    true,
  );
  addEventListener(
    'click',
    (e) => probe.clicks.push({ at: e.timeStamp, text: e.target?.textContent?.trim() ?? '' }),
    true,
  );

  /** Long tasks that overlap [from, to]: the longest, their count and the total blocking time. */
  probe.blocking = (from, to) => {
    const during = probe.tasks.filter((t) => t.start + t.duration >= from && t.start <= to);
    return {
      longest: Math.max(0, ...during.map((t) => t.duration)),
      count: during.length,
      blocking: during.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    };
  };

  function scroller(el) {
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (/(auto|scroll)/.test(s.overflowY) && a.scrollHeight > a.clientHeight) return a;
    }
    return document.scrollingElement;
  }

  function sleep(ms) {
    return new Promise((r) => setTimeout(r, ms));
  }

  /**
   * Scrolls the list that holds the first `selector` item to its end, a screenful at a time,
   * waiting up to 3 s at each step for the pictures on screen. Returns the number of steps.
   */
  probe.scrollToEnd = async (selector) => {
    const first = document.querySelector(selector);
    if (!first) return 0;
    const area = scroller(first);
    let steps = 0;
    for (;;) {
      const before = area.scrollTop;
      area.scrollTop = before + area.clientHeight;
      await afterNextFrame();
      const until = performance.now() + 3000;
      while (performance.now() < until && probe.visible(selector).missing > 0) await sleep(20);
      steps++;
      if (area.scrollTop === before) return steps;
    }
  };
})();
