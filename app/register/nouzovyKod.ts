// Emergency codes: signed, single-use texts from the publisher that set a new
// password for the book administrator or hand the book over to a new one.
// Verifying the text, evaluating it against this book and applying it are plain
// functions over the db; the routes only call them.
import bcrypt from 'bcryptjs';
import crypto from 'node:crypto';
import { db, type Radek } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { type SessionUser, uzivatelDoSession } from '../pristup';
import * as sync from '../sync';
import { KLIC_VYDAVATELE } from '../verejnyKlic';
import { normPredpona } from './firmy';
import * as omezeni from './omezeniPokusu';
import { BCRYPT_COST, MIN_DELKA_HESLA, emailObsazen } from './ucty';

export type AkceKodu = 'heslo' | 'predani';

/** The payload fields the program uses, trimmed; `ico` and `predpona` as written. */
export interface ObsahKodu {
  akce: AkceKodu;
  ico: string;
  predpona: string | null;
  spravce_email: string;
  spravce_jmeno: string | null;
  vystaveno: string | null;
  platnost_do: string;
  /** `platnost_do` exactly as written in the code, for the summary. */
  platnost_do_text: string;
  id: string;
}

export interface Volby {
  /** The current time; tests inject it to check expiry. */
  ted?: Date;
  klic?: crypto.KeyObject;
  /** The caller's network address: failed tries from it are throttled like sign-ins. */
  adresa?: string | null;
}

export interface Osoba {
  jmeno: string;
  email: string;
}

export interface Vyhodnoceni {
  kod: ObsahKodu;
  firma: Radek;
  /** The account that becomes (or stays) the administrator; null = a new one is created. */
  ucet: Radek | null;
  /** Name and e-mail of the administrator to be: the account's, or the code's for a new one. */
  spravce: Osoba;
  deaktivovat: (Osoba & { id: number })[];
}

export interface Shrnuti {
  akce: AkceKodu;
  firma: string;
  pobocka: string | null;
  predpona: string | null;
  platnost_do: string;
  spravce: Osoba & { stav: 'stavajici' | 'poverena-osoba' | 'novy' };
  deaktivovat: Osoba[];
}

export interface Pouziti {
  user: SessionUser;
  akce: AkceKodu;
  deaktivovano: string[];
  /** The audit text of what the code did. */
  detail: string;
}

const NEOVERENO = 'Kód se nepodařilo ověřit — zkopírujte prosím celý text kódu.';

/** A field is present only as a text that is not empty after trimming. */
function pole(obsah: Record<string, unknown>, nazev: string): string | null {
  const v = obsah[nazev];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

const bezMezer = (s: string) => s.replace(/\s+/g, '');
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;


/** Today's UTC calendar date, YYYY-MM-DD. */
export function dnesUtc(ted: Date = new Date()): string {
  return ted.toISOString().slice(0, 10);
}

/** Checks the code text: format, signature, fields and expiry. */
export function overTextKodu(text: string, volby: Volby = {}): ObsahKodu {
  const klic = volby.klic ?? KLIC_VYDAVATELE;
  const casti = bezMezer(text).split('.');
  // Only the base64url alphabet: the signed bytes are then exactly the text, and
  // the lenient decoder cannot skip characters the signature did not cover.
  if (casti.length !== 2 || !casti.every((c) => BASE64URL.test(c))) {
    throw new Odmitnuti(400, 'Poškozený formát kódu — zkopírujte prosím celý text kódu.');
  }
  const [data, podpis] = casti;
  let obsah: Record<string, unknown>;
  try {
    // The signature covers the base64url text of the payload as written, not the JSON.
    if (!crypto.verify(null, Buffer.from(data, 'ascii'), klic, Buffer.from(podpis, 'base64url'))) {
      throw new Odmitnuti(400, 'Neplatný kód — podpis nesouhlasí. Zkopírujte prosím celý text kódu.');
    }
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(data, 'base64url'));
    const hodnota: unknown = JSON.parse(json);
    if (!hodnota || typeof hodnota !== 'object' || Array.isArray(hodnota)) throw new Error('payload není objekt');
    obsah = hodnota as Record<string, unknown>;
  } catch (e) {
    if (e instanceof Odmitnuti) throw e;
    throw new Odmitnuti(400, NEOVERENO);
  }

  if (obsah.typ !== 'nouzovy-kod') throw new Odmitnuti(400, 'Toto není nouzový kód.');
  const akce = obsah.akce;
  if (akce !== 'heslo' && akce !== 'predani') {
    throw new Odmitnuti(400, 'Kód je vystavený pro novější verzi programu.');
  }
  const ico = pole(obsah, 'ico');
  const email = pole(obsah, 'spravce_email');
  const id = pole(obsah, 'id');
  const platnost = pole(obsah, 'platnost_do');
  if (!ico || !email || !id || !platnost) throw new Odmitnuti(400, 'Kód je neúplný.');
  const jmeno = pole(obsah, 'spravce_jmeno');
  if (akce === 'predani' && !jmeno) throw new Odmitnuti(400, 'Kód je neúplný (chybí jméno nového správce).');
  // Valid through the whole UTC day of platnost_do; compared as texts.
  if (dnesUtc(volby.ted) > platnost) {
    throw new Odmitnuti(400, `Platnost kódu vypršela (${platnost}). Požádejte dodavatele programu o nový.`);
  }
  return {
    akce,
    ico: obsah.ico as string,
    predpona: pole(obsah, 'predpona') ? (obsah.predpona as string) : null,
    spravce_email: email,
    spravce_jmeno: jmeno,
    vystaveno: pole(obsah, 'vystaveno'),
    platnost_do: platnost,
    platnost_do_text: obsah.platnost_do as string,
    id,
  };
}

