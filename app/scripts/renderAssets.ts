// Draws the app's pictures from their SVG sources in assets-src/ into public/ (PNG or JPEG, as the app names them):
// the screens' pictures in assets/, the installed app's icons in icons/.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/browser/harness';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

interface Picture {
  source: string;
  /** Under public/. */
  target: string;
  size: number;
  /** A maskable icon: this background to the edges, the picture within the middle 80% that every mask keeps. */
  maskable?: string;
}

const pictures: Picture[] = [
  { source: 'logo-sos.svg', target: 'assets/logo-sos.png', size: 240 },
  { source: 'user-avatar.svg', target: 'assets/user-avatar.png', size: 160 },
  { source: 'sos-shake.svg', target: 'assets/sos-shake.jpg', size: 600 },
  { source: 'features.svg', target: 'assets/features.jpg', size: 600 },
  { source: 'tips.svg', target: 'assets/tips.jpg', size: 600 },
  { source: 'sent-sos.svg', target: 'assets/sent-sos.jpg', size: 600 },
  { source: 'add-contacts.svg', target: 'assets/add-contacts.jpg', size: 600 },
  { source: 'start-tracking.svg', target: 'assets/start-tracking.jpg', size: 600 },
  { source: 'tracking-disconnected.svg', target: 'assets/tracking-disconnected.jpg', size: 600 },
  { source: 'invite-friends.svg', target: 'assets/invite-friends.jpg', size: 600 },
  { source: 'logo-sos.svg', target: 'icons/icon-192.png', size: 192 },
  { source: 'logo-sos.svg', target: 'icons/icon-512.png', size: 512 },
  { source: 'logo-sos.svg', target: 'icons/maskable-512.png', size: 512, maskable: '#a5000d' },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { source, target, size, maskable } of pictures) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = await readFile(`${appRoot}/assets-src/${source}`, 'utf8');
    // The picture fills the page (or the maskable icon's middle), whatever size its source was drawn at.
    const scale = maskable ? 0.8 : 1;
    await page.setContent(
      `<html><body style="margin:0;height:100vh;display:grid;place-items:center;background:${maskable ?? 'transparent'}">` +
        `<div style="width:${scale * size}px;height:${scale * size}px">${svg.replace('<svg ', '<svg style="display:block;width:100%;height:100%" ')}</div>` +
        `</body></html>`,
    );
    const jpeg = target.endsWith('.jpg');
    await page.screenshot({
      path: `${appRoot}/public/${target}`,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? 85 : undefined,
      omitBackground: !jpeg,
    });
    await page.close();
    console.log(target);
  }
} finally {
  await browser.close();
}
