// The audit log as an XLSX workbook, written as a stream: one row per entry in
// the order given (newest first), with the action in words.
import type ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { nazevAkce, podrobnostiAkce } from '../akceAuditu';
import type { Radek } from '../db';
import { text } from '../hodnoty';
import { dopisList } from './excel';
import { datumCasTed } from './pomoc';
import { poPrvnimPouziti } from '../balicky';
import { denVCesku } from '../cas';

const exceljs = poPrvnimPouziti<typeof ExcelJS>('exceljs');

/** protokol-YYYY-MM-DD.xlsx, by the Czech day of the export. */
export function nazevProtokolu(ted: Date = new Date()): string {
  return `protokol-${denVCesku(ted)}.xlsx`;
}

/** A stored UTC time "YYYY-MM-DD HH:MM:SS" in Czech time, as the screen shows it. */
export function mistniCasZDb(kdy: unknown): string {
  const d = new Date(`${text(kdy).replace(' ', 'T')}Z`);
  return Number.isNaN(d.getTime()) ? text(kdy) : datumCasTed(d);
}

interface Sloupec {
  hlavicka: string;
  sirka: number;
  hodnota: (r: Radek) => string;
}

const SLOUPCE: readonly Sloupec[] = [
  { hlavicka: 'Čas', sirka: 18, hodnota: (r) => mistniCasZDb(r.kdy) },
  { hlavicka: 'Účet', sirka: 22, hodnota: (r) => text(r.uzivatel_jmeno) },
  { hlavicka: 'E-mail', sirka: 26, hodnota: (r) => text(r.uzivatel_email) },
  { hlavicka: 'Akce', sirka: 34, hodnota: (r) => nazevAkce(r.akce) },
  { hlavicka: 'Podrobnosti', sirka: 50, hodnota: (r) => podrobnostiAkce(r.akce, r.detail) },
];
const FIRMA: Sloupec = { hlavicka: 'Firma', sirka: 24, hodnota: (r) => text(r.firma_nazev) };
const POCITAC: Sloupec = { hlavicka: 'Počítač', sirka: 22, hodnota: (r) => text(r.pocitac) };

const HLAVICKA_STYL: Partial<ExcelJS.Style> = {
  font: { bold: true, color: { argb: 'FFFFFFFF' } },
  fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF163F6B' } },
};
// One shared object: the writer recognises a style it has seen by identity.
const STYL_RADKU: Partial<ExcelJS.Style> = { alignment: { vertical: 'top', wrapText: true } };


/** Writes the entries into the stream; resolves with their number once everything is written. */
export async function generujProtokolXlsx(
  zaznamy: AsyncIterable<Radek>,
  sFirmou: boolean,
  vystup: Writable,
  ted: Date = new Date(),
  sPocitacem = false,
): Promise<number> {
  const sloupce = [SLOUPCE[0], ...(sFirmou ? [FIRMA] : []), ...(sPocitacem ? [POCITAC] : []), ...SLOUPCE.slice(1)];
  const kniha = new (exceljs().stream.xlsx.WorkbookWriter)({ stream: vystup, useStyles: true, useSharedStrings: false });
  kniha.creator = 'Zelmora';
  kniha.created = ted;
  const list = kniha.addWorksheet('Protokol', { views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }] });
  list.columns = sloupce.map((s, i) => ({ key: String(i), width: s.sirka }));
  const hlavicka = list.addRow(sloupce.map((s) => s.hlavicka));
  hlavicka.eachCell((bunka) => (bunka.style = HLAVICKA_STYL));
  hlavicka.commit();
  return dopisList(kniha, list, zaznamy, vystup, (r) => {
    const radek = list.addRow(sloupce.map((s) => s.hodnota(r)));
    radek.eachCell({ includeEmpty: true }, (bunka) => (bunka.style = STYL_RADKU));
    radek.commit();
  });
}
