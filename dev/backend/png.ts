import { deflateSync } from 'node:zlib';

/** A small RGB raster for drawing the demo photos in code, so nothing is downloaded. */
export class Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 3);
  }

  private put(x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const p = this.pixels;
    p[i] = Math.round((p[i] ?? 0) * (1 - alpha) + r * alpha);
    p[i + 1] = Math.round((p[i + 1] ?? 0) * (1 - alpha) + g * alpha);
    p[i + 2] = Math.round((p[i + 2] ?? 0) * (1 - alpha) + b * alpha);
  }

  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = y / Math.max(1, this.height - 1);
      const c = mix(top, bottom, t);
      for (let x = 0; x < this.width; x++) this.put(x, y, c);
    }
  }

  /** Fills every pixel of the box [x0, x1) × [y0, y1) whose centre the predicate accepts. */
  fill(
    color: Rgb,
    inside: (x: number, y: number) => boolean,
    alpha: number,
    [x0, y0, x1, y1]: readonly [number, number, number, number],
  ): void {
    const top = Math.max(0, Math.floor(y0));
    const bottom = Math.min(this.height, Math.ceil(y1));
    const left = Math.max(0, Math.floor(x0));
    const right = Math.min(this.width, Math.ceil(x1));
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        if (inside(x + 0.5, y + 0.5)) this.put(x, y, color, alpha);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    this.fill(color, () => true, alpha, [x, y, x + w, y + h]);
  }

  roundedRect(x: number, y: number, w: number, h: number, r: number, color: Rgb, alpha = 1): void {
    this.fill(
      color,
      (px, py) => {
        if (px < x || px >= x + w || py < y || py >= y + h) return false;
        const cx = Math.min(Math.max(px, x + r), x + w - r);
        const cy = Math.min(Math.max(py, y + r), y + h - r);
        return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
      },
      alpha,
      [x, y, x + w, y + h],
    );
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1): void {
    this.fill(color, (px, py) => ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1, alpha, [
      cx - rx,
      cy - ry,
      cx + rx,
      cy + ry,
    ]);
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

export type Rgb = readonly [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit truecolour PNG of `rgb` (3 bytes a pixel, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export type DemoScene = 'car' | 'person' | 'bag' | 'crowd';

/** A 480×300 picture (the app frames photos at 1.6:1) of a simple silhouette on a street-like ground. */
export function drawDemoPhoto(scene: DemoScene, variant = 0): Buffer {
  const r = new Raster(480, 300);
  const skies: readonly Rgb[] = [
    [86, 112, 148],
    [120, 132, 150],
    [70, 92, 120],
  ];
  const sky = skies[variant % skies.length] ?? [86, 112, 148];
  r.verticalGradient(sky, [196, 204, 214]);
  r.rect(0, 210, 480, 90, [92, 96, 102]);
  for (let x = 10; x < 480; x += 70) r.rect(x, 252, 36, 5, [220, 220, 210], 0.8);
  for (let i = 0; i < 5; i++)
    r.rect(20 + i * 95, 120 - (i % 2) * 30, 70, 90 + (i % 2) * 30, [60, 70, 84], 0.35);

  switch (scene) {
    case 'car': {
      const body: Rgb = variant % 2 === 0 ? [150, 154, 160] : [160, 40, 40];
      r.roundedRect(110, 180, 260, 52, 14, body);
      r.roundedRect(165, 140, 140, 50, 18, body);
      r.roundedRect(178, 150, 54, 32, 6, [170, 200, 225]);
      r.roundedRect(240, 150, 54, 32, 6, [170, 200, 225]);
      r.ellipse(170, 234, 24, 24, [30, 30, 32]);
      r.ellipse(310, 234, 24, 24, [30, 30, 32]);
      r.ellipse(170, 234, 10, 10, [170, 170, 175]);
      r.ellipse(310, 234, 10, 10, [170, 170, 175]);
      r.rect(222, 214, 36, 12, [235, 235, 235]);
      break;
    }
    case 'person': {
      const coat: Rgb = variant % 2 === 0 ? [70, 80, 120] : [120, 70, 60];
      r.ellipse(240, 92, 26, 30, [224, 190, 160]);
      r.ellipse(240, 70, 28, 14, [200, 200, 205]);
      r.roundedRect(198, 122, 84, 112, 26, coat);
      r.roundedRect(184, 128, 20, 90, 10, coat);
      r.roundedRect(276, 128, 20, 90, 10, coat);
      r.rect(208, 230, 26, 46, [50, 50, 58]);
      r.rect(246, 230, 26, 46, [50, 50, 58]);
      break;
    }
    case 'bag': {
      r.roundedRect(180, 170, 120, 76, 12, [40, 44, 40]);
      r.roundedRect(215, 150, 50, 30, 12, [40, 44, 40]);
      r.roundedRect(225, 158, 30, 16, 6, sky);
      r.rect(180, 200, 120, 6, [90, 96, 80]);
      break;
    }
    case 'crowd': {
      for (let i = 0; i < 9; i++) {
        const x = 40 + i * 50;
        const y = 150 + (i % 3) * 12;
        r.ellipse(x, y, 14, 16, [210, 180, 150]);
        r.roundedRect(x - 22, y + 16, 44, 70, 14, [60 + i * 12, 70, 110 - i * 6]);
      }
      break;
    }
  }
  return r.toPng();
}

/** The image type by its first bytes; an upload's claimed type is not trusted. */
export function sniffImageType(
  bytes: Uint8Array,
): 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | undefined {
  const b = (i: number) => bytes[i] ?? -1;
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return 'image/png';
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'image/jpeg';
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x38) return 'image/gif';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}
