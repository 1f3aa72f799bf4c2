// Photo-like test pictures: gradients, soft blobs and grain, drawn on a canvas and encoded the way
// the editor encodes a picked picture (800 × 450 JPEG at quality 0.7, as a data URL).
(() => {
  function random(seed) {
    let s = seed >>> 0 || 1;
    return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
  }

  function blobToDataUrl(blob) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }

  async function picture(canvas, g, rnd) {
    const base = g.createLinearGradient(0, 0, 800 * rnd(), 450);
    base.addColorStop(0, `hsl(${rnd() * 360},70%,50%)`);
    base.addColorStop(1, `hsl(${rnd() * 360},60%,40%)`);
    g.fillStyle = base;
    g.fillRect(0, 0, 800, 450);
    for (let k = 0; k < 12; k++) {
      const x = 800 * rnd();
      const y = 450 * rnd();
      const blob = g.createRadialGradient(x, y, 0, x, y, 200 * rnd() + 20);
      blob.addColorStop(0, `hsla(${rnd() * 360},80%,60%,0.8)`);
      blob.addColorStop(1, 'hsla(0,0%,0%,0)');
      g.fillStyle = blob;
      g.fillRect(0, 0, 800, 450);
    }
    const img = g.getImageData(0, 0, 800, 450);
    const d = img.data;
    const grain = 27 + rnd() * 22;
    for (let j = 0; j < d.length; j += 4) {
      const v = (rnd() - 0.5) * grain;
      d[j] += v;
      d[j + 1] += v;
      d[j + 2] += v;
    }
    g.putImageData(img, 0, 0);
    return blobToDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 }));
  }

  /** Small copies of `urls`, `width` × `height`, cropped to fill as a card shows them. */
  window.__benchSmall = async (urls, width, height) => {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    const out = [];
    for (const url of urls) {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const scale = Math.max(width / bitmap.width, height / bitmap.height);
      const w = bitmap.width * scale;
      const h = bitmap.height * scale;
      g.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
      out.push(await blobToDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 })));
    }
    return out;
  };

  /** `count` distinct pictures, the same for the same seed. */
  window.__benchPictures = async (count, seed) => {
    const canvas = new OffscreenCanvas(800, 450);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    const out = [];
    for (let i = 0; i < count; i++) out.push(await picture(canvas, g, random(seed * 100003 + i)));
    return out;
  };
})();
