/** The size of a PNG or JPEG image read from its header; 0 × 0 when it is neither or is cut short. */
export function imageSize(data: Buffer): { w: number; h: number } {
  if (data.length >= 24 && data[0] === 137 && data[1] === 80) {
    return { w: data.readUInt32BE(16), h: data.readUInt32BE(20) };
  }
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) break;
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      if (at + 9 > data.length) break;
      return { w: data.readUInt16BE(at + 7), h: data.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return { w: 0, h: 0 };
}
