/*
 * Turns a stored appointment into a PDF held in memory. The listeners are attached first, then the
 * text is laid out from top to bottom, and ending the document lets the collected chunks resolve
 * as one buffer. A cancelled visit or an empty medicine list gets a line of its own in the text.
 */
import type { Appointment } from '../../repositories/appointments.js';

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** "2018-03-05" → "05-Mar-2018", the form the app shows beside the report. */
export function reportDate(day: string): string {
  // The month becomes a zero-based index: "03" gives 3, then 2, which is Mar. Day and year stay
  // text, so "05" keeps its zero.
  const [y, m, d] = day.split('-');
  return `${d}-${MONTHS[Number(m) - 1]}-${y}`;
}

/** The prescription report of one visit, as PDF bytes. */
export async function buildReport(
  clinicName: string,
  visit: Appointment,
  createdAt: Date,
): Promise<Buffer> {
  // Loaded on first use: it is the slowest import of the stack's start.
  const { default: PDFDocument } = await import('pdfkit');
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: { Title: `Prescription of ${visit.patientName}`, Author: clinicName },
  });
  // Replaces the creation time pdfkit sets itself, so the caller's clock decides it.
  doc.info.CreationDate = createdAt;
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(20).text(clinicName);
  doc.moveDown(0.5).font('Helvetica').fontSize(14).text('Prescription');
  doc.moveDown();
  doc.fontSize(12).text(`Patient: ${visit.patientName}`);
  doc.text(`Date of visit: ${reportDate(visit.date)}`);
  if (visit.cancelled) doc.text('This appointment was cancelled.');
  doc.moveDown();

  doc.font('Helvetica-Bold').text('Medicines');
  doc.font('Helvetica');
  if (visit.medicines.length === 0) doc.text('No medicines were prescribed.');
  visit.medicines.forEach((m, i) => {
    doc.moveDown(0.3).text(`${i + 1}. ${m.name}`);
    doc.text(`Dose: ${m.dose}    Duration: ${m.duration}`, { indent: 16 });
  });
  doc.end();
  return done;
}
