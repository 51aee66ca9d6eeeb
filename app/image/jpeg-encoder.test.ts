import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { Devices } from '../../link/test-surface.js';
import { type DeviceBox, deviceBox } from '../../test/bin/devices/standins.js';
import { encodeJpeg, JPEG_QUALITY } from './jpeg-encoder.js';

let box: DeviceBox | undefined;
afterEach(() => {
  box?.remove();
  box = undefined;
});

const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#204060' } })
    .png()
    .toBuffer();

describe('the JPEG encoder', () => {
  it('turns a 1080 × 2400 PNG with maximum width 540 into a 540 × 1200 JPEG', async () => {
    const frame = await encodeJpeg(await png(1080, 2400), 'image/png', 540);
    expect(frame && [frame.mime, frame.w, frame.h]).toEqual(['image/jpeg', 540, 1200]);
    // Decodes the bytes again, because the frame's own `w` and `h` say nothing about what `data`
    // really holds.
    const meta = await sharp(frame?.data).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 540, 1200]);
  });

  it('never scales up', async () => {
    const frame = await encodeJpeg(await png(300, 600), 'image/png', 540);
    expect(frame && [frame.w, frame.h]).toEqual([300, 600]);
  });

  it('gives nothing for an image it cannot decode', async () => {
    expect(await encodeJpeg(Buffer.from('not an image'), 'image/png', 540)).toBeUndefined();
  });

  it('uses the quality frames are sent at', async () => {
    // Noise makes the JPEG's size depend strongly on the quality; a flat colour would compress to
    // much the same length at different settings.
    const image = await sharp({
      create: {
        width: 400,
        height: 400,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    const frame = await encodeJpeg(image, 'image/png', 540);
    // The image is 400 wide, below the 540 limit, so the encoder does not scale it and a plain
    // encoding at the same quality must have the same length.
    const same = await sharp(image).jpeg({ quality: JPEG_QUALITY }).toBuffer();
    expect(frame?.data.length).toBe(same.length);
  });

  it('makes a stand-in phone’s 1080 × 2400 screenshot a 540 × 1200 frame', async () => {
    box = deviceBox(['adb']);
    box.devices([['R1', 'device']]);
    await box.screen(1080, 2400);
    const devices = new Devices({ platform: 'linux', home: box.home, encode: encodeJpeg });
    const frame = await devices.capture('android:R1', 540);
    expect([frame.mime, frame.w, frame.h]).toEqual(['image/jpeg', 540, 1200]);
  });
});
