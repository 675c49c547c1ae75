// Draws the home-screen icons and the Android launcher icons and splash screens from the Zuv logo:
// node --import tsx scripts/draw-icons.ts (in app/). Icons enlarge the logo's ring to about 70% of
// their side, inside the 80% circle that maskable icons keep; splash screens show it as the web
// start-up does, 150 px wide on black.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

interface Target {
  file: string;
  width: number;
  height: number;
  /** Side, in pixels, that the logo is drawn at, centred. */
  logo: number;
  /** Share of the logo's side kept around its centre. */
  crop: number;
  round?: boolean;
}

const ICON_CROP = 0.74;
const appDir = fileURLToPath(new URL('../', import.meta.url));
const res = path.join(appDir, 'android/app/src/main/res');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const square = (file: string, side: number, logo = side, round = false): Target => ({
  file,
  width: side,
  height: side,
  logo,
  crop: ICON_CROP,
  round,
});

/** The template's splash files keep their sizes; only the picture changes. */
function splash(file: string, scale: number): Target {
  const png = readFileSync(file);
  return {
    file,
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    logo: 150 * scale,
    crop: 1,
  };
}

const targets: Target[] = [192, 512].map((side) =>
  square(path.join(appDir, `public/icons/zuv-${side}.png`), side),
);
if (existsSync(res)) {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = path.join(res, `mipmap-${density}`);
    targets.push(
      square(path.join(dir, 'ic_launcher.png'), 48 * scale),
      square(path.join(dir, 'ic_launcher_round.png'), 48 * scale, 48 * scale, true),
      // Adaptive icons show the middle 72 of 108 units.
      square(path.join(dir, 'ic_launcher_foreground.png'), 108 * scale, 72 * scale),
    );
    for (const orientation of ['port', 'land'])
      targets.push(splash(path.join(res, `drawable-${orientation}-${density}/splash.png`), scale));
  }
  targets.push(splash(path.join(res, 'drawable/splash.png'), 1));
}

const logo = readFileSync(path.join(appDir, 'public/asset/zuv black.png')).toString('base64');
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  for (const target of targets) {
    const dataUrl = await page.evaluate(
      async ({ logo, target }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${logo}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = target.width;
        canvas.height = target.height;
        const g = canvas.getContext('2d')!;
        if (target.round) {
          g.beginPath();
          g.arc(target.width / 2, target.height / 2, target.width / 2, 0, 2 * Math.PI);
          g.clip();
        }
        g.fillStyle = '#000';
        g.fillRect(0, 0, target.width, target.height);
        g.imageSmoothingQuality = 'high';
        const side = image.width * target.crop;
        const from = (image.width - side) / 2;
        const x = (target.width - target.logo) / 2;
        const y = (target.height - target.logo) / 2;
        g.drawImage(image, from, from, side, side, x, y, target.logo, target.logo);
        return canvas.toDataURL('image/png');
      },
      { logo, target },
    );
    mkdirSync(path.dirname(target.file), { recursive: true });
    writeFileSync(target.file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    console.log(`wrote ${path.relative(appDir, target.file)}`);
  }
} finally {
  await browser.close();
}
