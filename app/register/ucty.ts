// User accounts: who sees and manages whom, creating accounts, password resets,
// activation, the correction right and the branch of an account.
import bcrypt from 'bcryptjs';
import { db, type Radek } from '../db';
import { text } from '../hodnoty';
import { Odmitnuti } from '../odmitnuti';
import { pole, prosta, textPole } from '../pole';
import { type Role, type SessionUser, uzivatelDoSession } from '../pristup';
import * as sync from '../sync';
import { overHeslo, overZastupne } from './hesla';
import * as omezeni from './omezeniPokusu';
import { jeVedouciPobocky, lzeSpravovatUzivatele } from '../pravidlaUctu';

/** Columns the users routes answer, in this order; never the password hash. */
export const SLOUPCE_UZIVATELE = [
  'id',
  'firma_id',
  'jmeno',
  'email',
  'role',
  'aktivni',
  'muze_upravovat',
  'zmenit_heslo',
  'posledni_prihlaseni',
  'pracoviste_id',
  'spravuje_pobocku',
] as const;

export const MIN_DELKA_HESLA = 6;
export const BCRYPT_COST = 10;
const ROLE: readonly Role[] = ['admin', 'spravce', 'vedouci', 'ctenar'];
const ROLE_FIRMY: readonly Role[] = ['vedouci', 'ctenar'];

const NELZE_SPRAVOVAT = 'Tohoto uživatele nemůžete spravovat';
const VYBER = `SELECT ${SLOUPCE_UZIVATELE.join(', ')} FROM uzivatel`;

/** A switch in a request body: true, a non-zero number or a non-empty text. */
export function jeNastaveno(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

function prazdne(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}


function ucet(id: unknown): Radek | undefined {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) return undefined;
  return db.prepare('SELECT * FROM uzivatel WHERE id = ?').get(n) as Radek | undefined;
}

/** Some account other than `vynechatId` already signs in with this e-mail (A–Z without case). */
export function emailObsazen(email: string, vynechatId: number | null = null): boolean {
  return !!db
    .prepare('SELECT 1 FROM uzivatel WHERE lower(email) = lower(?) AND (? IS NULL OR id <> ?) LIMIT 1')
    .get(email.trim(), vynechatId, vynechatId);
}

export { lzeSpravovatUzivatele };

/** The branch an account of `firmaId` is to get (null = whole company); refuses with 400. */
export function overPobockuUctu(hodnota: unknown, firmaId: number | null): number | null {
  if (prazdne(hodnota)) return null;
  const id = Number(hodnota);
  const existuje =
    Number.isSafeInteger(id) &&
    firmaId != null &&
    !!db.prepare('SELECT 1 FROM pracoviste WHERE id = ? AND firma_id = ?').get(id, firmaId);
  if (!existuje) throw new Odmitnuti(400, 'Vybraná pobočka neexistuje.');
  // A branch computer of the shared book serves only its own branch.
  if (sync.zapnuto() && !sync.jeCentrala() && sync.pobockaZarizeni() !== id) {
    throw new Odmitnuti(400, 'Na tomto počítači lze zakládat jen účty této pobočky.');
  }
  return id;
}

/** The accounts the caller may see, in the order the users screen shows them. */
export function seznamUctu(kdo: SessionUser, firmaIdOperatora: unknown = null): Radek[] {
  if (kdo.role === 'admin') {
    const firma = Number(prosta(firmaIdOperatora, 'firma_id'));
    if (prazdne(firmaIdOperatora) || !Number.isFinite(firma)) {
      return db.prepare(`${VYBER} ORDER BY firma_id, jmeno`).all() as Radek[];
    }
    return db.prepare(`${VYBER} WHERE firma_id = ? ORDER BY jmeno`).all(firma) as Radek[];
  }
  if (jeVedouciPobocky(kdo)) {
    return db
      .prepare(`${VYBER} WHERE firma_id = ? AND pracoviste_id = ? ORDER BY jmeno`)
      .all(kdo.firma_id, kdo.pracoviste_id) as Radek[];
  }
  if (kdo.role === 'spravce') {
    return db.prepare(`${VYBER} WHERE firma_id = ? ORDER BY jmeno`).all(kdo.firma_id) as Radek[];
  }
  return [];
}

