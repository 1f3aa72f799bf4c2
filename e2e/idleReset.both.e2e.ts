// An untouched display returns to its start; a chosen order goes only after an unanswered notice.
import { expect, test, type Page } from '@playwright/test';
import { card, dismissAccountDialog, getKv, menu, pageDialog, putKv } from './support.ts';

// Playwright refuses touchscreen.tap and locator.tap in a context without touch, and both are used
// below.
test.use({ hasTouch: true });

const DISHES: [number, string, number, string, number | null][] = [
  ...Array.from({ length: 48 }, (_, i): [number, string, number, string, number] => [
    i + 1,
    `招牌菜${i + 1}`,
    20 + i,
    '例',
    1,
  ]),
  [101, '紫菜汤', 8, '碗', 2],
  [102, '酸辣汤', 12, '碗', 2],
];
const MENU = menu(
  [
    [1, '热菜'],
    [2, '汤羹类'],
  ],
  DISHES,
);
const MINUTE = 60_000;

/** Opens the display with the clock under the test's control; the desktop build starts on its fallback. */
async function start(page: Page, extra: [string, string][] = []): Promise<void> {
  // The fake clock goes in before the first page loads, so timers set during loading already
  // belong to it. The values are written from another page of the same origin, so index.html finds
  // them when it starts.
  await page.clock.install();
  await page.goto('test_index.html');
  await putKv(page, [...MENU, ...extra]);
  await page.goto('index.html');
  // runFor fires every timer that falls due on the way, so start-up steps that wait on each other
  // all get their turn. fastForward would fire each due timer at most once.
  await page.clock.runFor(3000);
  await dismissAccountDialog(page);
  await expect(page.locator('#countLine')).toHaveText(`共 ${DISHES.length} 道菜品`);
}

/** Stops the clock a little ahead (it runs on while this is asked): from there on only the test moves it. */
async function pauseClock(page: Page): Promise<void> {
  // pauseAt cannot go back in time, and the clock runs on between reading Date.now() and this
  // call. The five seconds of lead keep the target ahead. Each test then makes an input with the
  // clock stopped, so the untouched time is counted from that input to the millisecond.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
}

/** Counts the page's input events of `types`, so a test can wait until one that is sent on its own has landed. */
async function countInputs(page: Page, types: string[]): Promise<(type: string) => Promise<number>> {
  await page.evaluate((types) => {
    const seen: Record<string, number> = {};
    (window as unknown as { seenInputs: Record<string, number> }).seenInputs = seen;
    for (const t of types) window.addEventListener(t, () => (seen[t] = (seen[t] ?? 0) + 1), true);
  }, types);
  return (type) =>
    page.evaluate((t) => (window as unknown as { seenInputs: Record<string, number> }).seenInputs[t] ?? 0, type);
}

const notice = (page: Page) => page.getByRole('alertdialog', { name: '还在点菜吗？' });
/**
 * Matched by its beginning because the button's text goes on with the number of dishes, as in 订单
 * 2.
 */
const orderButton = (page: Page) => page.getByRole('button', { name: /^订单/ });
const plus = (page: Page, name: string) => card(page, name).getByRole('button', { name: `加入订单：${name}` });
const allItem = (page: Page) => page.getByRole('button', { name: /^全部菜品/ });

test('after two untouched minutes the screen is back at its start; a touch on the notice keeps the order', async ({
  page,
}) => {
  await start(page);
  await pauseClock(page);
  await plus(page, '招牌菜1').click();
  await plus(page, '招牌菜2').click();
  const plusBox = (await plus(page, '招牌菜1').boundingBox())!;
  await orderButton(page).click();
  await expect(page.getByRole('dialog', { name: '📋 已选菜品' })).toBeVisible();

  await page.clock.fastForward(2 * MINUTE - 1000);
  await expect(page.getByRole('dialog', { name: '📋 已选菜品' })).toBeVisible();
  await page.clock.fastForward(1000);
  await expect(page.getByRole('dialog', { name: '📋 已选菜品' })).toHaveCount(0);
  await expect(notice(page)).toContainText('10 秒后将清空已选菜品');
  await page.clock.runFor(9000);
  await expect(notice(page)).toContainText('1 秒后将清空已选菜品');

  // The touch lands where a "+" lies under the notice: it answers the notice and adds nothing.
  await page.touchscreen.tap(plusBox.x + plusBox.width / 2, plusBox.y + plusBox.height / 2);
  await expect(notice(page)).toHaveCount(0);
  await page.clock.runFor(2000);
  await expect(orderButton(page)).toHaveText(/订单\s*2/);
  await expect(card(page, '招牌菜1').locator('.qty-badge')).toHaveText('1');

  // The touch started the untouched time again.
  await page.clock.fastForward(2 * MINUTE - 3000);
  await expect(notice(page)).toHaveCount(0);
  await page.clock.fastForward(1000);
  await expect(notice(page)).toBeVisible();
});

