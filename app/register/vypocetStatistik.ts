// The counting behind the statistics, over plain records: no database, no request.
import { CAST_TELA, DRUH_URAZU, DRUH_ZRANENI, PRICINA_URAZU, ZDROJ_URAZU, textProKod, type Ciselnik } from '../ciselniky';
import { castiCasu } from '../cas';
import type { Radek } from '../db';
import { dnesniDen, dnyNeschopnosti } from './lhuty';

export interface PolozkaPoradi {
  kod: string;
  text: string;
  pocet: number;
}

export interface Srovnani {
  rok: number;
  letos: number;
  loni: number;
  loniKDatu: number;
  mezniDen: string;
  predloni: number;
}

export interface Statistiky {
  celkem: number;
  obdobi: { od: string | null; do: string | null };
  zamestnancu: number | null;
  jenPobocka: boolean;
  cetnostObdobi: number | null;
  srovnani: Srovnani;
  dleRoku: { rok: string; pocet: number; cetnost: number | null }[];
  dleDruhu: PolozkaPoradi[];
  dleZdroje: PolozkaPoradi[];
  dlePriciny: PolozkaPoradi[];
  dleZraneni: PolozkaPoradi[];
  dleCastiTela: PolozkaPoradi[];
  dlePracoviste: PolozkaPoradi[];
  dleMesice: { mesic: string; pocet: number }[];
  /** Calendar days of incapacity of the period's records (an incapacity that lasts, up to today). */
  dnyNeschopnosti: number;
  /** Records of the period with an incapacity entered. */
  sNeschopnosti: number;
  /** Days lost per record of the period, one decimal; null without records. */
  dnuNaUraz: number | null;
}

export interface ParametryStatistik {
  od: string | null;
  do: string | null;
  zamestnancu: number | null;
  jenPobocka: boolean;
}

export const NEUVEDENO = 'Neuvedeno';

/** Injuries per 100 employees, one decimal, halves rounded up (1 of 16 → 6.3). */
export function cetnost(pocet: number, zamestnancu: number | null): number | null {
  if (zamestnancu === null || !(zamestnancu > 0)) return null;
  // Tenths computed in one division; the epsilon keeps 62.4999… from binary fractions on the upper side.
  return Math.floor((pocet * 1000) / zamestnancu + 0.5 + 1e-9) / 10;
}

const dve = (n: number) => String(n).padStart(2, '0');

/** This year, last year's same day (29 February stays 29 February) and the year comparison keys. */
export function mezniDen(ted: Date): { rok: number; mezniDen: string } {
  const { rok, mesic, den } = castiCasu(ted);
  return { rok, mezniDen: `${rok - 1}-${dve(mesic)}-${dve(den)}` };
}

// Counts kept in a Map remember the order in which their keys were first met.
type Pocty = Map<string, number>;

function pridej(pocty: Pocty, klic: string): void {
  if (klic !== '') pocty.set(klic, (pocty.get(klic) ?? 0) + 1);
}

/** By count descending; the stable sort keeps first-met order among ties. */
function poradi(pocty: Pocty, seznam?: Ciselnik): PolozkaPoradi[] {
  return [...pocty]
    .map(([kod, pocet]) => ({ kod, text: seznam ? textProKod(seznam, kod) : kod, pocet }))
    .sort((a, b) => b.pocet - a.pocet);
}

