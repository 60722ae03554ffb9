// The register as an XLSX workbook, written as a stream so that memory stays flat.
import type ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { CAST_TELA, DRUH_URAZU, DRUH_ZRANENI, PRICINA_URAZU, ZDROJ_URAZU, textProKod, type Ciselnik } from '../ciselniky';
import type { Radek } from '../db';
import { text } from '../hodnoty';
import { POVINNOSTI, dnesniDen, dnyNeschopnosti, jePlatneDatum, lhutyZaznamu, type Den } from '../register/lhuty';
import { scopeFirmaId, smiVidetUraz, type Kdo } from '../pristup';
import { nactiUraz, prochazejUrazy, type FiltrUrazu } from '../register/urazy';
import { textZruseni } from '../textZruseni';
import { kodySTexty } from './pomoc';
import { poPrvnimPouziti } from '../balicky';

const exceljs = poPrvnimPouziti<typeof ExcelJS>('exceljs');

export const NAZEV_XLSX = 'zelmora.xlsx';
export const TYP_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

type Hodnota = string | number;

interface Sloupec {
  hlavicka: string;
  sirka: number;
  /** `dnes`: the day the export is made, for an incapacity that lasts and for the open duties. */
  hodnota: (u: Radek, dnes: Den) => Hodnota;
}

function kody(v: unknown, seznam: Ciselnik): string {
  return kodySTexty(v, seznam).join('; ');
}

function zdrojPricina(kod: unknown, jiny: unknown, seznam: Ciselnik): string {
  if (kod === undefined || kod === null || kod === '') return '';
  return kod === 'jiny' ? `Jiný: ${text(jiny)}` : textProKod(seznam, kod);
}

/** A duty's mark: "2026-03-05 (Jana Nová)", or empty. */
function splneni(u: Radek, dne: string, kdo: string): string {
  if (!jePlatneDatum(u[dne])) return '';
  return u[kdo] ? `${u[dne]} (${text(u[kdo])})` : String(u[dne]);
}

const SLOUPCE_SPLNENI: Sloupec[] = POVINNOSTI.map((p) => ({
  hlavicka: { ohlaseni: 'Ohlášeno SÚIP', zaznam: 'Záznam odeslán (SÚIP)', pojistovna: 'Zdravotní pojišťovně', pojistitel: 'Pojišťovně zaměstnavatele', policie: 'Policii ČR' }[p.kod],
  sirka: 22,
  hodnota: (u: Radek) => splneni(u, p.dne, p.kdo),
}));

const FIRMA: Sloupec = { hlavicka: 'Firma', sirka: 24, hodnota: (u) => text(u.firma_nazev) };

