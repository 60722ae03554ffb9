// The one-record extract of the register, for signing.
import type { Writable } from 'node:stream';
import { CAST_TELA, DRUH_URAZU, DRUH_ZRANENI, PRICINA_URAZU, ZDROJ_URAZU, textProKod, type Ciselnik } from '../ciselniky';
import type { Radek } from '../db';
import { text } from '../hodnoty';
import { ZRUSENY_BEZ_POVINNOSTI, denCesky, dnesniDen, lhutyZaznamu, radkyPovinnosti, textNeschopnosti, type Den } from '../register/lhuty';
import {
  POMLCKA,
  SLOUPEC_KONEC,
  SLOUPEC_SIRKA,
  SLOUPEC_X,
  SPODNI_MEZ,
  cara,
  datumCasTed,
  formatDatum,
  hlavicka,
  kodyNaText,
  novyDokument,
  type FirmaDokumentu,
} from './pomoc';
import { textZruseni } from '../textZruseni';

const POPISEK_SIRKA = 165;
const HODNOTA_X = 215;
const HODNOTA_SIRKA = 330;
const VELIKOST_RADKU = 9.5;
const DLOUHA_HODNOTA = 600;
const ZACATEK_RADKU = 140;
const MEZ_PATICKY = 680;
const TECKY = '.'.repeat(48);
const PODPIS_X = 350;

function prazdne(v: unknown): boolean {
  return text(v).trim() === '';
}

/** A value as printed: blank (only white space) prints as nothing. */
function vyplneny(v: unknown): string {
  return prazdne(v) ? '' : text(v);
}

/** Source or cause: "—" without a code, "{prefix} {free text}" for "jiny", else the list text. */
export function textZdrojePriciny(kod: unknown, jiny: unknown, seznam: Ciselnik, predpona: string): string {
  if (prazdne(kod)) return POMLCKA;
  if (kod === 'jiny') return `${predpona} ${vyplneny(jiny)}`.trimEnd();
  return textProKod(seznam, kod);
}

// A date never breaks over two lines of a flowing value.
const denBezZlomu = (d: Den) => denCesky(d).replace(/ /g, '\u00a0');

/**
 * The rows of the extract, label and value text, in print order: the fifteen
 * of the register entry, then the deadlines and what of the duties is still open
 * on the day `dnes`.
 */
export function radkyUrazu(u: Radek, dnes: Den = dnesniDen()): [string, string][] {
  const cas = vyplneny(u.cas_urazu);
  const lhuty = lhutyZaznamu(u, dnes);
  const zaznamenal = [vyplneny(u.zaznamenal_jmeno) || POMLCKA, vyplneny(u.zaznamenal_zarazeni)].filter(Boolean).join(', ');
  const zruseni = textZruseni(u);
  return [
    ...(zruseni ? [['Zrušený záznam', zruseni] as [string, string]] : []),
    ['Postižený zaměstnanec', `${vyplneny(u.postizeny_prijmeni)} ${vyplneny(u.postizeny_jmeno)}`.trim()],
    ['Pracoviště / pobočka', vyplneny(u.pracoviste_nazev)],
    ['Datum a čas úrazu', formatDatum(u.datum_urazu) + (cas ? `, ${cas}` : '')],
    ['Místo úrazu', vyplneny(u.misto_urazu)],
    ['Činnost při úrazu', vyplneny(u.cinnost)],
    ['Počet zraněných osob', vyplneny(u.pocet_zranenych)],
    ['Hromadný úraz', Number(u.hromadny_uraz) ? 'Ano' : 'Ne'],
    ['Druh zranění', kodyNaText(u.druh_zraneni, DRUH_ZRANENI)],
    ['Zraněná část těla', kodyNaText(u.cast_tela, CAST_TELA)],
    ['Druh úrazu (§ 2)', textProKod(DRUH_URAZU, u.druh_urazu)],
    ['Zdroj úrazu', textZdrojePriciny(u.zdroj_urazu, u.zdroj_urazu_jiny, ZDROJ_URAZU, 'Jiný zdroj:')],
    ['Příčina úrazu', textZdrojePriciny(u.pricina_urazu, u.pricina_urazu_jiny, PRICINA_URAZU, 'Jiný důvod:')],
    ['Popis úrazového děje', vyplneny(u.popis_deje)],
    ['Svědci úrazu', vyplneny(u.svedci)],
    ['Zaznamenal', zaznamenal],
    ['Den zjištění úrazu', lhuty.denZjisteni ? denCesky(lhuty.denZjisteni) : ''],
    ['Pracovní neschopnost', textNeschopnosti(u, dnes)],
    ['Dny v nemocnici', vyplneny(u.dny_hospitalizace)],
    ['Povinnosti zaměstnavatele', zruseni ? ZRUSENY_BEZ_POVINNOSTI : radkyPovinnosti(lhuty, denBezZlomu).join('\n')],
    ...(lhuty.rozpory.length ? [['Upozornění', lhuty.rozpory.join('\n')] as [string, string]] : []),
  ];
}

