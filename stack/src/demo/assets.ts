import { crc32, deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG drawn pixel by pixel; small enough to build at every seed. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb) {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw.set([r, g, b], y * row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A skin-toned patch with a reddish blotch: the patient's photo of a rash. */
export function rashPhoto(): Buffer {
  return makePng(160, 120, (x, y) => {
    const d = Math.hypot(x - 84, y - 58) + 6 * Math.sin(x / 5) * Math.cos(y / 7);
    return d < 34 ? [214, 120 + Math.round(d), 110] : [236, 196, 170];
  });
}

/** A green cross on white: the preview picture of the clinic's links and articles. */
export function clinicPicture(): Buffer {
  return makePng(120, 120, (x, y) => {
    const bar = (v: number) => v >= 45 && v < 75;
    const inside = x >= 15 && x < 105 && y >= 15 && y < 105;
    return inside && (bar(x) || bar(y)) ? [34, 139, 94] : [250, 250, 247];
  });
}

/** A one-page PDF with a heading and lines of text. */
export async function makePdf(title: string, lines: string[]): Promise<Buffer> {
  const { default: PDFDocument } = await import('pdfkit');
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A5', margin: 48, info: { Title: title } });
    const parts: Buffer[] = [];
    doc.on('data', (b: Buffer) => parts.push(b));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    doc.on('error', reject);
    doc.fontSize(18).text(title);
    doc.moveDown();
    doc.fontSize(11);
    for (const line of lines) doc.text(line).moveDown(0.4);
    doc.end();
  });
}