export const SLOUPCE: readonly Sloupec[] = [
  { hlavicka: 'Číslo', sirka: 28, hodnota: (u) => text(u.cislo_zaznamu) },
  { hlavicka: 'Pracoviště / pobočka', sirka: 22, hodnota: (u) => text(u.pracoviste_nazev) },
  { hlavicka: 'Příjmení', sirka: 16, hodnota: (u) => text(u.postizeny_prijmeni) },
  { hlavicka: 'Jméno', sirka: 14, hodnota: (u) => text(u.postizeny_jmeno) },
  // Kept as the stored text: a date cell would be shown in the reader's own format and zone.
  { hlavicka: 'Datum úrazu', sirka: 13, hodnota: (u) => text(u.datum_urazu) },
  { hlavicka: 'Čas', sirka: 8, hodnota: (u) => text(u.cas_urazu) },
  { hlavicka: 'Místo úrazu', sirka: 20, hodnota: (u) => text(u.misto_urazu) },
  { hlavicka: 'Činnost', sirka: 22, hodnota: (u) => text(u.cinnost) },
  { hlavicka: 'Počet zraněných', sirka: 14, hodnota: (u) => Number(u.pocet_zranenych) },
  { hlavicka: 'Hromadný úraz', sirka: 13, hodnota: (u) => (Number(u.hromadny_uraz) ? 'Ano' : 'Ne') },
  { hlavicka: 'Druh zranění (ESAW)', sirka: 34, hodnota: (u) => kody(u.druh_zraneni, DRUH_ZRANENI) },
  { hlavicka: 'Zraněná část těla (ESAW)', sirka: 34, hodnota: (u) => kody(u.cast_tela, CAST_TELA) },
  { hlavicka: 'Druh úrazu (§ 2)', sirka: 26, hodnota: (u) => textProKod(DRUH_URAZU, u.druh_urazu) },
  { hlavicka: 'Zdroj úrazu', sirka: 30, hodnota: (u) => zdrojPricina(u.zdroj_urazu, u.zdroj_urazu_jiny, ZDROJ_URAZU) },
  { hlavicka: 'Příčina úrazu', sirka: 30, hodnota: (u) => zdrojPricina(u.pricina_urazu, u.pricina_urazu_jiny, PRICINA_URAZU) },
  { hlavicka: 'Popis úrazového děje', sirka: 40, hodnota: (u) => text(u.popis_deje) },
  { hlavicka: 'Svědci', sirka: 18, hodnota: (u) => text(u.svedci) },
  {
    hlavicka: 'Zaznamenal',
    sirka: 22,
    hodnota: (u) => [text(u.zaznamenal_jmeno), text(u.zaznamenal_zarazeni)].filter(Boolean).join(', '),
  },
  { hlavicka: 'Den zjištění', sirka: 13, hodnota: (u) => (jePlatneDatum(u.den_zjisteni) ? u.den_zjisteni : text(u.datum_urazu)) },
  { hlavicka: 'Neschopnost od', sirka: 14, hodnota: (u) => text(u.neschopnost_od) },
  {
    hlavicka: 'Neschopnost do',
    sirka: 14,
    hodnota: (u) => (u.neschopnost_od && !u.neschopnost_do ? 'trvá' : text(u.neschopnost_do)),
  },
  { hlavicka: 'Zameškané dny', sirka: 13, hodnota: (u, dnes) => dnyNeschopnosti(u.neschopnost_od, u.neschopnost_do, dnes) ?? '' },
  { hlavicka: 'Dny v nemocnici', sirka: 13, hodnota: (u) => (u.dny_hospitalizace == null ? '' : Number(u.dny_hospitalizace)) },
  ...SLOUPCE_SPLNENI,
  {
    hlavicka: 'Nesplněné povinnosti',
    sirka: 40,
    hodnota: (u, dnes) =>
      lhutyZaznamu(u, dnes)
        .povinnosti.filter((p) => !p.splneno)
        .map((p) => `${p.nazev} do ${p.termin}`)
        .join('; '),
  },
  { hlavicka: 'Zrušeno', sirka: 30, hodnota: (u) => textZruseni(u) ?? '' },
];

const ZAROVNANI: Partial<ExcelJS.Alignment> = { vertical: 'top', wrapText: true };
const HLAVICKA_STYL: Partial<ExcelJS.Style> = {
  font: { bold: true, color: { argb: 'FFFFFFFF' } },
  fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF163F6B' } },
  alignment: ZAROVNANI,
};
// Shared style objects: the writer recognises a style it has seen by identity,
// which keeps a large export from computing a style for every cell.
const STYL_RADKU: Partial<ExcelJS.Style> = { alignment: ZAROVNANI };
const STYL_DATUMU: Partial<ExcelJS.Style> = { alignment: ZAROVNANI, numFmt: '@' };

const DAVKA = 200;

type Proud = { _writableState?: { needDrain?: boolean }; once(u: string, f: () => void): unknown; off(u: string, f: () => void): unknown };

function pockej(proud: Proud, udalosti: string[]): Promise<void> {
  return new Promise((hotovo) => {
    const konec = () => {
      for (const u of udalosti) proud.off(u, konec);
      hotovo();
    };
    for (const u of udalosti) proud.once(u, konec);
  });
}

/**
 * Waits while the zip writer or the receiver is behind. The sheet's buffer
 * writes into the zip entry without heeding its fill level, so the entry's own
 * state is checked here; without this the whole sheet would pile up in memory.
 */
