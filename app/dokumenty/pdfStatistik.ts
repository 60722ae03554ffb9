// The statistics of the register as an A4 attachment to the yearly safety report.
import type { Writable } from 'node:stream';
import { tvarDnuPrumeru } from '../register/lhuty';
import type { Statistiky } from '../register/vypocetStatistik';
import {
  POMLCKA,
  SLOUPEC_SIRKA,
  SLOUPEC_X,
  SPODNI_MEZ,
  cara,
  cisloCarkou,
  datumCasTed,
  formatDatum,
  hlavicka,
  novyDokument,
  type FirmaDokumentu,
} from './pomoc';

const MODRA = '#1f5c99';
const SEDA = '#555';
const SVETLE_SEDA = '#888';
const MEZERA_DLAZDIC = 10;
const SIRKA_DLAZDICE = (SLOUPEC_SIRKA - 2 * MEZERA_DLAZDIC) / 3;
const CELA_EVIDENCE = 'celá evidence';
const POPISEK_SIRKA = 242;
const DRAHA_X = 300;
const DRAHA_DELKA = 201;
const POCET_X = 507;
const POCET_SIRKA = 34;

/** Why a company with its number of employees gets no rate for the period. */
export const JEN_ZA_ROK =
  'Ukazatel na 100 zaměstnanců se počítá za jeden kalendářní rok — zvolte období v rámci jednoho roku.';

/** The sentence on days lost; null when no record of the period has an incapacity entered. */
export function vetaNeschopnosti(s: Statistiky): string | null {
  if (s.sNeschopnosti === 0) return null;
  const tvar = s.dnyNeschopnosti === 1 ? 'zameškaný den' : s.dnyNeschopnosti >= 2 && s.dnyNeschopnosti <= 4 ? 'zameškané dny' : 'zameškaných dnů';
  return (
    `Pracovní neschopnost: ${s.dnyNeschopnosti} ${tvar} (u ${s.sNeschopnosti} z ${s.celkem} ${s.celkem === 1 ? 'úrazu' : 'úrazů'}), ` +
    `průměrně ${cisloCarkou(s.dnuNaUraz)} ${tvarDnuPrumeru(s.dnuNaUraz ?? 0)} na jeden úraz.`
  );
}

/** The word "úraz" after a number. */
export function sklonUraz(n: number): string {
  if (n === 1) return 'úraz';
  if (n >= 2 && n <= 4) return 'úrazy';
  return 'úrazů';
}

/** "{od} – {do}" with the open ends named; "celá evidence" without a period. */
export function textObdobi(obdobi: { od: string | null; do: string | null }): string {
  if (!obdobi.od && !obdobi.do) return CELA_EVIDENCE;
  const od = obdobi.od ? formatDatum(obdobi.od) : 'od začátku evidence';
  const doDne = obdobi.do ? formatDatum(obdobi.do) : 'do dneška';
  return `${od} – ${doDne}`;
}

/** "stejně jako", "o 2 více než", "o 2 méně než". */
function smer(rozdil: number): string {
  if (rozdil === 0) return 'stejně jako';
  return rozdil > 0 ? `o ${rozdil} více než` : `o ${-rozdil} méně než`;
}

export function vetySrovnani(s: Statistiky['srovnani']): [string, string] {
  return [
    `Letos (${s.rok}): ${s.letos} ${sklonUraz(s.letos)} — ${smer(s.letos - s.loniKDatu)} loni k témuž dni ` +
      `(${formatDatum(s.mezniDen)}: ${s.loniKDatu}).`,
    `Celý rok ${s.rok - 1}: ${s.loni} ${sklonUraz(s.loni)}.    Celý rok ${s.rok - 2}: ${s.predloni} ${sklonUraz(s.predloni)}.`,
  ];
}

interface Polozka {
  text?: string | null;
  kod?: string | null;
  pocet: number;
}

