// Sign-in, who is signed in, start-up state, first-run setup, own password.
import type { Request, Response } from 'express';
import bcrypt from 'bcryptjs';
import { db, type Radek } from '../../db';
import * as sync from '../../sync';
import { nactiHlavickuFirmy } from '../hlavicka';
import {
  NEPRIHLASEN,
  Odmitnuti,
  audit,
  obnovSession,
  prihlas,
  uzivatel,
  uzivatelDoSession,
  znicSession,
} from '../pristup';

export const MIN_DELKA_HESLA = 6;
const hlavicka = nactiHlavickuFirmy();

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

function pocetUctu(): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get() as { n: number }).n;
}

export function cerstvaInstalace(): boolean {
  if (sync.maIdentitu()) return false;
  const r = db.prepare('SELECT (SELECT COUNT(*) FROM uzivatel) + (SELECT COUNT(*) FROM firma) AS n').get() as { n: number };
  return r.n === 0;
}

export function potrebaUctuPobocky(): boolean {
  const pobocka = sync.pobockaZarizeni();
  if (!sync.zapnuto() || pobocka == null) return false;
  return !db.prepare('SELECT 1 FROM uzivatel WHERE pracoviste_id = ?').get(pobocka);
}

export async function login(req: Request, res: Response) {
  const email = text(req.body?.email).trim();
  const heslo = text(req.body?.heslo);
  const ucty = db
    .prepare('SELECT * FROM uzivatel WHERE lower(email) = lower(?) AND aktivni = 1 ORDER BY id')
    .all(email) as Radek[];
  const ucet = ucty.find((u) => bcrypt.compareSync(heslo, String(u.heslo_hash)));
  if (!ucet) throw new Odmitnuti(401, 'Nesprávný e-mail nebo heslo');
  if (ucet.firma_id != null) {
    const firma = db.prepare('SELECT aktivni FROM firma WHERE id = ?').get(ucet.firma_id) as Radek | undefined;
    if (!firma || firma.aktivni !== 1) throw new Odmitnuti(403, 'Firma je deaktivovaná. Kontaktujte správce.');
  }
  db.prepare("UPDATE uzivatel SET posledni_prihlaseni = datetime('now') WHERE id = ?").run(ucet.id);
  const user = uzivatelDoSession(ucet);
  await prihlas(req, user);
  audit(req, 'login', user.email);
  res.json({ user });
}

export async function me(req: Request, res: Response) {
  if (!uzivatel(req)) throw new Odmitnuti(401, NEPRIHLASEN);
  if (!obnovSession(req)) {
    await znicSession(req);
    throw new Odmitnuti(401, NEPRIHLASEN);
  }
  res.json({ user: req.session.user });
}

export async function stav(_req: Request, res: Response) {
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
  res.json({
    potrebaSetup: pocet === 0 && !identita,
    lzePripojit: cerstvaInstalace(),
    sdilena: sync.kratkyStav(),
    cekaNaKnihu: pocet === 0 && identita,
    potrebaUcetPobocky: potrebaUctuPobocky(),
  });
}

export async function setup(req: Request, res: Response) {
  if (pocetUctu() > 0) throw new Odmitnuti(403, 'Aplikace už je nastavená.');
  if (sync.maIdentitu()) {
    throw new Odmitnuti(403, 'Tento počítač patří ke sdílené knize — kniha se načte ze sdílené složky.');
  }
  // Trimmed, as sign-in trims what is typed: an e-mail stored with spaces could never sign in.
  const jmeno = text(req.body?.jmeno).trim();
  const email = text(req.body?.email).trim();
  const heslo = text(req.body?.heslo);
  if (!jmeno || !email || !heslo) throw new Odmitnuti(400, 'Vyplňte jméno, e-mail a heslo správce.');
  if (heslo.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Heslo musí mít aspoň 6 znaků.');

  const firmaId = db
    .prepare('INSERT INTO firma (nazev, ico, adresa_sidla, predpona_cisla) VALUES (?, ?, ?, ?)')
    .run(hlavicka.nazev, hlavicka.ico, hlavicka.adresa_sidla, hlavicka.predpona_cisla).lastInsertRowid;
  let ucet: Radek;
  try {
    const id = db
      .prepare("INSERT INTO uzivatel (firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, ?, ?, 'spravce')")
      .run(firmaId, jmeno, email, bcrypt.hashSync(heslo, 10)).lastInsertRowid;
    ucet = db.prepare('SELECT * FROM uzivatel WHERE id = ?').get(id) as Radek;
  } catch {
    db.prepare('DELETE FROM firma WHERE id = ?').run(firmaId);
    throw new Odmitnuti(400, 'Tento e-mail už nelze použít.');
  }
  const user = uzivatelDoSession(ucet);
  await prihlas(req, user);
  audit(req, 'setup', hlavicka.nazev);
  res.json({ user });
}

export function zmenaHesla(req: Request, res: Response) {
  const stare = text(req.body?.stare);
  const nove = text(req.body?.nove);
  if (nove.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Nové heslo musí mít alespoň 6 znaků');
  const user = uzivatel(req)!;
  const ucet = db.prepare('SELECT heslo_hash, email FROM uzivatel WHERE id = ?').get(user.id) as Radek;
  const hash = String(ucet.heslo_hash);
  if (!bcrypt.compareSync(stare, hash)) throw new Odmitnuti(400, 'Staré heslo nesouhlasí');
  if (bcrypt.compareSync(nove, hash)) throw new Odmitnuti(400, 'Nové heslo musí být jiné než dosavadní.');
  db.prepare('UPDATE uzivatel SET heslo_hash = ?, zmenit_heslo = 0 WHERE id = ?').run(bcrypt.hashSync(nove, 10), user.id);
  req.session.user = { ...user, zmenit_heslo: false };
  audit(req, 'zmena_hesla', String(ucet.email));
  res.json({ ok: true });
}
