// The company header of this installation: the first-run setup creates the
// company from it, never from the request. An installer may replace
// app/firma.json; KNIHA_FIRMA names another file instead.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../cesty';

export interface HlavickaFirmy {
  nazev: string;
  ico: string | null;
  adresa_sidla: string | null;
  predpona_cisla: string | null;
}

function orezanyNeboNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function nactiHlavickuFirmy(): HlavickaFirmy {
  const soubor = process.env.KNIHA_FIRMA ? path.resolve(process.env.KNIHA_FIRMA) : path.join(APP_DIR, 'firma.json');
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
