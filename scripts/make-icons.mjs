// Draws the app's own icon and splash images (the logo's heart, white on the app's purple) into public/,
// android/ and ios/, replacing the generator's placeholders. Run after `npx cap add`:
//   node scripts/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PURPLE = [0x6b, 0x4f, 0x8a];
const WHITE = [0xff, 0xff, 0xff];

/** Coverage of the mark (the heart of the app's logo) at (x, y), in units of the mark's radius. */
function mark(x, y) {
  const hx = x / 0.8;
  const hy = -y / 0.8 + 0.12;
  const q = hx * hx + hy * hy - 1;
  return q * q * q - hx * hx * hy * hy * hy <= 0 ? 1 : 0;
}

/**
 * One image: `background` 'square', 'circle' or null (transparent), the mark centred with the
 * given radius as a share of the shorter side.
 */
function draw(width, height, { background, markRadius }) {
  const samples = 3;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const side = Math.min(width, height);
  const radius = markRadius * side;
  for (let py = 0; py < height; py++) {
    const row = py * (width * 4 + 1);
    raw[row] = 0;
    for (let px = 0; px < width; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples - width / 2;
          const y = py + (sy + 0.5) / samples - height / 2;
          const inBg = background === 'square' ? 1 : background === 'circle' ? (Math.hypot(x, y) <= side / 2 ? 1 : 0) : 0;
          bg += inBg;
          fg += mark(x / radius, y / radius) * (background === 'circle' ? inBg : 1);
        }
      }
      const n = samples * samples;
      const a = fg / n;
      const b = bg / n;
      const alpha = a + b * (1 - a);
      const at = row + 1 + px * 4;
      for (let c = 0; c < 3; c++) raw[at + c] = alpha === 0 ? 0 : Math.round((WHITE[c] * a + PURPLE[c] * b * (1 - a)) / alpha);
      raw[at + 3] = Math.round(alpha * 255);
    }
  }
  return png(width, height, raw);
}

function png(width, height, raw) {
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function sizeOf(file) {
  const data = readFileSync(file);
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

function write(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(file);
}

// The web app: full-bleed squares (the phone rounds them), and one with the mark inside the
// maskable safe zone.
write('public/icons/icon-192.png', draw(192, 192, { background: 'square', markRadius: 0.34 }));
write('public/icons/icon-512.png', draw(512, 512, { background: 'square', markRadius: 0.34 }));
write('public/icons/maskable-512.png', draw(512, 512, { background: 'square', markRadius: 0.26 }));
write('public/icons/apple-touch-icon.png', draw(180, 180, { background: 'square', markRadius: 0.34 }));

// Android: launcher icons at every density, the adaptive icon's foreground within its safe zone,
// and the splash images, each at the size the generator gave it.
const res = 'android/app/src/main/res';
if (existsSync(res)) {
  for (const dir of readdirSync(res)) {
    for (const [name, options] of [
      ['ic_launcher.png', { background: 'square', markRadius: 0.34 }],
      ['ic_launcher_round.png', { background: 'circle', markRadius: 0.34 }],
      ['ic_launcher_foreground.png', { background: null, markRadius: 0.22 }],
      ['splash.png', { background: 'square', markRadius: 0.12 }],
    ]) {
      const file = join(res, dir, name);
      if (existsSync(file)) write(file, draw(...sizeOf(file), options));
    }
  }
}

// iOS: the one 1024 icon (no transparency allowed) and the splash images.
const assets = 'ios/App/App/Assets.xcassets';
if (existsSync(assets)) {
  const icon = join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png');
  if (existsSync(icon)) write(icon, draw(...sizeOf(icon), { background: 'square', markRadius: 0.34 }));
  const splash = join(assets, 'Splash.imageset');
  for (const name of existsSync(splash) ? readdirSync(splash) : []) {
    if (name.endsWith('.png')) write(join(splash, name), draw(...sizeOf(join(splash, name)), { background: 'square', markRadius: 0.12 }));
  }
}