function vzestupne(pocty: Pocty): [string, number][] {
  return [...pocty].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

// A period typed with a far year is no reason to list centuries of empty months.
const NEJVIC_MESICU = 600;
const VZOR_MESICE = /^\d{4}-(0[1-9]|1[0-2])$/;

const cisloMesice = (mesic: string) => Number(mesic.slice(0, 4)) * 12 + Number(mesic.slice(5, 7)) - 1;
const mesicZCisla = (n: number) => `${String(Math.floor(n / 12)).padStart(4, '0')}-${String((n % 12) + 1).padStart(2, '0')}`;

/**
 * Every month of the period, the empty ones as 0, so that a gap shows: from the
 * period's start (else the first record) to its end (else today with a start
 * given, else the last record); records outside those ends widen them.
 */
function mesiceObdobi(mesice: Pocty, p: ParametryStatistik, dnes: string): [string, number][] {
  const sZaznamy = vzestupne(mesice);
  const platne = sZaznamy.map(([m]) => m).filter((m) => VZOR_MESICE.test(m));
  const mesicZ = (den: string | null) => (den && VZOR_MESICE.test(den.slice(0, 7)) ? den.slice(0, 7) : undefined);
  const kraje = [mesicZ(p.od) ?? platne[0], mesicZ(p.do) ?? (p.od ? dnes.slice(0, 7) : platne[platne.length - 1])];
  const od = [kraje[0], platne[0]].filter((m) => m !== undefined).sort()[0];
  const do_ = [kraje[1], platne[platne.length - 1]].filter((m) => m !== undefined).sort().pop();
  if (!od || !do_ || od > do_) return sZaznamy;
  if (cisloMesice(do_) - cisloMesice(od) >= NEJVIC_MESICU) return sZaznamy;
  const vsechny: [string, number][] = [];
  for (let n = cisloMesice(od); n <= cisloMesice(do_); n++) {
    const m = mesicZCisla(n);
    vsechny.push([m, mesice.get(m) ?? 0]);
  }
  // A stored date of another form keeps its own entry.
  const mimo = sZaznamy.filter(([m]) => !VZOR_MESICE.test(m));
  return mimo.length ? [...vsechny, ...mimo].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : vsechny;
}

function kod(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function kodyZTextu(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  return String(v)
    .split(',')
    .map((k) => k.trim());
}

/**
 * A rate per 100 employees means something for one calendar year only: the
 * period's when both its ends are set, else the years of the records counted.
 */
function vJednomRoce(p: ParametryStatistik, zaznamyVicLet: boolean): boolean {
  if (p.od !== null && p.do !== null) return p.od.slice(0, 4) === p.do.slice(0, 4);
  return !zaznamyVicLet;
}

/**
 * The figures from the two record sets, both in register order: the period set
 * (every filter) and the all-years set (the same without the period).
 */
export function statistikyZeZaznamu(
  obdobiZaznamy: Iterable<Radek>,
  vsechnyZaznamy: Iterable<Radek>,
  p: ParametryStatistik,
  ted: Date = new Date(),
): Statistiky {
  const [druh, zdroj, pricina, zraneni, castTela, pracoviste, mesice, roky]: Pocty[] = Array.from(
    { length: 8 },
    () => new Map(),
  );
  const { rok, mezniDen: mez } = mezniDen(ted);
  const [letosT, loniT, predloniT] = [rok, rok - 1, rok - 2].map(String);
  const srovnani: Srovnani = { rok, letos: 0, loni: 0, loniKDatu: 0, mezniDen: mez, predloni: 0 };
  const zapocitejRok = (u: Radek) => {
    const datum = String(u.datum_urazu ?? '');
    pridej(roky, datum.slice(0, 4));
    if (datum.startsWith(letosT)) srovnani.letos++;
    else if (datum.startsWith(loniT)) {
      srovnani.loni++;
      if (datum <= mez) srovnani.loniKDatu++;
    } else if (datum.startsWith(predloniT)) srovnani.predloni++;
  };
  // Without a period both sets are one: the caller passes the same iterable, read once.
  const jedenPruchod = vsechnyZaznamy === obdobiZaznamy;

  let celkem = 0;
  let dnyNeschopnostiCelkem = 0;
  let sNeschopnosti = 0;
  const dnes = dnesniDen(ted);
  // The years the counted records fall in, for the rate of the period.
  let prvniRok: string | null = null;
  let vicLet = false;
  for (const u of obdobiZaznamy) {
    celkem++;
    const rokZaznamu = String(u.datum_urazu ?? '').slice(0, 4);
    if (prvniRok === null) prvniRok = rokZaznamu;
    else if (rokZaznamu !== prvniRok) vicLet = true;
    pridej(druh, kod(u.druh_urazu));
    pridej(zdroj, kod(u.zdroj_urazu));
    pridej(pricina, kod(u.pricina_urazu));
    for (const k of kodyZTextu(u.druh_zraneni)) pridej(zraneni, k);
    for (const k of kodyZTextu(u.cast_tela)) pridej(castTela, k);
    const nazev = u.pracoviste_nazev == null ? '' : String(u.pracoviste_nazev);
    pridej(pracoviste, nazev === '' ? NEUVEDENO : nazev);
    pridej(mesice, String(u.datum_urazu ?? '').slice(0, 7));
    const dny = dnyNeschopnosti(u.neschopnost_od, u.neschopnost_do, dnes);
    if (dny !== null) {
      sNeschopnosti++;
      dnyNeschopnostiCelkem += dny;
    }
    if (jedenPruchod) zapocitejRok(u);
  }
  if (!jedenPruchod) for (const u of vsechnyZaznamy) zapocitejRok(u);

  const z = p.zamestnancu;
  return {
    celkem,
    obdobi: { od: p.od, do: p.do },
    zamestnancu: z,
    jenPobocka: p.jenPobocka,
    cetnostObdobi: vJednomRoce(p, vicLet) ? cetnost(celkem, z) : null,
    srovnani,
    dleRoku: vzestupne(roky).map(([r, pocet]) => ({ rok: r, pocet, cetnost: cetnost(pocet, z) })),
    dleDruhu: poradi(druh, DRUH_URAZU),
    dleZdroje: poradi(zdroj, ZDROJ_URAZU),
    dlePriciny: poradi(pricina, PRICINA_URAZU),
    dleZraneni: poradi(zraneni, DRUH_ZRANENI),
    dleCastiTela: poradi(castTela, CAST_TELA),
    dlePracoviste: poradi(pracoviste),
    dleMesice: mesiceObdobi(mesice, p, dnes).map(([mesic, pocet]) => ({ mesic, pocet })),
    dnyNeschopnosti: dnyNeschopnostiCelkem,
    sNeschopnosti,
    dnuNaUraz: celkem ? Math.round((dnyNeschopnostiCelkem * 10) / celkem) / 10 : null,
  };
}

