// Renders the app's logo (asset/image/logo.png) from the SVG below with the browser.
// Run once after changing the drawing: npx tsx scripts/make-logo.ts
import { launchBrowser } from '../test/browser/app';

// 400 px: the largest use is 200 by 200 (the splash screen), twice over for dense screens;
// more would only cost the first visit bytes.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#448AFF"/><stop offset="1" stop-color="#40C4FF"/>
    </linearGradient>
  </defs>
  <circle cx="256" cy="256" r="240" fill="url(#g)"/>
  <rect x="130" y="150" width="252" height="220" rx="28" fill="#ffffff"/>
  <rect x="130" y="150" width="252" height="62" rx="28" fill="#0D47A1"/>
  <rect x="130" y="186" width="252" height="26" fill="#0D47A1"/>
  <rect x="180" y="122" width="22" height="60" rx="11" fill="#ffffff"/>
  <rect x="310" y="122" width="22" height="60" rx="11" fill="#ffffff"/>
  <g fill="#448AFF">
    <circle cx="190" cy="252" r="14"/><circle cx="256" cy="252" r="14"/><circle cx="322" cy="252" r="14"/>
    <circle cx="190" cy="314" r="14"/><circle cx="256" cy="314" r="14"/>
  </g>
  <path d="M300 318 l18 18 l36 -40" stroke="#4CAF50" stroke-width="16" fill="none"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

async function main() {
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 400, height: 400 } });
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  await page.locator('svg').screenshot({ path: 'asset/image/logo.png', omitBackground: true });
  await browser.close();
}

void main();
