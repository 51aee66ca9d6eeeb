/*
 * Checks the icon files on disk against what the shell's asset functions return for them: path and
 * template flag per platform, then pixel size and alpha channel as sharp reads them, then the
 * colour of the template images, pixel by pixel.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appIcon, assetPath, trayIcon } from './assets.js';

describe('the icons', () => {
  it('gives the template image on macOS and the coloured one elsewhere', () => {
    expect(trayIcon('darwin')).toEqual({ image: assetPath('trayTemplate.png'), template: true });
    expect(trayIcon('linux')).toEqual({ image: assetPath('tray.png'), template: false });
    expect(trayIcon('win32').template).toBe(false);
  });

  it.each([
    [appIcon(), 512],
    [assetPath('tray.png'), 16],
    [assetPath('tray@2x.png'), 32],
    [assetPath('trayTemplate.png'), 16],
    [assetPath('trayTemplate@2x.png'), 32],
  ])('%s is a square PNG of %i pixels with transparency', async (file, size) => {
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', size, size, true]);
  });

  it.each(['trayTemplate.png', 'trayTemplate@2x.png'])(
    '%s is black on transparent, for the menu bar to colour',
    async (name) => {
      const { data, info } = await sharp(assetPath(name)).raw().toBuffer({ resolveWithObject: true });
      let drawn = 0;
      // Raw pixels lie one after another, info.channels bytes each, so data[i + 3] is the alpha of
      // the pixel at i.
      for (let i = 0; i < data.length; i += info.channels) {
        if (data[i + 3] === 0) continue;
        drawn++;
        expect([data[i], data[i + 1], data[i + 2]]).toEqual([0, 0, 0]);
      }
      // A fully transparent image would skip every comparison above and pass without this count.
      expect(drawn).toBeGreaterThan(0);
    },
  );
});
