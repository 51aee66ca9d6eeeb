/**
 * Draws the app and tray icons into assets/ (run once when the drawing changes; the PNGs are committed).
 * The mark: a rounded square with a link of two rings; the tray images are the rings alone, the
 * template ones black on transparent so the menu bar can colour them itself.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { packageRoot } from '../app/shell/assets.js';

const BRAND = '#1f7a5c';

function rings(size: number, colour: string, stroke: number): string {
  const r = size * 0.2;
  const cy = size / 2;
  return `<g fill="none" stroke="${colour}" stroke-width="${stroke}">
    <circle cx="${size * 0.37}" cy="${cy}" r="${r}"/>
    <circle cx="${size * 0.63}" cy="${cy}" r="${r}"/>
  </g>`;
}

function svg(size: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  );
}

const appIcon = (size: number) =>
  svg(
    size,
    `<rect x="${size * 0.04}" y="${size * 0.04}" width="${size * 0.92}" height="${size * 0.92}" rx="${size * 0.2}" fill="${BRAND}"/>${rings(size, '#ffffff', size * 0.07)}`,
  );

const trayIcon = (size: number, colour: string) => svg(size, rings(size, colour, Math.max(1.5, size * 0.11)));

export async function drawIcons(dir: string = join(packageRoot(), 'assets')): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const write = (image: Buffer, name: string) => sharp(image).png().toFile(join(dir, name));
  await write(appIcon(512), 'icon.png');
  await write(trayIcon(16, BRAND), 'tray.png');
  await write(trayIcon(32, BRAND), 'tray@2x.png');
  await write(trayIcon(16, '#000000'), 'trayTemplate.png');
  await write(trayIcon(32, '#000000'), 'trayTemplate@2x.png');
}

if (import.meta.url === `file://${process.argv[1]}`) await drawIcons();
