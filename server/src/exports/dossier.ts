import type { Readable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { PHOTO_LABELS, TURNO_LABELS, type PhotoKind, type Turno } from '../../../shared/job-values';
import { numberCell } from './csv';

/** A plate as the dossier prints it. */
export interface DossierJob {
  id: number;
  /** As the phone sent it: ISO 8601 with its offset. */
  fecha: string;
  operario: string;
  turno: Turno;
  buque: string;
  bloque: string;
  formato: string;
  certificado: string;
  largo: number;
  ancho: number | string;
  espesor: number;
  calidad: string;
  peso: number;
  /** When the server stored it, ms since the epoch. */
  recibido: number;
}

/** A job's photos, print-size, in the order they are taken; null for one that cannot be read. */
export type DossierPhotos = { kind: PhotoKind; jpeg: Buffer | null }[];

export interface Dossier {
  yard: string;
  /** The list's cover: absent for the dossier of one job. */
  cover?: { buque: string; bloque: string; periodo: string; otros: string[] };
  jobs: DossierJob[];
  /** "2026-03-01 09:30:00" in the office's zone, as the CSV writes times. */
  time: (instant: number) => string;
  madeAt: number;
  photos: (job: DossierJob) => Promise<DossierPhotos>;
}

// A4 portrait, in points.
const WIDTH = 595.28;
const HEIGHT = 841.89;
const MARGIN = 40;
const INNER = WIDTH - 2 * MARGIN;
const TOP = 70;
const FOOTER_Y = HEIGHT - 30;
const ROW = 13;
const ROWS_PER_PAGE = Math.floor((FOOTER_Y - 10 - TOP - 2 * ROW) / ROW);
const INK = '#1d2430';
const MUTED = '#4a5568';
const LINE = '#c9d1dc';

/** How much the PDF may hold unread before drawing waits for the download to take it. */
const UNREAD_LIMIT = 1024 * 1024;

const TABLE: { title: string; width: number; cell: (job: DossierJob, time: Dossier['time']) => string; right?: boolean }[] = [
  { title: 'Nº', width: 28, cell: (job) => String(job.id), right: true },
  { title: 'Fecha', width: 44, cell: (job, time) => day(shownInstant(job.fecha, time)) },
  { title: 'Turno', width: 40, cell: (job) => TURNO_LABELS[job.turno] },
  { title: 'Buque', width: 40, cell: (job) => job.buque },
  { title: 'Bloque', width: 36, cell: (job) => job.bloque },
  { title: 'Formato', width: 58, cell: (job) => job.formato },
  { title: 'Certificado', width: 50, cell: (job) => job.certificado },
  { title: 'Calidad', width: 42, cell: (job) => job.calidad },
  { title: 'Largo', width: 32, cell: (job) => numberCell(job.largo), right: true },
  { title: 'Ancho', width: 32, cell: (job) => numberCell(width(job.ancho)), right: true },
  { title: 'Espesor', width: 32, cell: (job) => numberCell(job.espesor), right: true },
  { title: 'Peso', width: 36, cell: (job) => numberCell(job.peso), right: true },
  { title: 'Operario', width: 45, cell: (job) => job.operario },
];

/** "2026-03-01 09:30:00" as the yard reads it: "01/03/2026 09:30". */
function shown(local: string): string {
  return `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;
}

const day = (text: string) => text.slice(0, 10);

/** A job's date in the office's zone; as it came when it is no instant. */
function shownInstant(fecha: string, time: Dossier['time']): string {
  const instant = Date.parse(fecha);
  return Number.isNaN(instant) ? fecha : shown(time(instant));
}

/** A width the phone sent as text reads as the number it writes. */
function width(value: number | string): number {
  return typeof value === 'number' ? value : Number(value.replace(',', '.'));
}

/** Dates of a day as "dd/mm/aaaa". */
export function shownDay(instant: number, time: Dossier['time']): string {
  return day(shown(time(instant)));
}

export function tablePages(jobs: number): number {
  return Math.max(1, Math.ceil(jobs / ROWS_PER_PAGE));
}

/** Every page is counted before the first is drawn, so each can say "Página N de M". */
export function pageCount(dossier: Pick<Dossier, 'cover' | 'jobs'>): number {
  return (dossier.cover ? 1 + tablePages(dossier.jobs.length) : 0) + dossier.jobs.length;
}

/**
 * The dossier as a PDF stream. Pages are drawn one at a time and drawing waits whenever the download has
 * not taken what came before, so only a page or so and one job's photos are ever held, whatever the count.
 */
export function dossierPdf(dossier: Dossier): Readable {
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: 'Dossier de calidad', Creator: 'Trelvano' } });
  let wanted: (() => void) | undefined;
  const resume = () => {
    const next = wanted;
    wanted = undefined;
    next?.();
  };
  // pdfkit pushes whatever it writes; this is where the reader asks for more.
  doc._read = resume;
  doc.once('close', resume);
  const room = async () => {
    while (doc.readableLength > UNREAD_LIMIT && !doc.destroyed) await new Promise<void>((resolve) => (wanted = resolve));
  };
  void draw(doc, dossier, room).then(
    () => doc.end(),
    (error: unknown) => doc.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return doc;
}

async function draw(doc: PDFKit.PDFDocument, dossier: Dossier, room: () => Promise<void>): Promise<void> {
  const total = pageCount(dossier);
  let number = 0;
  const page = () => {
    doc.addPage();
    number++;
    frame(doc, dossier, number, total);
  };
  if (dossier.cover) {
    page();
    cover(doc, dossier, dossier.cover);
    for (let first = 0; first < dossier.jobs.length || first === 0; first += ROWS_PER_PAGE) {
      page();
      table(doc, dossier, dossier.jobs.slice(first, first + ROWS_PER_PAGE), first === 0);
      await room();
    }
  }
  // The next job's photos are made while this one's page is drawn.
  let next = dossier.jobs.length > 0 ? dossier.photos(dossier.jobs[0]) : undefined;
  for (let i = 0; i < dossier.jobs.length; i++) {
    const photos = await next!;
    next = i + 1 < dossier.jobs.length ? dossier.photos(dossier.jobs[i + 1]) : undefined;
    if (doc.destroyed) {
      await next?.catch(() => undefined);
      return;
    }
    page();
    jobPage(doc, dossier, dossier.jobs[i], photos);
    await room();
  }
}

function frame(doc: PDFKit.PDFDocument, dossier: Dossier, number: number, total: number): void {
  doc.font('Helvetica').fontSize(8).fillColor(MUTED);
  doc.text(fitted(doc, dossier.yard, INNER / 2), MARGIN, 28, { lineBreak: false });
  doc.text('Dossier de calidad', MARGIN, 28, { width: INNER, align: 'right', lineBreak: false });
  doc.moveTo(MARGIN, 42).lineTo(WIDTH - MARGIN, 42).lineWidth(0.5).strokeColor(LINE).stroke();
  doc.text(`Página ${number} de ${total}`, MARGIN, FOOTER_Y, { width: INNER, align: 'center', lineBreak: false });
  doc.fillColor(INK);
}

function cover(doc: PDFKit.PDFDocument, dossier: Dossier, about: NonNullable<Dossier['cover']>): void {
  doc.font('Helvetica-Bold').fontSize(28).text('Dossier de calidad', MARGIN, 200, { width: INNER, align: 'center' });
  doc.font('Helvetica').fontSize(16).text(dossier.yard, MARGIN, 245, { width: INNER, align: 'center' });
  const lines: [string, string][] = [
    ['Buque', about.buque],
    ['Bloque', about.bloque],
    ['Periodo', about.periodo],
    ...about.otros.map((other): [string, string] => [other.split(': ')[0], other.split(': ').slice(1).join(': ')]),
    ['Trabajos', String(dossier.jobs.length)],
    ['Generado', shown(dossier.time(dossier.madeAt))],
  ];
  let y = 330;
  for (const [label, value] of lines) {
    doc.font('Helvetica-Bold').fontSize(12).text(`${label}:`, MARGIN + 90, y, { width: 110, lineBreak: false });
    doc.font('Helvetica').text(fitted(doc, value, INNER - 200), MARGIN + 200, y, { lineBreak: false });
    y += 22;
  }
}

function table(doc: PDFKit.PDFDocument, dossier: Dossier, jobs: DossierJob[], first: boolean): void {
  let y = TOP;
  doc.font('Helvetica-Bold').fontSize(11).text(first ? 'Relación de chapas' : 'Relación de chapas (continuación)', MARGIN, y - 20, { lineBreak: false });
  const row = (cells: string[], bold: boolean) => {
    let x = MARGIN;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(7);
    TABLE.forEach((column, i) => {
      const text = fitted(doc, cells[i], column.width - 4);
      doc.text(text, x + 2, y + 3, { width: column.width - 4, align: column.right ? 'right' : 'left', lineBreak: false });
      x += column.width;
    });
    y += ROW;
    doc.moveTo(MARGIN, y).lineTo(MARGIN + INNER, y).lineWidth(0.3).strokeColor(LINE).stroke();
  };
  row(TABLE.map((column) => column.title), true);
  for (const job of jobs) row(TABLE.map((column) => column.cell(job, dossier.time)), false);
}

const FIELDS: [string, (job: DossierJob, time: Dossier['time']) => string][] = [
  ['Fecha y hora', (job, time) => shownInstant(job.fecha, time)],
  ['Operario', (job) => job.operario],
  ['Turno', (job) => TURNO_LABELS[job.turno]],
  ['Buque', (job) => job.buque],
  ['Bloque', (job) => job.bloque],
  ['Formato', (job) => job.formato],
  ['Certificado', (job) => job.certificado],
  ['Calidad', (job) => job.calidad],
  ['Largo', (job) => numberCell(job.largo)],
  ['Ancho', (job) => numberCell(width(job.ancho))],
  ['Espesor', (job) => numberCell(job.espesor)],
  ['Peso', (job) => numberCell(job.peso)],
  ['Recibido', (job, time) => shown(time(job.recibido))],
];

/**
 * One job: its fields, then its photos, the stamp's the largest. Later sections (a state, a history) take
 * the room under the fields.
 */
function jobPage(doc: PDFKit.PDFDocument, dossier: Dossier, job: DossierJob, photos: DossierPhotos): void {
  doc.font('Helvetica-Bold').fontSize(16).text(`Trabajo ${job.id}`, MARGIN, 55, { lineBreak: false });
  const columnWidth = INNER / 2;
  FIELDS.forEach(([label, value], i) => {
    const x = MARGIN + (i % 2) * columnWidth;
    const y = 84 + Math.floor(i / 2) * 15;
    doc.font('Helvetica-Bold').fontSize(9).text(`${label}:`, x, y, { width: 80, lineBreak: false });
    doc.font('Helvetica').text(fitted(doc, value(job, dossier.time), columnWidth - 88), x + 80, y, { lineBreak: false });
  });
  const top = 84 + Math.ceil(FIELDS.length / 2) * 15 + 12;
  const byKind = new Map(photos.map((photo) => [photo.kind, photo.jpeg]));
  const half = (INNER - 12) / 2;
  const upper = 215;
  photo(doc, 'FORMATO', byKind.get('FORMATO'), MARGIN, top, half, upper);
  photo(doc, 'FINALIZADO', byKind.get('FINALIZADO'), MARGIN + half + 12, top, half, upper);
  const lower = top + upper + 24;
  photo(doc, 'SELLO', byKind.get('SELLO'), MARGIN, lower, INNER, FOOTER_Y - 12 - lower - 14);
}

function photo(doc: PDFKit.PDFDocument, kind: PhotoKind, jpeg: Buffer | null | undefined, x: number, y: number, w: number, h: number): void {
  doc.font('Helvetica-Bold').fontSize(9).fillColor(INK).text(`Foto ${PHOTO_LABELS[kind]}`, x, y, { lineBreak: false });
  const top = y + 13;
  if (jpeg) {
    doc.image(jpeg, x, top, { fit: [w, h], align: 'center', valign: 'center' });
  } else {
    doc.rect(x, top, w, h).lineWidth(0.5).strokeColor(LINE).stroke();
    doc.font('Helvetica').fontSize(9).fillColor(MUTED).text('Foto no disponible', x, top + h / 2 - 5, { width: w, align: 'center', lineBreak: false });
    doc.fillColor(INK);
  }
}

/** What the PDF's standard fonts can draw: Windows-1252, Latin-1 and its extras (€, dashes, quotes, Œ…). */
const WIN_ANSI = /[^\u0020-\u007E\u00A0-\u00FF\u20AC\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u017D\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u017E\u0178]/gu;

/**
 * A text cut with "…" to fit one line of the width, in the current font. A character the font cannot draw
 * shows as "?": pdfkit would leave it out without a trace.
 */
function fitted(doc: PDFKit.PDFDocument, raw: string, width: number): string {
  const text = raw.replace(WIN_ANSI, '?');
  if (doc.widthOfString(text) <= width) return text;
  let cut = text;
  while (cut.length > 0 && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}