async function cekejNaOdtok(list: ExcelJS.Worksheet, vystup: Writable): Promise<void> {
  const vstupyZipu = ((list as unknown as { stream?: { pipes?: Proud[] } }).stream?.pipes ?? []) as Proud[];
  for (const p of vstupyZipu) if (p._writableState?.needDrain) await pockej(p, ['drain', 'close', 'error']);
  if (vystup.writableNeedDrain && !vystup.destroyed) await pockej(vystup, ['drain', 'close']);
  await new Promise<void>((hotovo) => setImmediate(hotovo));
}

/**
 * Writes the workbook of the given records (register rows, in order) into the
 * stream; resolves with the number of rows once everything is written.
 */
export async function generujXlsx(
  zaznamy: Iterable<Radek> | AsyncIterable<Radek>,
  sFirmou: boolean,
  vystup: Writable,
  ted: Date = new Date(),
): Promise<number> {
  const sloupce = sFirmou ? [FIRMA, ...SLOUPCE] : [...SLOUPCE];
  const kniha = new (exceljs().stream.xlsx.WorkbookWriter)({ stream: vystup, useStyles: true, useSharedStrings: false });
  kniha.creator = 'Zelmora';
  kniha.lastModifiedBy = 'Zelmora';
  kniha.created = ted;
  kniha.modified = ted;
  const list = kniha.addWorksheet('Zelmora', { views: [{ state: 'frozen', xSplit: 0, ySplit: 1 }] });
  list.columns = sloupce.map((s, i) => ({ key: String(i), width: s.sirka }));
  const iDatumu = sloupce.findIndex((s) => s.hlavicka === 'Datum úrazu');
  const dnes = dnesniDen(ted);

  const hlavicka = list.addRow(sloupce.map((s) => s.hlavicka));
  hlavicka.eachCell((bunka) => (bunka.style = HLAVICKA_STYL));
  hlavicka.commit();

  return dopisList(kniha, list, zaznamy, vystup, (u) => {
    const radek = list.addRow(sloupce.map((s) => s.hodnota(u, dnes)));
    radek.eachCell({ includeEmpty: true }, (bunka, cislo) => {
      bunka.style = cislo === iDatumu + 1 ? STYL_DATUMU : STYL_RADKU;
    });
    radek.commit();
  });
}

/**
 * Adds a row for each record as it comes, lets the receiver take every batch
 * before more follow, and completes the sheet and the workbook; resolves with
 * the number of rows.
 */
export async function dopisList<T>(
  kniha: { commit(): Promise<void> },
  list: ExcelJS.Worksheet,
  zaznamy: Iterable<T> | AsyncIterable<T>,
  vystup: Writable,
  pridejRadek: (zaznam: T) => void,
): Promise<number> {
  let pocet = 0;
  for await (const z of zaznamy) {
    pridejRadek(z);
    if (++pocet % DAVKA === 0) {
      await cekejNaOdtok(list, vystup);
      // A receiver that went away gets nothing more.
      if (vystup.destroyed) throw new Error('Příjemce exportu se odpojil.');
    }
  }
  list.commit();
  await kniha.commit();
  return pocet;
}

/**
 * The register rows the caller may see, in register order, read in batches so that
 * no query stays open while the export waits for the client: an open read
 * would block every write of the server meanwhile. Only the ids are held.
 */
export async function* urazyProExport(kdo: Kdo, filtr: FiltrUrazu = {}): AsyncGenerator<Radek> {
  const idcka: number[] = [];
  // A voided record stays in the export, its column says so.
  for (const r of prochazejUrazy(kdo, { ...filtr, vcetne_zrusenych: '1' })) idcka.push(Number(r.id));
  for (let i = 0; i < idcka.length; i += DAVKA) {
    const davka = idcka.slice(i, i + DAVKA).map((id) => nactiUraz(id));
    // A record moved to another branch meanwhile is no longer the caller's to see.
    for (const u of davka) if (u && smiVidetUraz(kdo, u as { firma_id: unknown; pracoviste_id: unknown })) yield u;
    await new Promise<void>((hotovo) => setImmediate(hotovo));
  }
}

/** The company column only for the operator looking at all companies. */
export function exportSFirmou(kdo: Kdo, filtr: FiltrUrazu = {}): boolean {
  return kdo.role === 'admin' && scopeFirmaId(kdo, filtr.firma_id) === null;
}