/** The sections of bar rankings in print order; empty ones are left out when printing. */
export function sekceStatistik(s: Statistiky): [string, Polozka[]][] {
  return [
    [
      'Počet úrazů podle roku',
      s.dleRoku.map((r) => ({
        text: r.cetnost === null ? r.rok : `${r.rok}   (${cisloCarkou(r.cetnost)} na 100 zam.)`,
        pocet: r.pocet,
      })),
    ],
    ['Podle druhu úrazu (§ 2)', s.dleDruhu],
    ['Podle pracoviště / pobočky', s.dlePracoviste],
    ['Nejčastější zdroje úrazu', s.dleZdroje],
    ['Nejčastější příčiny úrazu', s.dlePriciny],
    ['Nejčastější druhy zranění (top 10)', s.dleZraneni.slice(0, 10)],
    ['Nejčastější zraněné části těla (top 10)', s.dleCastiTela.slice(0, 10)],
    ['Vývoj podle měsíce', s.dleMesice.map((m) => ({ text: `${m.mesic.slice(5, 7)}/${m.mesic.slice(0, 4)}`, pocet: m.pocet }))],
  ];
}

/** The text cut with an ellipsis so that it fits the width in the current font. */
function zkrat(doc: PDFKit.PDFDocument, text: string, sirka: number): string {
  if (doc.widthOfString(text) <= sirka) return text;
  const znaky = [...text];
  let dolni = 0;
  let horni = znaky.length;
  while (dolni < horni) {
    const stred = Math.ceil((dolni + horni) / 2);
    if (doc.widthOfString(znaky.slice(0, stred).join('').trimEnd() + '…') <= sirka) dolni = stred;
    else horni = stred - 1;
  }
  return znaky.slice(0, dolni).join('').trimEnd() + '…';
}

const RADKU_POPISKU = 2;
const VYSKA_RADKU_POPISKU = 10;

/**
 * A label as lines that fit the width: one when it fits, else the words over up
 * to two lines, and only what still does not fit is cut with an ellipsis.
 */
export function radkyPopisku(doc: PDFKit.PDFDocument, text: string, sirka: number): string[] {
  if (doc.widthOfString(text) <= sirka) return [text];
  const radky: string[] = [];
  let zbytek = text.trim();
  while (zbytek !== '' && radky.length < RADKU_POPISKU - 1) {
    const slova = zbytek.split(/\s+/);
    let n = 0;
    while (n < slova.length && doc.widthOfString(slova.slice(0, n + 1).join(' ')) <= sirka) n++;
    // A word longer than the line goes on it cut, as the last line would.
    if (n === 0) break;
    radky.push(slova.slice(0, n).join(' '));
    zbytek = slova.slice(n).join(' ');
  }
  if (zbytek !== '') radky.push(zkrat(doc, zbytek, sirka));
  return radky;
}

