// The start of an installation: what the client shows first (setup, sign-in,
// joining, waiting for the shared book) and the first-run setup that creates
// the company from this installation's header and its first administrator.
import bcrypt from 'bcryptjs';
import { db, type Radek } from '../db';
import { text } from '../hodnoty';
import { Odmitnuti } from '../odmitnuti';
import { uzivatelDoSession, type SessionUser } from '../pristup';
import * as sync from '../sync';
import type { KratkyStav } from '../sync';
import { nactiHlavickuFirmy } from './hlavicka';
import { BCRYPT_COST, MIN_DELKA_HESLA } from './ucty';

/** The answer of the start status: which screen the client begins with. */
export interface StavStartu {
  potrebaSetup: boolean;
  lzePripojit: boolean;
  sdilena: KratkyStav | null;
  cekaNaKnihu: boolean;
  potrebaUcetPobocky: boolean;
}

const hlavicka = nactiHlavickuFirmy();

function pocetUctu(): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get() as { n: number }).n;
}

/** The start status; a computer of a shared book with no accounts yet first tries a pass. */
export async function stavStartu(): Promise<StavStartu> {
  let pocet = pocetUctu();
  if (pocet === 0 && sync.zapnuto()) {
    try {
      await sync.synchronizuj();
    } catch {
      /* the counts after the attempt are answered either way */
    }
    pocet = pocetUctu();
  }
  const identita = sync.maIdentitu();
  return {
    potrebaSetup: pocet === 0 && !identita,
    lzePripojit: sync.cerstvaInstalace(),
    sdilena: sync.kratkyStav(),
    cekaNaKnihu: pocet === 0 && identita,
    potrebaUcetPobocky: sync.potrebaUctuPobocky(),
  };
}

/**
 * First-run setup: the company from the installation's header and its first
 * administrator, in one transaction, so a failure leaves no company behind.
 * Returns the administrator's session user.
 */
export function nastavKnihu(telo: { jmeno?: unknown; email?: unknown; heslo?: unknown }): SessionUser {
  if (pocetUctu() > 0) throw new Odmitnuti(403, 'Aplikace už je nastavená.');
  if (sync.maIdentitu()) {
    throw new Odmitnuti(403, 'Tento počítač patří ke sdílené knize — kniha se načte ze sdílené složky.');
  }
  // Trimmed, as sign-in trims what is typed: an e-mail stored with spaces could never sign in.
  const jmeno = text(telo.jmeno).trim();
  const email = text(telo.email).trim();
  const heslo = text(telo.heslo);
  if (!jmeno || !email || !heslo) throw new Odmitnuti(400, 'Vyplňte jméno, e-mail a heslo správce.');
  if (heslo.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Heslo musí mít aspoň 6 znaků.');
  const hash = bcrypt.hashSync(heslo, BCRYPT_COST);

  let ucet: Radek;
  try {
    ucet = db.transaction(() => {
      const firmaId = db
        .prepare('INSERT INTO firma (id, nazev, ico, adresa_sidla, predpona_cisla) VALUES (?, ?, ?, ?, ?)')
        .run(sync.noveId('firma'), hlavicka.nazev, hlavicka.ico, hlavicka.adresa_sidla, hlavicka.predpona_cisla)
        .lastInsertRowid;
      const id = db
        .prepare("INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, ?, ?, ?, 'spravce')")
        .run(sync.noveId('uzivatel'), firmaId, jmeno, email, hash).lastInsertRowid;
      return db.prepare('SELECT * FROM uzivatel WHERE id = ?').get(id) as Radek;
    })();
  } catch {
    throw new Odmitnuti(400, 'Tento e-mail už nelze použít.');
  }
  return uzivatelDoSession(ucet);
}

/** The company name the setup audits. */
export function nazevZHlavicky(): string {
  return hlavicka.nazev;
}
