// The history of a record: who created, corrected, voided and restored it, when,
// on which computer, with the reason, and each changed field with its value
// before and after. Shown only to those who may see the record; the values never
// go to the audit log or an e-mail. While the shared book captures changes, its events are the
// history; otherwise (a book never shared, or paused) the register keeps its own
// lines. When the book is switched on or resumed, those lines are copied into the
// record (`historie_mistni`), so that they travel to every computer with it.
import { db, pripravit, type Radek } from '../db';
import * as sync from '../sync';

export type AkceHistorie = 'zalozeni' | 'sdileni' | 'presun' | 'oprava' | 'zruseni' | 'obnoveni';

export interface ZaznamHistorie {
  cas: string;
  uzivatel: string | null;
  pocitac: string | null;
  akce: AkceHistorie;
  /** True for the line that created the row (also anew on the switch-on and a move). */
  zalozeni: boolean;
  /** The names of the columns the change carried. */
  udaje: string[];
  /** The changed fields with the value before and after (none in a line of an older version). */
  zmeny?: ZmenaPole[];
  duvod: string | null;
  /** The change met another change of the same field made without seeing it. */
  soubeh?: boolean;
}

export interface ZmenaPole {
  pole: string;
  pred: unknown;
  po: unknown;
}

// Columns that say why, not what: read as the reason, never listed as a changed field.
const DUVODY = ['duvod_opravy', 'zruseno', 'zruseno_duvod'] as const;
const NE_UDAJE: readonly string[] = [...DUVODY, 'upraveno', 'upravil_uzivatel_id', 'historie_mistni', 'soubehy_vyreseno'];
// A change of only these is no correction of the record: the carried lines, a concurrent change kept as it is.
const NE_OPRAVA: readonly string[] = ['historie_mistni', 'soubehy_vyreseno'];

/** A database time ("2026-12-24 10:00:00", UTC) as ISO. */
function isoZDb(v: unknown): string {
  const s = v == null ? '' : String(v);
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(s) ? `${s.replace(' ', 'T')}Z` : s;
}

/**
 * Notes one line of a record's history when no event of the shared book will
 * tell it. Called by the register in the same transaction as the write.
 */
export function zapisHistorii(
  kdo: { id: number },
  urazId: number,
  akce: Exclude<AkceHistorie, 'sdileni' | 'presun'>,
  zmeny: readonly ZmenaPole[],
  duvod: string | null,
  ted: Date,
): void {
  if (sync.zapnuto()) return;
  const udaje = zmeny.filter((z) => !NE_UDAJE.includes(z.pole));
  pripravit('INSERT INTO historie_zaznamu (uraz_id, kdy, uzivatel_id, akce, udaje, duvod, hodnoty) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    urazId,
    ted.toISOString(),
    kdo.id,
    akce,
    JSON.stringify(udaje.map((z) => z.pole)),
    duvod,
    JSON.stringify(udaje),
  );
}

/** A stored list of changed fields; a damaged or missing one gives none. */
function zmenyZTextu(v: unknown): ZmenaPole[] | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    const z = JSON.parse(v) as unknown;
    return Array.isArray(z) ? (z as ZmenaPole[]) : undefined;
  } catch {
    return undefined;
  }
}

function mistniRadky(urazId: unknown): ZaznamHistorie[] {
  const radky = pripravit(
    `SELECT h.kdy, h.akce, h.udaje, h.duvod, h.hodnoty, u.jmeno FROM historie_zaznamu h
       LEFT JOIN uzivatel u ON u.id = h.uzivatel_id WHERE h.uraz_id = ? ORDER BY h.id`,
  ).all(urazId) as Radek[];
  return radky.map((r) => ({
    cas: String(r.kdy),
    uzivatel: r.jmeno == null ? null : String(r.jmeno),
    pocitac: null,
    akce: r.akce as AkceHistorie,
    zalozeni: r.akce === 'zalozeni',
    udaje: JSON.parse(String(r.udaje)) as string[],
    ...(zmenyZTextu(r.hodnoty) && { zmeny: zmenyZTextu(r.hodnoty) }),
    duvod: r.duvod == null ? null : String(r.duvod),
  }));
}

/** The lines a record carries from the time its book was not shared; a damaged text gives none. */
function neseneRadky(uraz: Radek): ZaznamHistorie[] {
  if (typeof uraz.historie_mistni !== 'string') return [];
  try {
    const radky = JSON.parse(uraz.historie_mistni) as unknown;
    return Array.isArray(radky) ? (radky as ZaznamHistorie[]) : [];
  } catch {
    return [];
  }
}

