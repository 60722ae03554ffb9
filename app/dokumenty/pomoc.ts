// Helpers shared by the documents: dates, code texts, the PDF page and its fonts.
import path from 'node:path';
import type PDFDocument from 'pdfkit';
import { APP_DIR } from '../cesty';
import { textProKod, type Ciselnik } from '../ciselniky';
import { poPrvnimPouziti } from '../balicky';
import { datumCasCesky } from '../cas';

const pdfkit = poPrvnimPouziti<typeof PDFDocument>('pdfkit');

export const PISMO = path.join(APP_DIR, 'fonts', 'DejaVuSans.ttf');
export const PISMO_TUCNE = path.join(APP_DIR, 'fonts', 'DejaVuSans-Bold.ttf');

export const OKRAJ = 50;
export const SLOUPEC_X = 50;
export const SLOUPEC_SIRKA = 495;
export const SLOUPEC_KONEC = SLOUPEC_X + SLOUPEC_SIRKA;
export const SPODNI_MEZ = 780;
export const POMLCKA = '—';

/** Company header of a document; every field may be missing. */
export interface FirmaDokumentu {
  nazev?: string | null;
  ico?: string | null;
  adresa_sidla?: string | null;
}

/** An A4 document with margins 50 and both DejaVu faces registered as 'R' and 'B'. */
export function novyDokument(nazev: string): PDFKit.PDFDocument {
  const doc = new (pdfkit())({
    size: 'A4',
    margin: OKRAJ,
    info: { Title: nazev, Creator: 'Zelmora', Producer: 'Zelmora' },
  });
  doc.registerFont('R', PISMO);
  doc.registerFont('B', PISMO_TUCNE);
  doc.font('R');
  return doc;
}

/** 2026-07-05 → 05. 07. 2026; empty → "—"; anything without three parts stays as it is. */
export function formatDatum(datum: unknown): string {
  if (datum === undefined || datum === null || datum === '') return POMLCKA;
  const text = String(datum);
  const casti = text.split('-');
  if (casti.length < 3) return text;
  return casti.reverse().join('. ');
}

/** The moment in Czech time as DD. MM. YYYY HH:MM. */
export function datumCasTed(ted: Date = new Date()): string {
  return datumCasCesky(ted);
}

/** The pieces of a stored code list ("011, 021"), trimmed, empty ones left out. */
export function rozdelKody(ulozene: unknown): string[] {
  if (ulozene === undefined || ulozene === null) return [];
  return String(ulozene)
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

/** "{code} — {text}" for each stored code, in stored order. */
export function kodySTexty(ulozene: unknown, seznam: Ciselnik): string[] {
  return rozdelKody(ulozene).map((k) => `${k} — ${textProKod(seznam, k)}`);
}

/** One line per stored code; "—" without codes. */
export function kodyNaText(ulozene: unknown, seznam: Ciselnik): string {
  const radky = kodySTexty(ulozene, seznam);
  return radky.length ? radky.join('\n') : POMLCKA;
}

/** 7.5 → "7,5"; null → "—". */
export function cisloCarkou(n: number | null | undefined): string {
  return n === null || n === undefined ? POMLCKA : String(n).replace('.', ',');
}

/** "IČO: {IČO or —}    {address}" */
export function radekIco(firma: FirmaDokumentu): string {
  const ico = firma.ico ? String(firma.ico) : POMLCKA;
  return `IČO: ${ico}    ${firma.adresa_sidla ? String(firma.adresa_sidla) : ''}`.trimEnd();
}

/** A thin grey rule across the text column (or between the given x). */
export function cara(doc: PDFKit.PDFDocument, y: number, x1 = SLOUPEC_X, x2 = SLOUPEC_KONEC): void {
  doc.save().moveTo(x1, y).lineTo(x2, y).lineWidth(0.5).strokeColor('#999').stroke().restore();
}

/** Header lines shared by both PDFs: title, subtitle, company and its IČO line. */
export function hlavicka(
  doc: PDFKit.PDFDocument,
  titul: string,
  podtitul: string,
  firma: FirmaDokumentu,
  sirkaIco = SLOUPEC_SIRKA,
): void {
  doc.font('B').fontSize(16).fillColor('black').text(titul, SLOUPEC_X, 50, { lineBreak: false });
  doc.font('R').fontSize(9).fillColor('#555').text(podtitul, SLOUPEC_X, 72, { lineBreak: false });
  doc.fillColor('black');
  doc
    .font('B')
    .fontSize(11)
    .text(firma.nazev ? String(firma.nazev) : '', SLOUPEC_X, 92, { width: SLOUPEC_SIRKA, height: 14, ellipsis: true });
  doc.font('R').fontSize(9).text(radekIco(firma), SLOUPEC_X, 108, { width: sirkaIco, height: 12, ellipsis: true });
}
