/**
 * Renders assets/product.webp from the product photo (tools/app_art/product.png)
 * at the size the detail screen needs: its 200-pixel box on a 3× screen.
 * Run: npx tsx tools/app_art/render_product_picture.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../tests/browser/chromium_path.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this script's own directory, so the working directory doesn't matter.
 */
const OUT = join(HERE, '..', '..', 'assets', 'product.webp');
const BOX_PX = 200 * 3;
const QUALITY = 0.86;

/**
 * Embedded as a data URL, the photo needs no file access from the blank page and doesn't taint the
 * canvas, which would make toDataURL throw.
 */
const source = `data:image/png;base64,${readFileSync(join(HERE, 'product.png')).toString('base64')}`;
const browser = await chromium.launch({ executablePath: (await findChromium(process.env)).path });
try {
  const page = await browser.newPage();
  // The callback runs inside the browser and can't see this module's constants, so they travel as
  // its argument.
  const webp = await page.evaluate(
    async ({ source, box, quality }) => {
      const image = new Image();
      image.src = source;
      // Until decoding is done the natural size may read 0 and the scale would be useless.
      await image.decode();
      // Fitted inside the box, as the screen shows it (object-fit: contain).
      const scale = Math.min(box / image.naturalWidth, box / image.naturalHeight);
      // The smaller ratio won above: a 1200×900 photo gets min(0.5, 0.67) = 0.5 and a 600×450
      // canvas.
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(image.naturalWidth * scale);
      canvas.height = Math.round(image.naturalHeight * scale);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/webp', quality);
    },
    { source, box: BOX_PX, quality: QUALITY },
  );
  // A browser that can't encode WebP silently returns a PNG data URL instead.
  if (!webp.startsWith('data:image/webp;base64,')) throw new Error('Chromium wrote no WebP');
  writeFileSync(OUT, Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64'));
  console.log(`Wrote ${OUT}`);
} finally {
  await browser.close();
}