test('an unanswered notice empties the order; category, search, viewer and scroll are back at the start', async ({
  page,
}) => {
  await start(page);
  await pauseClock(page);
  await page.getByRole('button', { name: /^热菜/ }).click();
  await page.getByPlaceholder('搜索菜品（支持拼音首字母）...').fill('招牌');
  await expect(page.locator('#countLine')).toHaveText('共 48 道菜品');
  await plus(page, '招牌菜1').click();
  await page.locator('.grid-area').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, '招牌菜1')).not.toBeInViewport();
  await card(page, '招牌菜48').locator('.dish-name').click();
  await expect(page.getByRole('dialog', { name: '招牌菜48' })).toBeVisible();

  await page.clock.fastForward(2 * MINUTE);
  await expect(notice(page)).toBeVisible();
  await expect(page.getByRole('dialog', { name: '招牌菜48' })).toHaveCount(0);
  await expect(page.getByPlaceholder('搜索菜品（支持拼音首字母）...')).toHaveValue('');
  await expect(allItem(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('heading', { name: '全部菜品' })).toBeVisible();
  await expect(page.locator('#countLine')).toHaveText(`共 ${DISHES.length} 道菜品`);
  await expect(card(page, '招牌菜1')).toBeInViewport();
  await expect(orderButton(page)).toBeVisible();

  await page.clock.runFor(10_000);
  await expect(notice(page)).toHaveCount(0);
  await expect(orderButton(page)).toBeHidden();
  await expect(card(page, '招牌菜1')).not.toHaveClass(/selected/);
});

test('keys, the wheel, pointer moves and touches each restart the time; with no order nothing is asked', async ({
  page,
}) => {
  await start(page);
  await pauseClock(page);
  await card(page, '招牌菜3').locator('.dish-name').click();
  const viewer = page.getByRole('dialog', { name: '招牌菜3' });
  const name = viewer.getByText('招牌菜3');
  const seen = await countInputs(page, ['keydown', 'wheel', 'pointermove', 'pointerdown']);
  const inputs: [string, () => Promise<void>][] = [
    ['keydown', () => page.keyboard.press('Shift')],
    ['wheel', () => page.mouse.wheel(0, 40)],
    ['pointermove', () => page.mouse.move(300, 200)],
    ['pointerdown', () => name.tap()],
  ];
  for (const [kind, input] of inputs) {
    await page.clock.fastForward(2 * MINUTE - 10_000);
    const before = await seen(kind);
    await input();
    // Wheel and move events reach the page after the call returns.
    await expect.poll(() => seen(kind)).toBeGreaterThan(before);
    await expect(viewer, kind).toBeVisible();
  }
  await page.clock.fastForward(2 * MINUTE - 10_000);
  await expect(viewer).toBeVisible();
  await page.clock.fastForward(10_000);
  await expect(viewer).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
});

test('with the reset off nothing is ever reset', async ({ page }) => {
  await start(page, [['dovra_idle_reset', '0']]);
  await pauseClock(page);
  await plus(page, '招牌菜1').click();
  await card(page, '招牌菜2').locator('.dish-name').click();
  // The jump fires a due timer once at most. The 20 seconds run after it would also see a
  // ten-second countdown through to its end, so both the viewer and the order would show a late
  // reset.
  await page.clock.fastForward(30 * MINUTE);
  await page.clock.runFor(20_000);
  await expect(page.getByRole('dialog', { name: '招牌菜2' })).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  await expect(orderButton(page)).toHaveText(/订单\s*1/);
});

test('the time chosen in the editor is stored and reaches a running display and its next start', async ({
  page,
  context,
}) => {
  await start(page);
  const editor = await context.newPage();
  await editor.goto('admin.html');
  const choice = editor.getByLabel('无人操作自动复位');
  await expect(choice).toHaveValue('2');
  await expect(choice.locator('option')).toHaveText(['关闭', '1 分钟', '2 分钟', '5 分钟']);
  await choice.selectOption({ label: '1 分钟' });
  await expect(editor.getByText('无人操作自动复位：1 分钟')).toBeVisible();
  expect(await getKv(editor, 'dovra_idle_reset')).toBe('1');

  // The display hears of the change from the key-value store; until it has, a minute resets nothing.
  const viewer = page.getByRole('dialog', { name: '招牌菜5' });
  await pauseClock(page);
  await expect(async () => {
    // Each try starts the untouched time afresh, so only the new setting can end it within a minute.
    if ((await viewer.count()) === 0) await card(page, '招牌菜5').locator('.dish-name').click();
    else await page.keyboard.press('Shift');
    await page.clock.fastForward(MINUTE);
    await expect(viewer).toHaveCount(0, { timeout: 1000 });
  }).toPass();

  await editor.close();
  await page.clock.resume();
  await page.reload();
  await page.clock.runFor(3000);
  await dismissAccountDialog(page);
  await pauseClock(page);
  await card(page, '招牌菜5').locator('.dish-name').click();
  await page.clock.fastForward(MINUTE - 1000);
  await expect(viewer).toBeVisible();
  await page.clock.fastForward(1000);
  await expect(viewer).toHaveCount(0);
});

