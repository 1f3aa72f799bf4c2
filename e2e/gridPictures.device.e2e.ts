// A search moves cards around the grid and gives them their pictures after the cards themselves:
// every card on screen must end up showing its own dish's name, price and picture.
import { expect, test, type Page } from '@playwright/test';
import { cardNames, countLine, displaySearch, menu, openDisplayWith } from './support.ts';

const COUNT = 30;

/** The colour of dish `n`'s picture: hues far enough apart to tell every dish's picture from the others. */
function colourOf(n: number): [number, number, number] {
  const h = ((n * 137) % 360) / 60;
  const x = Math.round(255 * (1 - Math.abs((h % 2) - 1)));
  const rgb: [number, number, number][] = [
    [255, x, 0],
    [x, 255, 0],
    [0, 255, x],
    [0, x, 255],
    [x, 0, 255],
    [255, 0, x],
  ];
  return rgb[Math.floor(h) % 6]!;
}

/** A JPEG of one colour per dish, made as the editor makes them: on a canvas, at 800 × 450. */
async function pictures(page: Page): Promise<string[]> {
  await page.goto('test_index.html');
  const colours = Array.from({ length: COUNT }, (_, i) => colourOf(i + 1));
  return page.evaluate((all) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 450;
    const g = canvas.getContext('2d')!;
    return all.map(([r, gr, b]) => {
      g.fillStyle = `rgb(${r},${gr},${b})`;
      g.fillRect(0, 0, 800, 450);
      return canvas.toDataURL('image/jpeg', 0.9);
    });
  }, colours);
}

interface Seen {
  name: string;
  price: string;
  /** the dish number whose colour is nearest the picture's, or 0 while it has none painted */
  picture: number;
}

/** The cards on screen as a person sees them: name, price line and whose picture each shows. */
function onScreen(page: Page): Promise<Seen[]> {
  const colours = Array.from({ length: COUNT }, (_, i) => colourOf(i + 1));
  return page.getByRole('article').evaluateAll((cards, all) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    return cards
      .filter((c) => {
        const box = c.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.width > 0;
      })
      .map((c) => {
        const img = c.querySelector('img')!;
        let picture = 0;
        if (img.complete && img.naturalWidth > 0 && img.getAttribute('src')) {
          g.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
          const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
          let best = Infinity;
          all.forEach(([R, G, B], i) => {
            const d = (R - r!) ** 2 + (G - gr!) ** 2 + (B - b!) ** 2;
            if (d < best) [best, picture] = [d, i + 1];
          });
        }
        return {
          name: c.querySelector('[role="heading"]')!.textContent.trim(),
          price: c.querySelector('.dish-price')!.textContent.trim(),
          picture,
        };
      });
  }, colours);
}

/** The display on a menu of one category whose dish `n` (from 1) is 菜品n at ¥(10 + n), with `images[n - 1]`. */
function openWithPictures(page: Page, images: readonly string[]): Promise<void> {
  return openDisplayWith(
    page,
    menu(
      [[1, '热菜']],
      images.map((image, i): [number, string, number, string, number, string] => [
        i + 1,
        `菜品${i + 1}`,
        10 + i + 1,
        '例',
        1,
        image,
      ]),
    ),
  );
}

/** What the card of dish `n` must show. */
function own(n: number): Seen {
  return { name: `菜品${n}`, price: `¥${(10 + n).toFixed(2)} /例`, picture: n };
}

test('after searches that narrow, widen and clear the grid, every card on screen shows its own name, price and picture', async ({
  page,
}) => {
  await openWithPictures(page, await pictures(page));
  await expect(countLine(page)).toHaveText(`共 ${COUNT} 道菜品`);
  const all = Array.from({ length: COUNT }, (_, i) => own(i + 1));
  await expect.poll(async () => (await onScreen(page)).every((s) => s.picture > 0)).toBe(true);
  const first = await onScreen(page);
  expect(first).toEqual(all.slice(0, first.length));

  const search = displaySearch(page);
  for (const [text, shown] of [
    ['菜品2', [2, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29]],
    ['菜品1', [1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
    ['菜品', all.map((_, i) => i + 1)],
    ['菜品3', [3, 30]],
    ['', all.map((_, i) => i + 1)],
  ] as const) {
    await search.fill(text);
    await expect(countLine(page)).toHaveText(`共 ${shown.length} 道菜品`);
    await expect(cardNames(page).first()).toHaveText(`菜品${shown[0]}`);
    const want = shown.map(own);
    await expect
      .poll(async () => (await onScreen(page)).every((s) => s.picture > 0), { message: `pictures after "${text}"` })
      .toBe(true);
    const seen = await onScreen(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen, `cards after "${text}"`).toEqual(want.slice(0, seen.length));
  }
});

test.describe('on a screen of two device pixels to the pixel', () => {
  test.use({ deviceScaleFactor: 2 });

  test('cards show small copies as wide as their pictures are drawn, and wider ones at a lower density', async ({
    page,
  }) => {
    await openWithPictures(page, (await pictures(page)).slice(0, 3));
    /** The first card's picture: the device pixels it is drawn across (it covers its box at 16:9), and the copy's own width. */
    const widths = () =>
      page
        .getByRole('article')
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => ({
          drawn: Math.max(img.clientWidth, (img.clientHeight * 16) / 9) * devicePixelRatio,
          copy: img.complete ? img.naturalWidth : 0,
        }));
    await expect.poll(async () => (await widths()).copy).toBeGreaterThan(0);
    const dense = await widths();
    expect(dense.copy).toBeGreaterThanOrEqual(dense.drawn);
    expect(dense.copy).toBeLessThan(dense.drawn * 1.6);

    await page.getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(async () => (await widths()).copy).toBeGreaterThan(dense.copy);
    const roomy = await widths();
    expect(roomy.copy).toBeGreaterThanOrEqual(Math.min(roomy.drawn, 720));
  });
});