/**
 * Writes the extract of one record (every uraz column and pracoviste_nazev)
 * into the stream and ends it.
 */
export function generujPdf(uraz: Radek, firma: FirmaDokumentu, vystup: Writable, ted: Date = new Date()): void {
  const doc = novyDokument(`Záznam o úrazu ${vyplneny(uraz.cislo_zaznamu)}`.trim());
  doc.pipe(vystup);
  let stran = 1;
  doc.on('pageAdded', () => stran++);
  const novaStrana = () => {
    doc.addPage();
    return 50;
  };

  // Header at fixed positions on the first page.
  let sirkaIco = SLOUPEC_SIRKA;
  const cislo = vyplneny(uraz.cislo_zaznamu);
  const textCisla = `Číslo záznamu: ${cislo}`;
  if (cislo) {
    doc.font('B').fontSize(10);
    sirkaIco = SLOUPEC_SIRKA - doc.widthOfString(textCisla) - 12;
  }
  hlavicka(doc, 'Výpis ze Zelmory', 'Evidence pracovních úrazů dle § 3 nařízení vlády č. 322/2025 Sb.', firma, sirkaIco);
  if (cislo) {
    doc.font('B').fontSize(10).text(textCisla, SLOUPEC_X, 108, { width: SLOUPEC_SIRKA, align: 'right', lineBreak: false });
  }
  cara(doc, 128);
  // A voided record's extract can never pass for one in force: the mark lies across the header.
  if (textZruseni(uraz)) {
    doc.save().opacity(0.75).font('B').fontSize(34).fillColor('#b00020');
    doc.text('ZRUŠENÝ ZÁZNAM', SLOUPEC_X, 62, { width: SLOUPEC_SIRKA, align: 'center', lineBreak: false });
    doc.restore().fillColor('black');
  }

  let y = ZACATEK_RADKU;
  for (const [popisek, hodnota] of radkyUrazu(uraz, dnesniDen(ted))) {
    const obsah = hodnota === '' ? POMLCKA : hodnota;
    doc.font('R').fontSize(VELIKOST_RADKU);
    const vyska = doc.heightOfString(obsah, { width: HODNOTA_SIRKA });
    // A short value moves to the next page together with its label; a long one flows from here.
    if (vyska < DLOUHA_HODNOTA && y + vyska + 6 > SPODNI_MEZ) y = novaStrana();
    const stranaZacatku = stran;
    doc.font('B').fontSize(VELIKOST_RADKU).fillColor('black').text(popisek, SLOUPEC_X, y, { width: POPISEK_SIRKA });
    doc.font('R').fontSize(VELIKOST_RADKU).text(obsah, HODNOTA_X, y, { width: HODNOTA_SIRKA });
    // After a value that flowed onto further pages, the old cursor belongs to another page.
    y = stran === stranaZacatku ? Math.max(doc.y + 6, y + 16) : doc.y + 6;
    if (y > SPODNI_MEZ) y = novaStrana();
  }

  // The signature footer is never split.
  if (y > MEZ_PATICKY) y = novaStrana();
  y += 20;
  cara(doc, y, SLOUPEC_X, SLOUPEC_KONEC);
  y += 14;
  doc.font('R').fontSize(9).fillColor('black').text(`Datum a čas vyhotovení: ${datumCasTed(ted)}`, SLOUPEC_X, y, {
    lineBreak: false,
  });
  y += 40;
  doc.text(TECKY, SLOUPEC_X, y, { lineBreak: false });
  doc.text(TECKY, PODPIS_X, y, { lineBreak: false });
  y += 14;
  doc.fontSize(8).fillColor('#555');
  doc.text('Podpis vedoucího', SLOUPEC_X, y, { lineBreak: false });
  doc.text('Podpis zaměstnance', PODPIS_X, y, { lineBreak: false });
  doc.end();
}