test('a stored time the editor does not offer reads as two minutes', async ({ page }) => {
  await start(page, [['dovra_idle_reset', '3']]);
  await pauseClock(page);
  await card(page, '招牌菜2').locator('.dish-name').click();
  // Were the stored 3 taken as it is, the viewer would stay open for a third minute; it closes at
  // 120 seconds.
  await page.clock.fastForward(2 * MINUTE - 1000);
  await expect(page.getByRole('dialog', { name: '招牌菜2' })).toBeVisible();
  await page.clock.fastForward(1000);
  await expect(page.getByRole('dialog', { name: '招牌菜2' })).toHaveCount(0);
});

test('the contact card and the sign-in dialog close, and what was typed there is gone', async ({ page }) => {
  await start(page);
  await pauseClock(page);
  await page.getByRole('button', { name: 'Tanlio软件' }).click();
  await expect(page.getByRole('dialog', { name: '📞 联系方式' })).toBeVisible();
  await page.clock.fastForward(2 * MINUTE);
  await expect(page.getByRole('dialog', { name: '📞 联系方式' })).toHaveCount(0);

  await page.getByRole('button', { name: '👤 未登录' }).click();
  const account = page.getByRole('dialog', { name: '账号' });
  await account.getByRole('textbox').first().fill('13800138000');
  await page.clock.fastForward(2 * MINUTE);
  await expect(account).toHaveCount(0);
  // The dialog is opened once more because closing alone does not show that the typed text was
  // dropped.
  await page.getByRole('button', { name: '👤 未登录' }).click();
  await expect(account.getByRole('textbox').first()).toHaveValue('');
});

test('an order summary left open counts as read: the reset closes it and asks nothing', async ({ page }) => {
  await start(page);
  await pauseClock(page);
  await plus(page, '招牌菜1').click();
  await orderButton(page).click();
  await page.getByRole('button', { name: '📝 下单' }).click();
  const summary = pageDialog(page, /^已下单！/);
  await expect(summary).toBeVisible();
  await expect(orderButton(page)).toBeHidden();

  await page.clock.fastForward(2 * MINUTE);
  await expect(summary).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

/** A finger on the screen, through the browser's own touch input: touch events, as a tablet sends them. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1 }];
  return {
    down: (x: number, y: number) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) }),
    move: (x: number, y: number) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) }),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

test('a finger dragging or resting on the order list, and a scroll, are someone at the screen', async ({ page }) => {
  await start(page, [['dovra_idle_reset', '1']]);
  await pauseClock(page);
  for (let i = 1; i <= 12; i++) await plus(page, `招牌菜${i}`).click();
  await orderButton(page).click();
  const panel = page.getByRole('dialog', { name: '📋 已选菜品' });
  const box = (await panel.getByRole('list').boundingBox())!;
  const x = box.x + box.width / 2;
  const touch = await finger(page);

  // A 75 s drag up and down the list.
  await touch.down(x, box.y + 200);
  for (let t = 0; t < 15; t++) {
    await page.clock.runFor(5000);
    await touch.move(x, box.y + 200 + (t % 2 ? 40 : -40));
  }
  await expect(panel).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  // The finger rests, then lifts.
  await page.clock.runFor(75_000);
  await expect(panel).toBeVisible();
  await touch.up();
  // A finger lifted mid-drag leaves the list gliding in real time; let it come to rest, so that no
  // late scroll of the glide is taken for the scroll below.
  const list = panel.getByRole('list');
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const now = await list.evaluate((el) => el.scrollTop);
      const resting = now === last;
      last = now;
      return resting;
    })
    .toBe(true);

  // A scroll with no touch (the list still gliding) counts too.
  await page.clock.runFor(50_000);
  const seen = await countInputs(page, ['scroll']);
  // Back up where the glide may have come to rest at the end of the list, where a scroll down
  // would move nothing and send no event.
  await list.evaluate((el) => el.scrollBy(0, el.scrollTop > 0 ? -60 : 60));
  // The scroll event comes with the next frame.
  await expect.poll(() => seen('scroll')).toBe(1);
  await page.clock.runFor(50_000);
  await expect(panel).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  await page.clock.runFor(15_000);
  await expect(panel).toHaveCount(0);
  await expect(notice(page)).toBeVisible();
});
