// Who may see and write what, and the audit log, over a plain record of who is
// asking (`kdo`). No HTTP here: the routes, the benchmark, the tests and the
// shared-book engine all call these with the same record.
import type { AkceAuditu } from './akceAuditu';
import { db, pripravit, type Radek } from './db';
import { cisloNeboNull } from './hodnoty';
import { prosta } from './pole';
import { jeVedouciPobocky } from './pravidlaUctu';

export { jeVedouciPobocky };

export type Role = 'admin' | 'spravce' | 'vedouci' | 'ctenar';

/** The signed-in account as the server keeps it in the session and sends it as `user`. */
export interface SessionUser {
  id: number;
  jmeno: string;
  email: string;
  role: Role;
  firma_id: number | null;
  muze_upravovat: boolean;
  zmenit_heslo: boolean;
  pracoviste_id: number | null;
  spravuje_pobocku: boolean;
}

/** Who is asking: the session user and the branch this computer serves (null = none). */
export interface Kdo extends SessionUser {
  pobockaPocitace: number | null;
}

export function uzivatelDoSession(u: Radek): SessionUser {
  return {
    id: Number(u.id),
    jmeno: String(u.jmeno),
    email: String(u.email),
    role: u.role as Role,
    firma_id: u.firma_id == null ? null : Number(u.firma_id),
    muze_upravovat: !!u.muze_upravovat,
    zmenit_heslo: !!u.zmenit_heslo,
    pracoviste_id: u.pracoviste_id == null ? null : Number(u.pracoviste_id),
    spravuje_pobocku: !!u.spravuje_pobocku,
  };
}

export function jeSpravce(kdo: SessionUser | null | undefined): boolean {
  return !!kdo && (kdo.role === 'admin' || kdo.role === 'spravce');
}

/** The one branch whose records the caller sees: the account's, else this computer's. */
export function omezeniPobocky(kdo: Kdo): number | null {
  return kdo.pracoviste_id ?? kdo.pobockaPocitace;
}

export function smiVidetUraz(kdo: Kdo, uraz: { firma_id: unknown; pracoviste_id: unknown }): boolean {
  if (kdo.role !== 'admin' && Number(uraz.firma_id) !== kdo.firma_id) return false;
  const pobocka = omezeniPobocky(kdo);
  return pobocka == null || (uraz.pracoviste_id != null && Number(uraz.pracoviste_id) === pobocka);
}

/**
 * The company the caller may look at. Others are held to their own; for the
 * operator it is the company asked for, and null (all companies) without one.
 */
export function scopeFirmaId(kdo: SessionUser, pozadovana: unknown = null): number | null {
  if (kdo.role !== 'admin') return kdo.firma_id;
  return cisloNeboNull(prosta(pozadovana, 'firma_id'));
}

/** Correcting written records: administrators, and managers granted the right (read afresh). */
export function smiUpravovatUrazy(kdo: SessionUser): boolean {
  if (kdo.role === 'admin' || kdo.role === 'spravce') return true;
  if (kdo.role !== 'vedouci') return false;
  const r = db.prepare('SELECT muze_upravovat FROM uzivatel WHERE id = ?').get(kdo.id) as Radek | undefined;
  return r?.muze_upravovat === 1;
}

export interface NovyZaznamAuditu {
  firma_id: number | null;
  uzivatel_id: number | null;
  akce: AkceAuditu;
  detail: string | null;
}

// Who writes an entry: a plain row, unless the shared book (wired by the server
// at start) marks it with the computer and carries it to the others.
let zapisovac: (z: NovyZaznamAuditu) => void = (z) =>
  pripravit('INSERT INTO audit_log (firma_id, uzivatel_id, akce, detail) VALUES (?, ?, ?, ?)').run(z.firma_id, z.uzivatel_id, z.akce, z.detail);

export function nastavZapisAuditu(f: (z: NovyZaznamAuditu) => void): void {
  zapisovac = f;
}

/** Appends an audit row; never fails the caller. */
export function audit(kdo: { id: number | null; firma_id: number | null } | null | undefined, akce: AkceAuditu, detail?: string | number | null): void {
  try {
    const text = detail == null || detail === '' ? null : String(detail);
    zapisovac({ firma_id: kdo?.firma_id ?? null, uzivatel_id: kdo?.id ?? null, akce, detail: text });
  } catch (e) {
    console.error('  ➜ Audit selhal:', e instanceof Error ? e.message : e);
  }
}
