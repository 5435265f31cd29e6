/**
 * Renders the Android and iOS launcher icons and splash screens from icon.svg
 * (the emblem) and logo.svg (emblem + wordmark), overwriting each PNG at the
 * pixel size it already has, and the browser app's icons (public/icons/) at the
 * sizes its manifest names. Run: npx tsx tools/app_art/render_app_art.ts
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { themeVariables } from '../../src/app/theme.ts';
import { WEB_ICONS, WEB_ICON_DIRECTORY } from '../../src/app/web_manifest.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');
const RES = join(ROOT, 'android/app/src/main/res');
const IOS = join(ROOT, 'ios/App/App/Assets.xcassets');

const theme = themeVariables();
/** Splash background and the adaptive icon's background layer. */
const SURFACE = theme['--md-sys-color-surface'] ?? '#f8f9ff';
const ICON_BACKGROUND = theme['--md-sys-color-primary-container'] ?? '#d1e4ff';

const dataUrl = (file: string): string =>
  `data:image/svg+xml;base64,${readFileSync(join(HERE, file)).toString('base64')}`;
const EMBLEM = dataUrl('icon.svg');
const LOGO = dataUrl('logo.svg');

type Kind = 'square' | 'round' | 'foreground' | 'ios-icon' | 'splash' | 'ios-splash' | 'maskable';

/** Page body for one kind of art; `s` is the shorter side in pixels. */
function body(kind: Kind, s: number): { background: string; html: string } {
  const img = (src: string, width: number): string =>
    `<img src="${src}" style="width:${width}px;display:block">`;
  const plate = (radius: string): string =>
    `<div style="width:${(s * 44) / 48}px;height:${(s * 44) / 48}px;border-radius:${radius};` +
    `background:${ICON_BACKGROUND};display:grid;place-items:center">${img(EMBLEM, s * 0.8)}</div>`;
  switch (kind) {
    case 'square': // legacy launcher icon: 44 dp plate on the 48 dp grid
      return { background: 'transparent', html: plate(`${s * 0.2}px`) };
    case 'round':
      return { background: 'transparent', html: plate('50%') };
    case 'foreground': // 60 dp disc, inside the 66 dp safe zone of the 108 dp layer
      return { background: 'transparent', html: img(EMBLEM, s * 0.6) };
    case 'ios-icon': // full bleed and opaque: iOS applies its own mask
      return { background: ICON_BACKGROUND, html: img(EMBLEM, s * 0.8) };
    case 'maskable': // full bleed; the emblem inside the middle 80 % circle a launcher keeps
      return { background: ICON_BACKGROUND, html: img(EMBLEM, s * 0.6) };
    case 'splash':
      return { background: SURFACE, html: img(LOGO, s * 0.5) };
    case 'ios-splash': // shown aspect-fill, so a phone sees only the middle ~46 % of the width
      return { background: SURFACE, html: img(LOGO, s * 0.25) };
  }
}

function kindOf(path: string): Kind | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (path.startsWith(IOS)) return name.startsWith('AppIcon') ? 'ios-icon' : 'ios-splash';
  const kinds: Record<string, Kind> = {
    'ic_launcher.png': 'square',
    'ic_launcher_round.png': 'round',
    'ic_launcher_foreground.png': 'foreground',
    'splash.png': 'splash',
  };
  return kinds[name];
}

function pngs(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.png'))
    .map((file) => join(dir, file))
    .sort();
}

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
async function render(path: string, kind: Kind, width: number, height: number): Promise<void> {
  const { background, html } = body(kind, Math.min(width, height));
  const page = await browser.newPage({ viewport: { width, height } });
  await page.setContent(
    `<body style="margin:0;height:100vh;display:grid;place-items:center;background:${background}">${html}</body>`,
  );
  await page.screenshot({ path, omitBackground: background === 'transparent' });
  await page.close();
  console.log(`${relative(ROOT, path)} ${width}x${height} ${kind}`);
}

try {
  for (const path of [...pngs(RES), ...pngs(IOS)]) {
    const kind = kindOf(path);
    if (!kind) throw new Error(`No art for ${path}`);
    const header = readFileSync(path);
    await render(path, kind, header.readUInt32BE(16), header.readUInt32BE(20));
  }
  const web = join(ROOT, 'public', WEB_ICON_DIRECTORY);
  mkdirSync(web, { recursive: true });
  for (const icon of WEB_ICONS) {
    const kind = icon.purpose === 'maskable' ? 'maskable' : 'square';
    await render(join(web, icon.file), kind, icon.size, icon.size);
  }
} finally {
  await browser.close();
}

writeFileSync(
  join(RES, 'values/ic_launcher_background.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
    `    <color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
);