const q = (s: string) => `„${s}“`;

/** The one company the code was issued for, or the refusal that says why not. */
function firmaKodu(kod: ObsahKodu): Radek {
  const ico = bezMezer(kod.ico);
  const kandidati = (db.prepare('SELECT * FROM firma WHERE aktivni = 1 ORDER BY id').all() as Radek[]).filter(
    (f) => f.ico != null && bezMezer(String(f.ico)) !== '' && bezMezer(String(f.ico)) === ico,
  );
  if (kandidati.length === 0) throw new Odmitnuti(400, `Kód je vystavený pro jinou firmu (IČO ${kod.ico}).`);

  const predponaKodu = normPredpona(kod.predpona);
  const shodne = kandidati.filter((f) => normPredpona(f.predpona_cisla) === predponaKodu);
  if (shodne.length === 0) {
    // The book's prefix can be told only when a single company has this IČO.
    const predponaKnihy =
      kandidati.length === 1 && normPredpona(kandidati[0].predpona_cisla) !== ''
        ? String(kandidati[0].predpona_cisla)
        : null;
    if (kod.predpona != null) {
      throw new Odmitnuti(
        400,
        predponaKnihy != null
          ? `Kód je vystavený pro pobočku ${q(kod.predpona)}, ale tato kniha patří pobočce ${q(predponaKnihy)}.`
          : `Kód je vystavený pro pobočku ${q(kod.predpona)}, ale tato kniha žádnou pobočku nemá.`,
      );
    }
    throw new Odmitnuti(
      400,
      predponaKnihy != null
        ? `Kód je vystavený bez pobočky, ale tato kniha patří pobočce ${q(predponaKnihy)}. Požádejte o kód s vyplněnou pobočkou.`
        : 'Kód je vystavený bez pobočky. Požádejte o kód s vyplněnou pobočkou.',
    );
  }
  if (shodne.length > 1) {
    throw new Odmitnuti(400, 'Kód nelze jednoznačně přiřadit ke knize — požádejte o kód s vyplněnou pobočkou.');
  }
  return shodne[0];
}

/** Verifies the code and works out what it would do in this book; changes nothing. */
export function vyhodnotKod(text: string, volby: Volby = {}): Vyhodnoceni {
  if (sync.zapnuto() && !sync.jeCentrala()) {
    throw new Odmitnuti(
      400,
      'Nouzový kód pro správce knihy zadejte na počítači centrály. Na pobočku se změna přenese sama.',
    );
  }
  const kod = overTextKodu(text, volby);
  const firma = firmaKodu(kod);
  const firmaId = Number(firma.id);
  if (db.prepare('SELECT 1 FROM pouzity_kod WHERE id = ?').get(kod.id)) {
    throw new Odmitnuti(400, 'Tento kód už byl v této knize použitý. Požádejte dodavatele programu o nový.');
  }

  const email = kod.spravce_email;
  // Any company, any state: this company first, then an administrator, then an active one.
  const ucet =
    (db
      .prepare(
        `SELECT * FROM uzivatel WHERE lower(email) = lower(?)
         ORDER BY CASE WHEN firma_id = ? THEN 0 ELSE 1 END, CASE WHEN role = 'spravce' THEN 0 ELSE 1 END,
                  CASE WHEN aktivni = 1 THEN 0 ELSE 1 END, id
         LIMIT 1`,
      )
      .get(email, firmaId) as Radek | undefined) ?? null;
  const spravci = db
    .prepare("SELECT id, jmeno, email FROM uzivatel WHERE firma_id = ? AND role = 'spravce' AND aktivni = 1 ORDER BY id")
    .all(firmaId) as { id: number; jmeno: string; email: string }[];
  const jeTuto = ucet != null && ucet.firma_id != null && Number(ucet.firma_id) === firmaId;

  if (kod.akce === 'heslo') {
    if (!ucet || !jeTuto || ucet.role !== 'spravce') {
      let zprava = `V této knize není správce s e-mailem ${email}.`;
      if (spravci.length > 0) {
        const seznam = spravci.map((s) => `${s.jmeno} (${s.email})`).join(', ');
        zprava += ` Správcem je ${seznam} — požádejte o kód na tento e-mail.`;
      }
      throw new Odmitnuti(400, zprava);
    }
    return { kod, firma, ucet, spravce: osoba(ucet), deaktivovat: [] };
  }

  if (ucet && !jeTuto) throw new Odmitnuti(400, `E-mail ${email} už používá účet v jiné firmě.`);
  if (ucet && ucet.role === 'admin') throw new Odmitnuti(400, `Účet ${email} nelze převést na správce knihy.`);
  return {
    kod,
    firma,
    ucet,
    spravce: ucet ? osoba(ucet) : { jmeno: kod.spravce_jmeno!, email },
    deaktivovat: spravci.filter((s) => !ucet || s.id !== Number(ucet.id)),
  };
}

