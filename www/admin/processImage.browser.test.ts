/*
 * Checks processImage end to end with pictures the browser itself encodes, so real decoding,
 * cropping, scaling and JPEG output take part. The tests paint colour bands whose borders lie on
 * or just outside the expected crop, pass the file through, then decode the returned data URL and
 * sample pixels. A crop at the wrong place shows up as the wrong colour and a wrong scale as the
 * wrong size. The last test feeds in bytes that are no whole picture and expects a result that is
 * not ok.
 */
import { describe, expect, it } from 'vitest';
import { processImage } from './processImage.ts';

/**
 * `until` is the coordinate where the band stops, exclusive; the band starts where the one before
 * it stopped. Bands therefore go in ascending order, and the last should reach the picture's edge.
 */
type Band = { until: number; color: string };

/** A real picture file: horizontal (or vertical) colour bands, encoded by the browser. */
async function bandedPicture(w: number, h: number, bands: Band[], axis: 'y' | 'x', type = 'image/jpeg'): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d')!;
  let from = 0;
  for (const b of bands) {
    ctx.fillStyle = b.color;
    if (axis === 'y') ctx.fillRect(0, from, w, b.until - from);
    else ctx.fillRect(from, 0, b.until - from, h);
    from = b.until;
  }
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.9));
  return new File([blob], type === 'image/png' ? 'photo.png' : 'photo.jpg', { type });
}

/**
 * Draws the picture on a canvas because an ImageBitmap has no way to read pixels. `pixel` gives
 * red, green and blue and drops alpha.
 */
async function decode(dataUrl: string): Promise<{ w: number; h: number; pixel: (x: number, y: number) => number[] }> {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return {
    w: bitmap.width,
    h: bitmap.height,
    pixel: (x, y) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)],
  };
}

const RED = [255, 0, 0];
/**
 * The CSS colour `green` is half bright, 128 and not 255; the bands are painted with that name.
 */
const GREEN = [0, 128, 0];
const BLUE = [0, 0, 255];

/**
 * JPEG is lossy, so each channel may be off by up to 39.
 */
function near(actual: number[], want: number[]): boolean {
  return actual.every((v, i) => Math.abs(v - (want[i] ?? 0)) < 40);
}

describe('processImage on a real canvas', () => {
  // 960 ÷ 16/9 is 540, and (720 − 540) / 2 leaves 90 above and below. One output row covers 1.2
  // source rows, so row 3 comes from about source row 94: a crop only a few pixels too high
  // already shows red there.
  it('crops 960 × 720 to the 540-high band 90 px down and scales it to 800 × 450', async () => {
    const file = await bandedPicture(
      960,
      720,
      [
        { until: 90, color: 'red' },
        { until: 630, color: 'green' },
        { until: 720, color: 'blue' },
      ],
      'y',
    );
    const result = await processImage(file, 16 / 9, 800, 0.7);
    // Narrows the result for the lines below and puts the reason into the test's failure.
    if (!result.ok) throw new Error(result.message);
    expect(result.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    const pic = await decode(result.dataUrl);
    expect([pic.w, pic.h]).toEqual([800, 450]);
    // Nothing of the red top or blue bottom band survives the crop.
    for (const y of [3, 225, 446]) expect(near(pic.pixel(400, y), GREEN), `row ${y}`).toBe(true);
  });

  it('crops 2000 × 500 around its centre to 800 × 450', async () => {
    // 888.9 px wide from 555.6 px: the crop lies inside the green middle third and its edges are red/blue-free.
    const file = await bandedPicture(
      2000,
      500,
      [
        { until: 540, color: 'red' },
        { until: 1460, color: 'green' },
        { until: 2000, color: 'blue' },
      ],
      'x',
    );
    const result = await processImage(file, 16 / 9, 800, 0.7);
    if (!result.ok) throw new Error(result.message);
    const pic = await decode(result.dataUrl);
    expect([pic.w, pic.h]).toEqual([800, 450]);
    for (const x of [3, 400, 796]) expect(near(pic.pixel(x, 225), GREEN), `column ${x}`).toBe(true);
  });

  // 300 is under the 800 maximum, so nothing is enlarged. The height 300 ÷ 16/9 = 168.75 comes out
  // as 168, and the crop runs from about 215.6 to 384.4, inside the green 210 to 390.
  it('keeps a narrow portrait at its width: 300 × 600 becomes 300 × 168 from the middle', async () => {
    const file = await bandedPicture(
      300,
      600,
      [
        { until: 210, color: 'red' },
        { until: 390, color: 'green' },
        { until: 600, color: 'blue' },
      ],
      'y',
      'image/png',
    );
    const result = await processImage(file, 16 / 9, 800, 0.7);
    if (!result.ok) throw new Error(result.message);
    expect(result.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    const pic = await decode(result.dataUrl);
    expect([pic.w, pic.h]).toEqual([300, 168]);
    expect(near(pic.pixel(150, 84), GREEN)).toBe(true);
    // Passes only when neither edge row shows its neighbouring band.
    expect(near(pic.pixel(150, 1), RED) || near(pic.pixel(150, 166), BLUE)).toBe(false);
  });

  it('brings an 8000 × 6000 photo down to 800 × 450', async () => {
    const file = await bandedPicture(8000, 6000, [{ until: 6000, color: 'blue' }], 'y');
    const result = await processImage(file, 16 / 9, 800, 0.7);
    if (!result.ok) throw new Error(result.message);
    const pic = await decode(result.dataUrl);
    expect([pic.w, pic.h]).toEqual([800, 450]);
  });

  it('gives no picture for a file that does not decode', async () => {
    const good = await bandedPicture(960, 720, [{ until: 720, color: 'green' }], 'y');
    const bytes = new Uint8Array(await good.arrayBuffer());
    const random = crypto.getRandomValues(new Uint8Array(4096));
    const cases: [string, BlobPart[]][] = [
      ['random bytes', [random]],
      ['empty file', []],
      ['truncated JPEG', [bytes.slice(0, Math.floor(bytes.length / 2))]],
      ['JPEG header only', [bytes.slice(0, 20)]],
    ];
    // Each file claims to be a JPEG, so the refusal has to come from its bytes. A rejected promise
    // would fail the test too.
    for (const [label, parts] of cases) {
      const result = await processImage(new File(parts, 'photo.jpg', { type: 'image/jpeg' }), 16 / 9, 800, 0.7);
      expect(result.ok, label).toBe(false);
    }
  });
});
