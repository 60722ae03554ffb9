// Facade of the shared-book engine: the one door through which the rest of the
// server talks to it. Without an identity every answer is that of a computer
// that has never belonged to a shared book.
import { pripravit } from '../db';
import { chyba, zpravaChyby } from '../log';
import { dorovnejHlc } from './hlc';
import { identita, ulozIdentitu } from './identita';
import { doplnStin } from './slouceni';
import { zachyt } from './zachyt';

export { jeCentrala, maIdentitu, mojeZarizeniId, pobockaZarizeni, zapnuto } from './identita';
export { noveId } from './zachyt';
export { dalsiCislo, zapisRadyPobocek } from './cisla';

export type Oddil = string;

export interface KratkyStav {
  centrala: boolean;
  pobocka: string | null;
  stavSlozky: string;
  chyba: string | null;
}

export interface Hacky {
  oznameni?: () => unknown;
}

export const hacky: Hacky = {};

/** Called after every writing request once the answer is out: captures what the triggers noted. */
export function poZapisu(uzivatelId: number | null): void {
  try {
    zachyt(uzivatelId);
  } catch (e) {
    // The request has succeeded; the queue stays and the next capture retries.
    chyba(`Sdílená kniha: zachycení změn selhalo: ${zpravaChyby(e)}`);
  }
}

/** Change history of one row; empty for a book that was never shared. */
export function historie(_tabulka: string, _id: number): unknown[] {
  return [];
}

/** Short status for /api/stav; null while the shared book is off. */
export function kratkyStav(): KratkyStav | null {
  return null;
}

/** Status record for the client; without an identity only these two fields. */
export function stavProUI(_podrobne = false): { zapnuto: boolean; bylaSdilena: boolean } {
  return { zapnuto: false, bylaSdilena: false };
}

/** One synchronisation pass; resolves at once while the book is off. */
export async function synchronizuj(): Promise<void> {}

/**
 * Starts the engine once the database is ready: the triggers follow the
 * identity, the stamp clock is raised above every stamp already used (an
 * identity file older than the database must never stamp below one), and
 * shadows learn columns an update of the application added.
 */
export function spust(): void {
  const i = identita();
  pripravit('UPDATE sync_priznak SET zapnuto = ?, aplikuji = 0 WHERE id = 1').run(i?.zapnuto ? 1 : 0);
  if (!i) return;
  const nejvyssi = pripravit('SELECT max(hlc) AS hlc FROM sync_udalost').get() as { hlc: string | null };
  if (nejvyssi.hlc && dorovnejHlc(i, nejvyssi.hlc)) ulozIdentitu();
  doplnStin();
}

/** Last chance to publish before the process ends. */
export async function predUkoncenim(): Promise<void> {}