function osoba(r: Radek): Osoba {
  return { jmeno: String(r.jmeno), email: String(r.email) };
}

/** The summary the confirmation screen shows. */
export function shrnutiKodu(v: Vyhodnoceni): Shrnuti {
  const pracoviste = db
    .prepare('SELECT nazev FROM pracoviste WHERE firma_id = ? AND aktivni = 1 ORDER BY id LIMIT 2')
    .all(Number(v.firma.id)) as { nazev: string }[];
  const stav = !v.ucet ? 'novy' : v.ucet.role === 'spravce' ? 'stavajici' : 'poverena-osoba';
  return {
    akce: v.kod.akce,
    firma: String(v.firma.nazev),
    pobocka: pracoviste.length === 1 ? pracoviste[0].nazev : null,
    predpona: v.firma.predpona_cisla == null ? null : String(v.firma.predpona_cisla),
    platnost_do: v.kod.platnost_do_text,
    spravce: { ...v.spravce, stav },
    deaktivovat: v.deaktivovat.map(({ jmeno, email }) => ({ jmeno, email })),
  };
}

/** Evaluates the code within the limit of failed tries from the caller's address. */
function vyhodnotOmezene(text: string, volby: Volby): Vyhodnoceni {
  const pokus = omezeni.zacniKod(volby.adresa);
  const v = vyhodnotKod(text, volby);
  omezeni.uspech(pokus);
  return v;
}

export function overKod(text: string, volby: Volby = {}): Shrnuti {
  return shrnutiKodu(vyhodnotOmezene(text, volby));
}

/**
 * Evaluates the code again and applies it in one transaction: the password,
 * the administrator, the deactivations and the mark of use. Returns the
 * session user of the administrator and the audit text.
 */
export function pouzijKod(text: string, heslo: string, volby: Volby = {}): Pouziti {
  const v = vyhodnotOmezene(text, volby);
  if (heslo.length < MIN_DELKA_HESLA) throw new Odmitnuti(400, 'Heslo musí mít aspoň 6 znaků.');
  const hash = bcrypt.hashSync(heslo, BCRYPT_COST);
  const firmaId = Number(v.firma.id);

  let ucetId: number;
  try {
    ucetId = db.transaction(() => {
      let id: number;
      if (v.ucet) {
        id = Number(v.ucet.id);
        // An administrator belongs to the whole company, never to one branch.
        db.prepare(
          `UPDATE uzivatel SET heslo_hash = ?, role = 'spravce', aktivni = 1, muze_upravovat = 0, zmenit_heslo = 0,
             pracoviste_id = NULL, spravuje_pobocku = 0 WHERE id = ?`,
        ).run(hash, id);
      } else {
        // The search above found no account with this e-mail; the book-wide rule still decides.
        if (emailObsazen(v.spravce.email)) throw new Error('účet s tímto e-mailem už existuje');
        id = Number(
          db
            .prepare("INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, ?, ?, ?, 'spravce')")
            .run(sync.noveId('uzivatel'), firmaId, v.spravce.jmeno, v.spravce.email, hash).lastInsertRowid,
        );
      }
      const deaktivuj = db.prepare('UPDATE uzivatel SET aktivni = 0 WHERE id = ?');
      for (const s of v.deaktivovat) deaktivuj.run(s.id);
      db.prepare('INSERT INTO pouzity_kod (id, firma_id, akce, email) VALUES (?, ?, ?, ?)').run(
        v.kod.id,
        firmaId,
        v.kod.akce,
        v.kod.spravce_email,
      );
      db.prepare("UPDATE uzivatel SET posledni_prihlaseni = datetime('now') WHERE id = ?").run(id);
      return id;
    })();
  } catch (e) {
    throw new Odmitnuti(400, `Kód se nepodařilo použít (${e instanceof Error ? e.message : String(e)}).`);
  }

  const radek = db.prepare('SELECT * FROM uzivatel WHERE id = ?').get(ucetId) as Radek;
  const user = { ...uzivatelDoSession(radek), muze_upravovat: false, zmenit_heslo: false };
  let detail = (v.kod.akce === 'heslo' ? 'obnova hesla správce ' : 'předání knihy správci ') + user.email;
  if (v.deaktivovat.length > 0) detail += '; deaktivován: ' + v.deaktivovat.map((s) => s.email).join(', ');
  detail += ` (kód ${v.kod.id}, vystaven ${v.kod.vystaveno ?? '?'})`;
  return { user, akce: v.kod.akce, deaktivovano: v.deaktivovat.map((s) => s.jmeno), detail };
}
