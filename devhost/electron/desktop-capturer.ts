// Screens and windows to capture: a fixed desk of two screens and three windows, each with a real PNG
// thumbnail of the size asked for, listed asynchronously as the platform does.
import { deflateSync } from 'node:zlib';
import { StandInNativeImage } from './misc';

/**
 * The part of `id` before the first colon decides the type: `getSources` treats a `screen` prefix
 * as a screen and anything else as a window.
 */
const DESK = [
  { id: 'screen:0:0', name: 'Экран 1', display_id: '1', rgb: [40, 90, 200] },
  { id: 'screen:1:0', name: 'Экран 2', display_id: '2', rgb: [30, 140, 110] },
  { id: 'window:101:0', name: 'Документ — Блокнот', display_id: '', rgb: [230, 230, 235] },
  { id: 'window:102:0', name: 'Почта', display_id: '', rgb: [200, 80, 60] },
  { id: 'window:103:0', name: 'Калькулятор', display_id: '', rgb: [60, 60, 70] },
] as const;

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit in the reflected form PNG uses,
 * so `crc32` needs one lookup per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws on
  // a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, while the CRC covers type and data: an empty IEND has length 0
 * but still a CRC over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A picture of a desk surface: its colour with a lighter title band across the top. */
export function thumbnailPng(width: number, height: number, rgb: readonly number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A height of 150 gives 19 band rows; a height of 1 rounds to 0 and is raised to 1.
  const band = Math.max(1, Math.round(height / 8));
  // Each row starts with a filter byte, left at 0 (no filter), so width 150 takes 451 bytes a row.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    const lift = y < band ? 50 : 0;
    for (let x = 0; x < width; x++) {
      // Without the cap 230 + 50 = 280 would wrap to 24 in a byte.
      for (let i = 0; i < 3; i++) rows[at + 1 + x * 3 + i] = Math.min(255, rgb[i] + lift);
    }
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An object, because importers can change its field but cannot reassign an imported binding.
 */
export const captureState = { failing: false };

export const desktopCapturer: Pick<Electron.DesktopCapturer, 'getSources'> = {
  async getSources(options: Electron.SourcesOptions) {
    await new Promise((resolve) => setImmediate(resolve));
    // Read after the wait, so a change made right after the call still counts.
    if (captureState.failing) throw new Error('Failed to get sources.');
    const size = options.thumbnailSize ?? { width: 150, height: 150 };
    return DESK.filter((s) => options.types.includes(s.id.startsWith('screen') ? 'screen' : 'window')).map(
      (s) =>
        ({
          id: s.id,
          name: s.name,
          display_id: s.display_id,
          thumbnail: new StandInNativeImage(thumbnailPng(size.width, size.height, s.rgb)),
          appIcon: null,
        }) as unknown as Electron.DesktopCapturerSource,
    );
  },
};