export interface NovyUcet {
  jmeno?: unknown;
  email?: unknown;
  heslo?: unknown;
  role?: unknown;
  muze_upravovat?: unknown;
  pracoviste_id?: unknown;
  spravuje_pobocku?: unknown;
  firma_id?: unknown;
}

/** Creates an account with an initial password that its owner must change. */
export function vytvorUcet(kdo: SessionUser, telo: NovyUcet): { id: number; email: string } {
  const jmeno = textPole(telo, 'jmeno').trim();
  const email = textPole(telo, 'email').trim();
  const heslo = textPole(telo, 'heslo');
  const role = textPole(telo, 'role') as Role;
  if (!jmeno || !email || !heslo || !role) throw new Odmitnuti(400, 'Vyplňte jméno, e-mail, heslo a roli');
  if (heslo.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Úvodní heslo musí mít aspoň 6 znaků.');

  const operator = kdo.role === 'admin';
  const smiRole = operator ? ROLE : ROLE_FIRMY;
  if (!smiRole.includes(role)) throw new Odmitnuti(403, 'Tuto roli nemůžete přidělit');

  let firmaId: number | null;
  if (!operator) firmaId = kdo.firma_id;
  else if (role === 'admin') firmaId = null; // the operator belongs to no company
  else {
    // An account of a company role without its company would be scoped to nothing sensible.
    if (prazdne(pole(telo, 'firma_id'))) throw new Odmitnuti(400, 'Vyberte firmu, do které účet patří.');
    firmaId = Number(pole(telo, 'firma_id'));
    if (!Number.isSafeInteger(firmaId) || !db.prepare('SELECT 1 FROM firma WHERE id = ?').get(firmaId)) {
      throw new Odmitnuti(400, 'Vybraná firma neexistuje.');
    }
  }

  const muzeUpravovat = role === 'vedouci' && jeNastaveno(pole(telo, 'muze_upravovat'));

  let pobocka: number | null = null;
  let spravujePobocku = false;
  if (!operator && jeVedouciPobocky(kdo)) {
    pobocka = kdo.pracoviste_id;
  } else if (ROLE_FIRMY.includes(role)) {
    pobocka = overPobockuUctu(pole(telo, 'pracoviste_id'), firmaId);
    spravujePobocku = role === 'vedouci' && pobocka != null && jeNastaveno(pole(telo, 'spravuje_pobocku'));
  }

  if (emailObsazen(email)) throw new Odmitnuti(400, 'Účet s tímto e-mailem už existuje.');

  try {
    const info = db
      .prepare(
        `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, aktivni, muze_upravovat,
           zmenit_heslo, pracoviste_id, spravuje_pobocku)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, 1, ?, ?)`,
      )
      .run(
        sync.noveId('uzivatel'),
        firmaId,
        jmeno,
        email,
        bcrypt.hashSync(heslo, BCRYPT_COST),
        role,
        muzeUpravovat ? 1 : 0,
        pobocka,
        spravujePobocku ? 1 : 0,
      );
    return { id: Number(info.lastInsertRowid), email };
  } catch {
    throw new Odmitnuti(400, 'E-mail už existuje nebo je neplatný');
  }
}

function spravovany(kdo: SessionUser, cilId: unknown): Radek {
  const cil = ucet(cilId);
  if (!lzeSpravovatUzivatele(kdo, cil)) throw new Odmitnuti(403, NELZE_SPRAVOVAT);
  return cil!;
}

/** Sets a password chosen by someone else; the owner must replace it at the next sign-in. */
export function resetujHeslo(kdo: SessionUser, cilId: unknown, nove: unknown): string {
  const cil = spravovany(kdo, cilId);
  const heslo = text(prosta(nove, 'nove'));
  if (heslo.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Nové heslo musí mít alespoň 6 znaků');
  db.prepare('UPDATE uzivatel SET heslo_hash = ?, zmenit_heslo = 1 WHERE id = ?').run(
    bcrypt.hashSync(heslo, BCRYPT_COST),
    cil.id,
  );
  return String(cil.email);
}

/** Activates or deactivates an account; returns the audit detail. */
export function nastavAktivni(kdo: SessionUser, cilId: unknown, aktivni: unknown): string {
  const cil = spravovany(kdo, cilId);
  if (Number(cil.id) === kdo.id) throw new Odmitnuti(400, 'Nemůžete deaktivovat sám sebe');
  const hodnota = jeNastaveno(prosta(aktivni, 'aktivni')) ? 1 : 0;
  db.prepare('UPDATE uzivatel SET aktivni = ? WHERE id = ?').run(hodnota, cil.id);
  return `${cil.email}=${hodnota}`;
}

/** Grants or withdraws a manager's right to correct written records; returns the audit detail. */
export function nastavPravoUpravy(kdo: SessionUser, cilId: unknown, muzeUpravovat: unknown): string {
  const cil = spravovany(kdo, cilId);
  if (cil.role !== 'vedouci') throw new Odmitnuti(400, 'Právo opravy lze nastavit jen u vedoucího.');
  const hodnota = jeNastaveno(prosta(muzeUpravovat, 'muze_upravovat')) ? 1 : 0;
  db.prepare('UPDATE uzivatel SET muze_upravovat = ? WHERE id = ?').run(hodnota, cil.id);
  return `${cil.email}=${hodnota}`;
}

/** Ties an account to a branch (or the whole company); returns the audit detail. */
export function nastavPobocku(
  kdo: SessionUser,
  cilId: unknown,
  telo: { pracoviste_id?: unknown; spravuje_pobocku?: unknown },
): string {
  const cil = spravovany(kdo, cilId);
  if (!ROLE_FIRMY.includes(cil.role as Role)) {
    throw new Odmitnuti(400, 'K pobočce lze přiřadit jen vedoucího nebo čtenáře.');
  }
  const firmaId = cil.firma_id == null ? null : Number(cil.firma_id);
  const pobocka = overPobockuUctu(pole(telo, 'pracoviste_id'), firmaId);
  const spravuje = cil.role === 'vedouci' && pobocka != null && jeNastaveno(pole(telo, 'spravuje_pobocku'));
  db.prepare('UPDATE uzivatel SET pracoviste_id = ?, spravuje_pobocku = ? WHERE id = ?').run(
    pobocka,
    spravuje ? 1 : 0,
    cil.id,
  );
  return `${cil.email}=${pobocka ?? 'firma'}${spravuje ? ' (spravuje účty)' : ''}`;
}

// ---- own sign-in and password ---------------------------------------------

/**
 * Checks an e-mail and password against the active accounts and notes the
 * sign-in. Returns the session user; refuses with 401 or, for an account of
 * a deactivated company, 403; with 429 while the e-mail or the caller's
 * address (`adresa`) is locked after too many failed tries.
 */
export async function prihlasUcet(emailText: unknown, hesloText: unknown, adresa: string | null = null): Promise<SessionUser> {
  const email = text(prosta(emailText, 'email')).trim();
  const heslo = text(prosta(hesloText, 'heslo'));
  const pokus = omezeni.zacniPrihlaseni(email, adresa);
  const ucty = db
    .prepare('SELECT id, heslo_hash FROM uzivatel WHERE lower(email) = lower(?) AND aktivni = 1 ORDER BY id')
    .all(email) as Radek[];
  let shoda: Radek | undefined;
  // Off the event loop; an e-mail of no account costs the same check.
  if (ucty.length === 0) await overZastupne(heslo);
  for (const u of ucty) {
    if (await overHeslo(heslo, String(u.heslo_hash))) {
      shoda = u;
      break;
    }
  }
  // Read again: the account may have been deactivated while the hash was checked.
  const ucet = shoda && (db.prepare('SELECT * FROM uzivatel WHERE id = ? AND aktivni = 1').get(shoda.id) as Radek | undefined);
  if (!ucet) throw new Odmitnuti(401, 'Nesprávný e-mail nebo heslo');
  if (ucet.firma_id != null) {
    const firma = db.prepare('SELECT aktivni FROM firma WHERE id = ?').get(ucet.firma_id) as Radek | undefined;
    if (!firma || firma.aktivni !== 1) throw new Odmitnuti(403, 'Firma je deaktivovaná. Kontaktujte správce.');
  }
  omezeni.uspech(pokus);
  db.prepare("UPDATE uzivatel SET posledni_prihlaseni = datetime('now') WHERE id = ?").run(ucet.id);
  // An administrator's word lets a headquarters computer of the shared book be certified.
  if (ucet.role === 'spravce' && ucet.pracoviste_id == null) sync.dukazPriPrihlaseni(email, heslo);
  return uzivatelDoSession(ucet);
}

/** Replaces the caller's own password; returns the account's e-mail for the audit. */
export function zmenVlastniHeslo(kdo: SessionUser, stareText: unknown, noveText: unknown): string {
  const stare = text(prosta(stareText, 'stare'));
  const nove = text(prosta(noveText, 'nove'));
  if (nove.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Nové heslo musí mít alespoň 6 znaků');
  const ucet = db.prepare('SELECT heslo_hash, email FROM uzivatel WHERE id = ?').get(kdo.id) as Radek;
  const hash = String(ucet.heslo_hash);
  if (!bcrypt.compareSync(stare, hash)) throw new Odmitnuti(400, 'Staré heslo nesouhlasí');
  if (bcrypt.compareSync(nove, hash)) throw new Odmitnuti(400, 'Nové heslo musí být jiné než dosavadní.');
  db.prepare('UPDATE uzivatel SET heslo_hash = ?, zmenit_heslo = 0 WHERE id = ?').run(
    bcrypt.hashSync(nove, BCRYPT_COST),
    kdo.id,
  );
  return String(ucet.email);
}

// ---- the first account of a branch ------------------------------------------

/** The first account of a branch: its manager, created by the first person there. */
export function prvniUcetPobocky(telo: { jmeno?: unknown; email?: unknown; heslo?: unknown }): SessionUser {
  if (!sync.potrebaUctuPobocky()) {
    throw new Odmitnuti(
      403,
      'Účet pro tuto pobočku už existuje. Přihlaste se, nebo o účet požádejte vedoucího pobočky či centrálu.',
    );
  }
  const jmeno = textPole(telo, 'jmeno').trim();
  const email = textPole(telo, 'email').trim();
  const heslo = textPole(telo, 'heslo');
  if (!jmeno || !email || !heslo) throw new Odmitnuti(400, 'Vyplňte jméno, e-mail a heslo.');
  if (heslo.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Heslo musí mít aspoň 6 znaků.');
  if (emailObsazen(email)) throw new Odmitnuti(400, 'Účet s tímto e-mailem už existuje — přihlaste se jím.');
  const firma = db.prepare('SELECT id FROM firma ORDER BY id LIMIT 1').get() as Radek | undefined;
  if (!firma) throw new Odmitnuti(400, 'Kniha se ještě nenačetla ze sdílené složky. Zkuste to prosím za chvíli.');
  const hash = bcrypt.hashSync(heslo, BCRYPT_COST);
  const id = db.transaction(() =>
    Number(
      db.prepare(
        `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, muze_upravovat, zmenit_heslo, pracoviste_id, spravuje_pobocku)
         VALUES (?, ?, ?, ?, ?, 'vedouci', 1, 0, ?, 1)`,
      ).run(sync.noveId('uzivatel'), firma.id, jmeno, email, hash, sync.pobockaZarizeni()).lastInsertRowid,
    ),
  )();
  return uzivatelDoSession(db.prepare('SELECT * FROM uzivatel WHERE id = ?').get(id) as Radek);
}
