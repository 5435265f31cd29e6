/**
 * Renders the detail screen's pictures at the size it needs (its 200-pixel box on
 * a 3× screen): assets/product.webp from the Valtro product photo (product.png)
 * and assets/meter.webp, the neutral picture of a meter of another make, from
 * meter.svg. Run: npx tsx tools/app_art/render_product_picture.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../tests/browser/chromium_path.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const ASSETS = join(HERE, '..', '..', 'assets');
const PICTURES = [
  { file: 'product.png', type: 'image/png', out: 'product.webp' },
  { file: 'meter.svg', type: 'image/svg+xml', out: 'meter.webp' },
] as const;
const BOX_PX = 200 * 3;
const QUALITY = 0.86;

const browser = await chromium.launch({ executablePath: (await findChromium(process.env)).path });
try {
  const page = await browser.newPage();
  for (const picture of PICTURES) {
    const bytes = readFileSync(join(HERE, picture.file)).toString('base64');
    await render(page, `data:${picture.type};base64,${bytes}`, join(ASSETS, picture.out));
  }
} finally {
  await browser.close();
}

async function render(page: Page, source: string, out: string): Promise<void> {
  const webp = await page.evaluate(
    async ({ source, box, quality }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      // Fitted inside the box, as the screen shows it (object-fit: contain).
      const scale = Math.min(box / image.naturalWidth, box / image.naturalHeight);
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
  if (!webp.startsWith('data:image/webp;base64,')) throw new Error('Chromium wrote no WebP');
  writeFileSync(out, Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64'));
  console.log(`Wrote ${out}`);
}
