// Draws the PNG icons and "assets/mark.png" from the SVG marks in public/, using Debian's Chromium.
// Run: node app/scripts/make_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const pub = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const icon = readFileSync(join(pub, 'icons', 'mark.svg'), 'utf8');
const mark = readFileSync(join(pub, 'assets', 'mark.svg'), 'utf8');

// The notification's small icon: the white bubble with the heart cut out (the system tints it).
const bubble = /<path d="(M256 108[^"]*)"/.exec(icon)![1];
/**
 * Matched by the path's opening coordinates, so a redrawn mark that starts elsewhere gives null
 * here and the script throws before the browser starts.
 */
const heart = /<path d="(M256 300[^"]*)"/.exec(icon)![1];
/**
 * In the mask white keeps and black hides, so the heart becomes a transparent hole in the bubble.
 * The viewBox crops the 512 drawing to a 344 square.
 */
const stat = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="84 92 344 344"><mask id="m"><rect width="512" height="512" fill="#fff"/><path d="${heart}" fill="#000"/></mask><path d="${bubble}" fill="#fff" mask="url(#m)"/></svg>`;

const jobs: { out: string; svg: string; size: number; padding?: number; background?: string }[] = [
  { out: 'icons/ic_stat_pemby.png', svg: stat, size: 96 },
  { out: 'icons/icon-192.png', svg: icon, size: 192 },
  { out: 'icons/icon-512.png', svg: icon, size: 512 },
  // Maskable: the mark inside the safe circle on a full-bleed gradient.
  { out: 'icons/maskable-512.png', svg: mark, size: 512, padding: 0.2, background: 'linear-gradient(135deg,#FFB86B,#FF5E62)' },
  { out: 'assets/mark.png', svg: mark, size: 288 },
];

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.size, height: job.size } });
    // For the maskable icon 0.2 * 512 rounds to 102, leaving a 308 pixel box for the mark; jobs
    // without padding fill the viewport.
    const pad = Math.round((job.padding ?? 0) * job.size);
    // On the gradient the padded mark swaps colours: its gradient shape turns white, then the
    // white shape that ends the file turns orange. Both replacements depend on the exact text of
    // the SVG, line break included, and change nothing when it differs.
    const svg = job.padding ? job.svg.replace(/<path d="M256 60[^>]*>/, (p) => p.replace(/fill="url\(#g\)"/, 'fill="#fff"')).replace('fill="#fff"/>\n</svg>', 'fill="#FF6B4A"/>\n</svg>') : job.svg;
    await page.setContent(
      `<html><body style="margin:0;background:${job.background ?? 'transparent'}">` +
        `<div style="padding:${pad}px;width:${job.size - 2 * pad}px;height:${job.size - 2 * pad}px">` +
        svg.replace('<svg ', '<svg width="100%" height="100%" ') +
        '</div></body></html>',
    );
    // Without a background the page's default white is left out, which keeps the PNG transparent.
    writeFileSync(join(pub, job.out), await page.screenshot({ omitBackground: !job.background }));
    await page.close();
  }
} finally {
  await browser.close();
}
