// The company header of this installation: the first-run setup creates the
// company from it, never from the setup request. Where it comes from, first
// found wins:
//   1. KNIHA_FIRMA, the path of a header file (must exist);
//   2. app/firma.json, shipped by a customer build;
//   3. hlavicka-firmy.json in the data folder, written once by the first run's
//      company step when neither of the above exists.
// An installed header is taken as it stands; only the typed one is checked, and
// only the typed one can be mended later (an installed one is the customer's
// build and stays locked).
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../cesty';
import { DATA_DIR } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { jeProsta, textPole } from '../pole';

export interface HlavickaFirmy {
  nazev: string;
  ico: string | null;
  adresa_sidla: string | null;
  predpona_cisla: string | null;
}

/** The header file that the first run's company step writes. */
export const HLAVICKA_V_DATECH = 'hlavicka-firmy.json';

function orezanyNeboNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The header file in force, or null when this installation has none yet. */
export function souborHlavicky(): string | null {
  if (process.env.KNIHA_FIRMA) return path.resolve(process.env.KNIHA_FIRMA);
  for (const soubor of [path.join(APP_DIR, 'firma.json'), path.join(DATA_DIR, HLAVICKA_V_DATECH)]) {
    if (fs.existsSync(soubor)) return soubor;
  }
  return null;
}

/** True when the header in force is the one the first run typed: the one that may be mended. */
export function hlavickaZPrvnihoSpusteni(): boolean {
  return souborHlavicky() === path.join(DATA_DIR, HLAVICKA_V_DATECH);
}

/** Reads the installed header; null when there is none. A header that cannot be read stops the start. */
export function nactiHlavickuFirmy(): HlavickaFirmy | null {
  const soubor = souborHlavicky();
  if (soubor === null) return null;
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(fs.readFileSync(soubor, 'utf8'));
  } catch (e) {
    throw new Error(`Hlavičku firmy nelze načíst ze souboru ${soubor}: ${e instanceof Error ? e.message : e}`);
  }
  const nazev = orezanyNeboNull(data?.nazev);
  if (!nazev) throw new Error(`Hlavička firmy v souboru ${soubor} nemá název firmy (pole "nazev").`);
  return {
    nazev,
    ico: orezanyNeboNull(data.ico),
    adresa_sidla: orezanyNeboNull(data.adresa_sidla),
    predpona_cisla: orezanyNeboNull(data.predpona_cisla),
  };
}

const VAHY_ICO = [8, 7, 6, 5, 4, 3, 2];

/** The refusal of a typed IČO, or null when it has 8 digits and the right mod-11 check digit. */
export function chybaIco(ico: string): string | null {
  if (!/^\d{8}$/.test(ico)) return 'IČO musí mít 8 číslic.';
  const soucet = VAHY_ICO.reduce((s, vaha, i) => s + vaha * Number(ico[i]), 0);
  const zbytek = soucet % 11;
  const kontrolni = zbytek === 0 ? 1 : zbytek === 1 ? 0 : 11 - zbytek;
  if (Number(ico[7]) !== kontrolni) return 'IČO není platné — nesedí jeho kontrolní číslice. Zkontrolujte ho prosím.';
  return null;
}

/** The company's identity as typed on the first run: all three are required, the IČO is checked. */
export function hlavickaZTela(telo: { nazev?: unknown; ico?: unknown; adresa_sidla?: unknown }): HlavickaFirmy {
  const nazev = textPole(telo, 'nazev').trim();
  // Spaces typed between groups of digits (123 45 679) are no part of the number.
  // An IČO of another kind than text is answered as any malformed IČO.
  const ico = jeProsta(telo.ico) ? textPole(telo, 'ico').replace(/\s+/g, '') : '?';
  const adresa = textPole(telo, 'adresa_sidla').trim();
  if (!nazev || !ico || !adresa) throw new Odmitnuti(400, 'Vyplňte název firmy, IČO a adresu sídla.');
  const chyba = chybaIco(ico);
  if (chyba) throw new Odmitnuti(400, chyba);
  return { nazev, ico, adresa_sidla: adresa, predpona_cisla: null };
}

/**
 * Writes the header into the data folder under a temporary name, flushed, then
 * renamed, so that a start never reads half of it.
 */
export function zapisHlavickuFirmy(hlavicka: HlavickaFirmy): void {
  const cil = path.join(DATA_DIR, HLAVICKA_V_DATECH);
  const docasny = `${cil}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(docasny, 'w');
    try {
      fs.writeSync(fd, JSON.stringify(hlavicka, null, 2) + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(docasny, cil);
  } catch (e) {
    fs.rmSync(docasny, { force: true });
    throw e;
  }
}
