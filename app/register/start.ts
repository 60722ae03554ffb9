// The start of an installation: what the client shows first (setup, sign-in,
// joining, waiting for the shared book), the company step of an installation
// without a header, and the first-run setup that creates the company from this
// installation's header and its first administrator.
import bcrypt from 'bcryptjs';
import { db, type Radek } from '../db';
import { textPole } from '../pole';
import { Odmitnuti } from '../odmitnuti';
import { uzivatelDoSession, type SessionUser } from '../pristup';
import * as sync from '../sync';
import type { KratkyStav } from '../sync';
import { hlavickaZPrvnihoSpusteni, hlavickaZTela, nactiHlavickuFirmy, zapisHlavickuFirmy, type HlavickaFirmy } from './hlavicka';
import { BCRYPT_COST, MIN_DELKA_HESLA } from './ucty';

/** The answer of the start status: which screen the client begins with. */
export interface StavStartu {
  potrebaSetup: boolean;
  lzePripojit: boolean;
  sdilena: KratkyStav | null;
  cekaNaKnihu: boolean;
  potrebaUcetPobocky: boolean;
  /** The company's name, only while a branch computer awaits its first account (its screen shows it). */
  firma?: string;
}

// Read once at start, so that a header that cannot be read stops the start;
// the company step fills it in when the installation came without one.
let hlavicka: HlavickaFirmy | null = nactiHlavickuFirmy();

export const UZ_NASTAVENA = 'Aplikace už je nastavená.';
const PATRI_KE_SDILENE = 'Tento počítač patří ke sdílené knize — kniha se načte ze sdílené složky.';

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
  const potrebaUcetPobocky = sync.potrebaUctuPobocky();
  return {
    potrebaSetup: pocet === 0 && !identita,
    lzePripojit: sync.cerstvaInstalace(),
    sdilena: sync.kratkyStav(),
    cekaNaKnihu: pocet === 0 && identita,
    potrebaUcetPobocky,
    // Answered before anyone signs in, so only where the first-account screen needs it.
    ...(potrebaUcetPobocky ? { firma: nazevFirmyKnihy() } : {}),
  };
}

/** The company the first branch account will belong to: the one with the lowest id. */
function nazevFirmyKnihy(): string {
  const r = db.prepare('SELECT nazev FROM firma ORDER BY id LIMIT 1').get() as { nazev: string | null } | undefined;
  return r?.nazev ?? '';
}

/**
 * First-run setup: the company from the installation's header and its first
 * administrator, in one transaction, so a failure leaves no company behind.
 * Returns the administrator's session user.
 */
export function nastavKnihu(telo: { jmeno?: unknown; email?: unknown; heslo?: unknown }): SessionUser {
  overLzeNastavit();
  const firma = hlavicka;
  if (!firma) throw new Odmitnuti(400, 'Nejdřív zadejte údaje firmy.');
  // Trimmed, as sign-in trims what is typed: an e-mail stored with spaces could never sign in.
  const jmeno = textPole(telo, 'jmeno').trim();
  const email = textPole(telo, 'email').trim();
  const heslo = textPole(telo, 'heslo');
  if (!jmeno || !email || !heslo) throw new Odmitnuti(400, 'Vyplňte jméno, e-mail a heslo správce.');
  if (heslo.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Heslo musí mít aspoň 6 znaků.');
  const hash = bcrypt.hashSync(heslo, BCRYPT_COST);

  let ucet: Radek;
  try {
    ucet = db.transaction(() => {
      const firmaId = db
        .prepare('INSERT INTO firma (id, nazev, ico, adresa_sidla, predpona_cisla) VALUES (?, ?, ?, ?, ?)')
        .run(sync.noveId('firma'), firma.nazev, firma.ico, firma.adresa_sidla, firma.predpona_cisla)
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
  return hlavicka?.nazev ?? '';
}

function overLzeNastavit(): void {
  if (pocetUctu() > 0) throw new Odmitnuti(403, UZ_NASTAVENA);
  if (sync.maIdentitu()) throw new Odmitnuti(403, PATRI_KE_SDILENE);
}

/**
 * The header the setup will use, shown read-only on the setup screen (null =
 * the company step comes first), and whether the company step may still
 * change it: only a header typed here, never an installed one.
 */
export function hlavickaProSetup(): { firma: HlavickaFirmy | null; lzeOpravit: boolean } {
  overLzeNastavit();
  return { firma: hlavicka, lzeOpravit: !hlavicka || hlavickaZPrvnihoSpusteni() };
}

/**
 * The company step of an installation that came without a header: the typed
 * name, IČO and address become this installation's header. With `jenOverit`
 * they are only checked and answered as they would be kept, so that the user
 * sees the summary before anything is written. Until the first account exists
 * the step may be taken again; afterwards the company screen mends the header.
 */
export function zadejFirmu(telo: { nazev?: unknown; ico?: unknown; adresa_sidla?: unknown; jenOverit?: unknown }): HlavickaFirmy {
  overLzeNastavit();
  if (hlavicka && !hlavickaZPrvnihoSpusteni()) throw new Odmitnuti(403, 'Údaje firmy už má tato instalace zadané.');
  const nova = hlavickaZTela(telo);
  if (telo.jenOverit === true) return nova;
  zapisHlavickuFirmy(nova);
  hlavicka = nova;
  return nova;
}
