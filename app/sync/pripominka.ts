// One duties reminder a day per book. Every headquarters computer sends the
// reminder, so the day's reminder is marked in the book (a row of the shared
// settings, written by headquarters only): a computer sends only after it has
// read the others' marks, written its own and published it, and a computer that
// comes back after a while learns of the other's reminder before it sends.
import { pripravit, type Radek } from '../db';
import { identita } from './identita';
import { synchronizuj } from './pruchod';

export const ID_PRIPOMINKY = 4;
const KLIC_PRIPOMINKY = 'pripominka';

export interface ZnackaPripominky {
  den: string;
  /** The code of the computer that sends it. */
  pocitac: string;
}

/** The day's mark as the book holds it here; null when none (or unreadable). */
export function znackaPripominky(): ZnackaPripominky | null {
  const r = pripravit('SELECT hodnota FROM nastaveni WHERE id = ?').get(ID_PRIPOMINKY) as Radek | undefined;
  try {
    const z = JSON.parse(String(r?.hodnota)) as Partial<ZnackaPripominky> | null;
    return z && typeof z.den === 'string' && typeof z.pocitac === 'string' ? { den: z.den, pocitac: z.pocitac } : null;
  } catch {
    return null;
  }
}

function zapisZnacku(z: ZnackaPripominky): void {
  const text = JSON.stringify(z);
  const r = pripravit('UPDATE nastaveni SET klic = ?, hodnota = ? WHERE id = ?').run(KLIC_PRIPOMINKY, text, ID_PRIPOMINKY);
  if (r.changes === 0) pripravit('INSERT INTO nastaveni (id, klic, hodnota) VALUES (?, ?, ?)').run(ID_PRIPOMINKY, KLIC_PRIPOMINKY, text);
}

/** The day's reminder went out from another computer of the book, as far as this one knows. */
export function pripominkaOdeslanaJinde(den: string): boolean {
  const i = identita();
  if (!i) return false;
  const z = znackaPripominky();
  return z !== null && z.den === den && z.pocitac !== i.kod;
}

/** No other active headquarters computer is known: nobody else could send the reminder. */
function jedinaCentrala(kod: string): boolean {
  const r = pripravit('SELECT COUNT(*) AS n FROM zarizeni WHERE pracoviste_id IS NULL AND aktivni = 1 AND kod <> ?').get(kod) as {
    n: number;
  };
  return r.n === 0;
}

/**
 * A pass that reached the folder and published what waits, tried once more when
 * it did not: one slow moment of the folder should not put the day's reminder off.
 */
async function pruchod() {
  const prvni = await synchronizuj();
  return prvni.slozka === 'ok' && prvni.cekaNaOdeslani === 0 ? prvni : synchronizuj();
}

/**
 * May this computer send the day's reminder now? A book never shared: yes.
 * Otherwise a pass first (the others' marks), the mark written, a pass that
 * publishes it, and yes only when the mark is still this computer's. Without
 * the folder (or paused) only the one headquarters computer of the book sends;
 * with others it waits, as it cannot learn whether one of them sent it.
 */
export async function zamluvPripominku(den: string): Promise<boolean> {
  const i = identita();
  if (!i) return true;
  if (!i.centrala) return false;
  const jedina = jedinaCentrala(i.kod);
  const dosah = i.zapnuto && (await pruchod()).slozka === 'ok';
  if (!dosah && !jedina) return false;
  const z = znackaPripominky();
  if (z && z.den === den && z.pocitac !== i.kod) return false;
  if (!z || z.den !== den) zapisZnacku({ den, pocitac: i.kod });
  if (!dosah) return true; // published when the folder is back
  const po = await pruchod();
  // Not published: another computer could not know of it, so nothing goes out yet.
  if (po.slozka !== 'ok' || po.cekaNaOdeslani > 0) return jedina;
  const konecna = znackaPripominky();
  return konecna !== null && konecna.den === den && konecna.pocitac === i.kod;
}
