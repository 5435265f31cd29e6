import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
const root = fileURLToPath(new URL('./bench_log_view/', import.meta.url));
const out = await mkdtemp(join(tmpdir(), 'bench-log-'));
await build({ root, configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true } });
const server = await preview({ root, configFile: false, build: { outDir: out }, preview: { port: 0, host: '127.0.0.1' } });
const url = server.resolvedUrls?.local[0] ?? '';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const rate of [1, 4]) {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  for (let i = 0; i < 3; i++)
    for (const v of ['plain', 'virtual']) console.log(rate, v, JSON.stringify(await page.evaluate((x) => (window as any).bench(x), v)));
  await page.close();
}
await browser.close();
await server.close();
await rm(out, { recursive: true });