/** Writes the statistics document into the stream and ends it. */
export function generujStatistikyPdf(
  s: Statistiky,
  firma: FirmaDokumentu,
  vystup: Writable,
  ted: Date = new Date(),
): void {
  const doc = novyDokument('Statistika pracovních úrazů');
  doc.pipe(vystup);
  let y = 50;
  const udelejMisto = (h: number) => {
    if (y + h > SPODNI_MEZ) {
      doc.addPage();
      y = 50;
    }
  };

  hlavicka(doc, 'Statistika pracovních úrazů', 'Z evidence vedené dle § 3 nařízení vlády č. 322/2025 Sb.', firma);
  const obdobi = textObdobi(s.obdobi);
  doc.font('R').fontSize(9).fillColor(SEDA).text(`Období: ${obdobi}`, SLOUPEC_X, 126, { lineBreak: false });
  cara(doc, 142);
  y = 158;

  const dlazdice: [string, string][] = [
    [String(s.celkem), obdobi === CELA_EVIDENCE ? 'celkem úrazů' : 'celkem úrazů v období'],
    [cisloCarkou(s.cetnostObdobi), 'úrazů na 100 zaměstnanců'],
    [s.zamestnancu === null ? POMLCKA : String(s.zamestnancu), 'zaměstnanců'],
  ];
  dlazdice.forEach(([hodnota, popisek], i) => {
    const x = SLOUPEC_X + i * (SIRKA_DLAZDICE + MEZERA_DLAZDIC);
    doc.save().roundedRect(x, y, SIRKA_DLAZDICE, 54, 6).lineWidth(0.8).fillAndStroke('#f4f6f9', '#d9dee5').restore();
    doc.font('B').fontSize(20).fillColor(MODRA).text(hodnota, x, y + 8, { width: SIRKA_DLAZDICE, align: 'center', lineBreak: false });
    doc.font('R').fontSize(8.5).fillColor(SEDA).text(popisek, x, y + 34, { width: SIRKA_DLAZDICE, align: 'center', lineBreak: false });
  });
  y += 68;
  if (s.zamestnancu !== null && s.cetnostObdobi === null) {
    doc.font('R').fontSize(8).fillColor(SVETLE_SEDA).text(JEN_ZA_ROK, SLOUPEC_X, y, { width: SLOUPEC_SIRKA });
    y += 14;
  }
  if (s.zamestnancu === null) {
    doc
      .font('R')
      .fontSize(8)
      .fillColor(SVETLE_SEDA)
      .text(
        'Ukazatel četnosti se spočítá, jakmile v aplikaci vyplníte počet zaměstnanců (sekce Firma).',
        SLOUPEC_X,
        y,
        { width: SLOUPEC_SIRKA },
      );
    y += 14;
  }

  const neschopnost = vetaNeschopnosti(s);
  if (neschopnost) {
    doc.font('R').fontSize(9.5).fillColor('black').text(neschopnost, SLOUPEC_X, y, { width: SLOUPEC_SIRKA });
    y = doc.y + 10;
  }

  udelejMisto(70);
  doc.font('B').fontSize(11).fillColor('black').text('Srovnání let', SLOUPEC_X, y, { lineBreak: false });
  y += 18;
  doc.font('R').fontSize(9.5);
  for (const veta of vetySrovnani(s.srovnani)) {
    doc.text(veta, SLOUPEC_X, y, { width: SLOUPEC_SIRKA, lineBreak: false });
    y += 15;
  }
  y += 6;

  for (const [titul, polozky] of sekceStatistik(s)) {
    if (polozky.length === 0) continue;
    // Room for the title and the first lines, so that a title never stands alone.
    udelejMisto(30 + 15 * Math.min(polozky.length, 12));
    doc.font('B').fontSize(11).fillColor('black').text(titul, SLOUPEC_X, y, { lineBreak: false });
    y += 16;
    const nejvic = Math.max(...polozky.map((p) => p.pocet)) || 1;
    for (const p of polozky) {
      doc.font('R').fontSize(8.5).fillColor('black');
      const popisek = radkyPopisku(doc, p.text || p.kod || POMLCKA, POPISEK_SIRKA);
      const navic = (popisek.length - 1) * VYSKA_RADKU_POPISKU;
      udelejMisto(16 + navic);
      doc.font('R').fontSize(8.5).fillColor('black');
      doc.text(popisek[0], SLOUPEC_X, y + 1, { lineBreak: false });
      doc.save().roundedRect(DRAHA_X, y + 2, DRAHA_DELKA, 8, 4).fill('#e7ecf2').restore();
      // A count of 0 (an empty month) has no bar; any other still shows.
      if (p.pocet > 0) {
        const delka = Math.max(3, Math.round((DRAHA_DELKA * p.pocet) / nejvic));
        doc.save().roundedRect(DRAHA_X, y + 2, delka, 8, 4).fill(MODRA).restore();
      }
      doc.font('B').fontSize(8.5).fillColor('black').text(String(p.pocet), POCET_X, y + 1, {
        width: POCET_SIRKA,
        align: 'right',
        lineBreak: false,
      });
      // The rest of a long label after its count, so that a reader takes the first line with the count.
      doc.font('R').fontSize(8.5);
      popisek.slice(1).forEach((radek, i) => doc.text(radek, SLOUPEC_X, y + 1 + (i + 1) * VYSKA_RADKU_POPISKU, { lineBreak: false }));
      y += 14 + navic;
    }
    y += 8;
  }

  if (s.celkem < 10) {
    udelejMisto(30);
    doc
      .font('R')
      .fontSize(8)
      .fillColor(SVETLE_SEDA)
      .text(
        'Pozn.: Malý počet záznamů — podíly a pořadí berte orientačně, jednotlivý úraz s nimi výrazně zamává.',
        SLOUPEC_X,
        y,
        { width: SLOUPEC_SIRKA },
      );
    y += 16;
  }

  udelejMisto(30);
  cara(doc, y);
  y += 10;
  doc.font('R').fontSize(8.5).fillColor(SEDA).text(`Datum a čas vyhotovení: ${datumCasTed(ted)}`, SLOUPEC_X, y, {
    lineBreak: false,
  });
  doc.end();
}
