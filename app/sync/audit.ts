// Audit entries in a shared book. Every entry names the computer it was made on;
// the entries of the register's actions also travel, append-only, in their
// writer's partition (its branch's, or headquarters' own `c`): headquarters
// sees what every computer did, a branch what its own computers did. A receiver
// only adds an entry, with its original time and user; it never changes one.
import { jeMistniAkce } from '../akceAuditu';
import { casDatabaze } from '../cas';
import { db, pripravit } from '../db';
import { identita, oznacZmenu } from './identita';
import { ROZSAH } from './pravaZapisu';
import { vlastniUdalost, type Hodnoty, type Udalost } from './zachyt';

export const TABULKA_AUDITU = 'audit_log';

export interface ZaznamAuditu {
  firma_id: number | null;
  uzivatel_id: number | null;
  akce: string;
  detail: string | null;
}

/** The partition of an entry written on a computer of the branch (null: headquarters). */
export function oddilAuditu(pracovisteId: number | null): string {
  return pracovisteId == null ? 'c' : `p${pracovisteId}`;
}

const vloz = () =>
  pripravit(
    `INSERT INTO audit_log (id, firma_id, uzivatel_id, akce, detail, kdy, zarizeni, pracoviste_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );

const zapisVKnize = db.transaction((r: ZaznamAuditu, ted: Date): void => {
  const i = identita()!;
  const pobocka = i.centrala ? null : (i.pracovisteId ?? null);
  // Ids from this computer's own range: entries of other computers keep theirs.
  const zaklad = i.cislo * ROZSAH;
  const m = pripravit('SELECT max(id) AS m FROM audit_log WHERE id > ? AND id < ?').get(zaklad, zaklad + ROZSAH) as { m: number | null };
  const id = (m.m ?? zaklad) + 1;
  const kdy = casDatabaze(ted);
  vloz().run(id, r.firma_id, r.uzivatel_id, r.akce, r.detail, kdy, i.kod, pobocka);
  if (!i.zapnuto || jeMistniAkce(r.akce)) return;
  const zmeny: Hodnoty = { ...r, kdy, zarizeni: i.kod, pracoviste_id: pobocka };
  vlastniUdalost({ uziv: r.uzivatel_id, tab: TABULKA_AUDITU, rid: id, oddil: oddilAuditu(pobocka), novy: 1, zmeny });
  oznacZmenu();
});

/**
 * Writes an entry: a plain row off the book; on a computer of a shared book a
 * row marked with the computer, and, while the book is on, an event of it.
 */
export function zapisAudit(r: ZaznamAuditu, ted: Date = new Date()): void {
  if (!identita()) {
    pripravit('INSERT INTO audit_log (firma_id, uzivatel_id, akce, detail) VALUES (?, ?, ?, ?)').run(r.firma_id, r.uzivatel_id, r.akce, r.detail);
    return;
  }
  zapisVKnize(r, ted);
}

const cislo = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : null);

/**
 * Adds a received entry unless its id is known: the merge judged its writer
 * first (an entry only, in the writer's own range and partition). The computer
 * is the signer, whatever the entry says.
 */
export function prijmiAudit(u: Udalost): void {
  const z = u.zmeny;
  const akce = text(z.akce, 100);
  const kdy = text(z.kdy, 30);
  if (!akce || !kdy || u.novy !== 1) return;
  vloz().run(u.rid, cislo(z.firma_id), cislo(z.uzivatel_id), akce, text(z.detail, 4000), kdy, String(u.zar), cislo(z.pracoviste_id));
}