const klicRadku = (r: ZaznamHistorie) => `${r.cas} ${r.akce}`;

/** The record's lines from the times it was not shared: those it carries, then this computer's own. */
function radkyMimoSdileni(uraz: Radek): ZaznamHistorie[] {
  const nesene = neseneRadky(uraz);
  const znamy = new Set(nesene.map(klicRadku));
  return [...nesene, ...mistniRadky(uraz.id).filter((r) => !znamy.has(klicRadku(r)))];
}

/**
 * Copies this computer's own lines into their records, named with this
 * computer, as ordinary writes that the shared book captures and carries.
 * Called when the book is switched on or resumed; a record whose copy is
 * current is not written again.
 */
export function sdilejHistorii(): void {
  if (!sync.zapnuto()) return;
  const zarizeni = sync.mojeZarizeniId();
  const pocitac = zarizeni == null ? undefined : (pripravit('SELECT nazev FROM zarizeni WHERE id = ?').get(zarizeni) as Radek | undefined);
  const jmeno = pocitac?.nazev == null ? null : String(pocitac.nazev);
  const idcka = pripravit('SELECT DISTINCT uraz_id AS id FROM historie_zaznamu').all() as { id: number }[];
  const nacti = pripravit('SELECT id, historie_mistni FROM uraz WHERE id = ?');
  const zapis = pripravit('UPDATE uraz SET historie_mistni = ? WHERE id = ?');
  db.transaction(() => {
    for (const { id } of idcka) {
      const uraz = nacti.get(id) as Radek | undefined;
      if (!uraz) continue;
      const radky = radkyMimoSdileni(uraz).map((r) => ({ ...r, pocitac: r.pocitac ?? jmeno }));
      const text = JSON.stringify(radky);
      if (text !== uraz.historie_mistni) zapis.run(text, id);
    }
  })();
}

/**
 * The shared book's events as history lines. A creation is the first write, or
 * the switch-on when this computer kept lines before, or later a move to
 * another branch (the engine writes the whole row anew). A correction's reason
 * travels in `duvod_opravy`, which every write of the register sets: a change
 * without it kept the reason of the write before.
 */
function radkyUdalosti(uraz: Radek, uzMistni: boolean): ZaznamHistorie[] {
  const vysledek: ZaznamHistorie[] = [];
  let duvodOpravy: string | null = null;
  for (const z of sync.historie('uraz', Number(uraz.id), DUVODY)) {
    const h = z.hodnoty ?? {};
    if (Object.hasOwn(h, 'duvod_opravy')) duvodOpravy = h.duvod_opravy == null ? null : String(h.duvod_opravy);
    const zaklad = {
      cas: z.cas,
      uzivatel: z.uzivatel,
      pocitac: z.pocitac,
      zalozeni: z.zalozeni,
      udaje: z.udaje,
      ...(!z.zalozeni && { zmeny: z.zmeny.filter((p) => !NE_UDAJE.includes(p.pole)) }),
      ...(z.soubeh && { soubeh: true }),
    };
    if (z.zalozeni) {
      const akce: AkceHistorie = vysledek.length > 0 ? 'presun' : uzMistni ? 'sdileni' : 'zalozeni';
      vysledek.push({ ...zaklad, akce, duvod: null });
    } else if (Object.hasOwn(h, 'zruseno')) {
      const zruseni = h.zruseno != null;
      vysledek.push({ ...zaklad, akce: zruseni ? 'zruseni' : 'obnoveni', duvod: zruseni && h.zruseno_duvod != null ? String(h.zruseno_duvod) : null });
    } else if (z.udaje.some((u) => !NE_OPRAVA.includes(u))) {
      vysledek.push({ ...zaklad, akce: 'oprava', duvod: duvodOpravy });
    }
  }
  return vysledek;
}

/** The whole history of a record (a row of the register query), oldest first. */
export function historieZaznamu(uraz: Radek): ZaznamHistorie[] {
  const mimo = radkyMimoSdileni(uraz);
  const radky = [...mimo, ...radkyUdalosti(uraz, mimo.length > 0)];
  // A record written before this history was kept still shows its creation.
  if (!radky.some((r) => r.akce === 'zalozeni' || r.akce === 'sdileni')) {
    radky.unshift({
      cas: isoZDb(uraz.vytvoreno),
      uzivatel: uraz.vytvoril_jmeno == null ? null : String(uraz.vytvoril_jmeno),
      pocitac: null,
      akce: 'zalozeni',
      zalozeni: true,
      udaje: [],
      duvod: null,
    });
  }
  return radky.sort((a, b) => (a.cas < b.cas ? -1 : a.cas > b.cas ? 1 : 0));
}
