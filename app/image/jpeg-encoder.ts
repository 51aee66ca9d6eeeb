// The image encoder for hosts without an image facility of their own: screen frames become JPEGs no wider
// than asked. sharp works on its own threads, so a large frame does not hold up the link's event loop.
import type sharpModule from 'sharp';

export const JPEG_QUALITY = 62;

/** Loaded at the first frame, so a host starts as fast without screens, and a missing binary only costs the encoding. */
let loading: Promise<typeof sharpModule | undefined> | undefined;
function loadSharp(): Promise<typeof sharpModule | undefined> {
  loading ??= import('sharp').then(
    (m) => m.default,
    () => undefined,
  );
  return loading;
}

export interface EncodedFrame {
  data: Buffer;
  mime: 'image/jpeg';
  w: number;
  h: number;
}

/** A JPEG of the image scaled down to `maxWidth` (never up), or undefined when the image cannot be decoded. */
export async function encodeJpeg(
  image: Buffer,
  _mime: string,
  maxWidth: number,
): Promise<EncodedFrame | undefined> {
  const sharp = await loadSharp();
  if (!sharp) return undefined;
  try {
    const { data, info } = await sharp(image)
      .resize({ width: Math.max(1, Math.round(maxWidth)), withoutEnlargement: true, kernel: 'lanczos3' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    if (!info.width || !info.height) return undefined;
    return { data, mime: 'image/jpeg', w: info.width, h: info.height };
  } catch {
    return undefined;
  }
}
