/*
 * Extracts the text of a PDF with pdfjs so that specs can search a report for words.
 */
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { withSession } from './fixture.js';

/**
 * The closing slash matters, because pdfjs appends font file names directly to this string.
 */
const standardFontDataUrl =
  join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts',
  ) + '/';

export async function pdfText(bytes: Uint8Array): Promise<string> {
  // The copy turns the Buffer from reportText into the plain Uint8Array pdfjs wants and leaves the
  // caller's bytes alone.
  const doc = await getDocument({ data: new Uint8Array(bytes), standardFontDataUrl }).promise;
  const lines: string[] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const content = await (await doc.getPage(p)).getTextContent();
    // Marked-content items carry no str and count as empty text.
    lines.push(content.items.map((i) => ('str' in i ? i.str : '')).join(' '));
  }
  await doc.destroy();
  return lines.join('\n');
}

export async function reportText(app: FastifyInstance, session: string, id: number) {
  const res = await app.inject({
    url: `/doctor/secure/appointment/${id}/Report.pdf`,
    headers: withSession(session),
  });
  if (res.statusCode !== 200) throw new Error(`report: ${res.statusCode} ${res.body}`);
  return pdfText(res.rawPayload);
}
