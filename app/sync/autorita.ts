// The book's authority: the key pair headquarters makes when it switches the
// book on. A computer's key counts only with a certificate the authority
// signed: its code, its row, its kind (headquarters or which branch), its
// letter and when it was issued; retiring a computer is a later certificate
// that says so. Certificates travel in the computer's row of `zarizeni`, but
// they prove themselves: whoever carried one, only the authority's signature
// makes it count.
//
// A computer asks by writing its public keys into its own row (`zadost`). A
// headquarters computer that holds the authority certifies a branch computer
// for the branch it registered with; a headquarters computer only with the
// proof of an active book administrator's e-mail and password, sealed to the
// authority. A certified headquarters computer receives the authority sealed
// to its own key.
import bcrypt from 'bcryptjs';
import { pripravit, type Radek } from '../db';
import { chranKlice, identita, soukromeAutority, soukromeKlice, ulozIdentitu, type KnihaJson } from './identita';
import { jeVerejnyKlic, novePary, otevri, overPodpis, podepis, zapecet, type SoukromeKlice, type VerejneKlice } from './klice';
import type { Opravneni } from './pravaZapisu';
import { desifruj, zasifruj } from './sifra';
import { prvniVolne } from './zarizeni';

export interface Certifikat extends Opravneni {
  v: 1;
  kniha: string;
  podpis: string;
  sifrovani: string;
  pismeno: string;
  vydano: string;
  /** For a headquarters computer: the authority's private keys sealed to it. */
  autorita?: string;
}

/** What a computer asks with: its public keys, and at headquarters the administrator's sealed proof. */
export interface Zadost extends VerejneKlice {
  dukaz?: string;
}

// ---- this computer's keys ------------------------------------------------------------

/** Makes this computer's key pair unless it has one; true when it was made. */
export function zajistiKlice(): boolean {
  const i = identita()!;
  if (i.klice && i.verejneKlice) return false;
  const par = novePary();
  i.klice = chranKlice(par.soukrome);
  i.verejneKlice = par.verejne;
  ulozIdentitu();
  return true;
}

export function mojeKlice(): { verejne: VerejneKlice; soukrome: SoukromeKlice } | null {
  const i = identita();
  const soukrome = soukromeKlice();
  return i?.verejneKlice && soukrome ? { verejne: i.verejneKlice, soukrome } : null;
}

// ---- the authority and the header ------------------------------------------------------

/** Makes a new authority held by this computer; the caller binds it into the header. */
export function zalozAutoritu(): VerejneKlice {
  const i = identita()!;
  const par = novePary();
  i.klicAutority = chranKlice(par.soukrome);
  i.autorita = par.verejne;
  ulozIdentitu();
  return par.verejne;
}

/** The header's binding of the authority to the book: sealed with the book key. */
export function vazbaAutority(klicKnihy: Buffer, idKnihy: string, autorita: VerejneKlice): string {
  return zasifruj(klicKnihy, { idKnihy, autorita }).toString('base64');
}

/** The authority a header names, when its binding opens with the book key and agrees; else null. */
export function autoritaHlavicky(klicKnihy: Buffer, h: KnihaJson): VerejneKlice | null {
  const a = h.autorita;
  if (!a || !jeVerejnyKlic(a.podpis) || !jeVerejnyKlic(a.sifrovani) || typeof h.vazba !== 'string') return null;
  try {
    const v = desifruj(klicKnihy, Buffer.from(h.vazba, 'base64')) as { idKnihy?: unknown; autorita?: VerejneKlice } | null;
    if (v?.idKnihy !== h.idKnihy || v.autorita?.podpis !== a.podpis || v.autorita?.sifrovani !== a.sifrovani) return null;
    return { podpis: a.podpis, sifrovani: a.sifrovani };
  } catch {
    return null;
  }
}

// ---- certificates ----------------------------------------------------------------------

/** A certificate signed by the authority, as the text stored in the computer's row. */
export function vydejCertifikat(c: Omit<Certifikat, 'v' | 'kniha' | 'vydano'>, vydano = new Date()): string {
  const i = identita()!;
  const autorita = soukromeAutority();
  if (!autorita) throw new Error('Tento počítač nemá klíč autority knihy.');
  // Issued strictly after any certificate already stored for the code: the newest decides.
  const predchozi = certifikatPocitace(c.kod);
  let cas = vydano.getTime();
  if (predchozi && Date.parse(predchozi.vydano) >= cas) cas = Date.parse(predchozi.vydano) + 1;
  const obsah: Certifikat = { v: 1, kniha: i.idKnihy, ...c, vydano: new Date(cas).toISOString() };
  const d = JSON.stringify(obsah);
  return JSON.stringify({ d, s: podepis(autorita.podpis, d) });
}

const prectene = new Map<string, Certifikat | null>();

/** The certificate a stored text holds, when the authority of this book signed it; else null. */
export function prectiCertifikat(text: unknown): Certifikat | null {
  const i = identita();
  if (typeof text !== 'string' || !i?.autorita) return null;
  const klic = `${i.autorita.podpis}\u0000${text}`;
  if (prectene.has(klic)) return prectene.get(klic)!;
  let c: Certifikat | null = null;
  try {
    const obal = JSON.parse(text) as { d?: unknown; s?: unknown };
    if (typeof obal.d === 'string' && overPodpis(i.autorita.podpis, obal.d, obal.s)) {
      const o = JSON.parse(obal.d) as Certifikat;
      const platny =
        o.v === 1 && o.kniha === i.idKnihy && typeof o.kod === 'string' && Number.isSafeInteger(o.zarizeni_id) &&
        jeVerejnyKlic(o.podpis) && jeVerejnyKlic(o.sifrovani) && (o.druh === 'centrala' || o.druh === 'pobocka') &&
        typeof o.vydano === 'string' && !Number.isNaN(Date.parse(o.vydano));
      if (platny) c = o;
    }
  } catch {
    c = null;
  }
  if (prectene.size > 10_000) prectene.clear();
  prectene.set(klic, c);
  return c;
}

/** Of several certificates of one code, the newest counts (a retirement comes after the certificate it ends). */
export function novejsi(a: Certifikat | null, b: Certifikat | null): Certifikat | null {
  if (!a) return b;
  if (!b) return a;
  return Date.parse(b.vydano) > Date.parse(a.vydano) ? b : a;
}

/** The certificate of a computer code as the rows of this computer hold it. */
export function certifikatPocitace(kod: string): Certifikat | null {
  let c: Certifikat | null = null;
  for (const r of pripravit('SELECT certifikat FROM zarizeni WHERE kod = ? AND certifikat IS NOT NULL').all(kod) as Radek[]) {
    const cert = prectiCertifikat(r.certifikat);
    if (cert && cert.kod === kod) c = novejsi(c, cert);
  }
  return c;
}

/** This computer's own certificate: issued for its code and its current key. */
export function mujCertifikat(): Certifikat | null {
  const i = identita();
  if (!i?.verejneKlice) return null;
  const c = certifikatPocitace(i.kod);
  return c && c.podpis === i.verejneKlice.podpis ? c : null;
}

/** Certified and not retired: may number records and write. */
export function jsemCertifikovan(): boolean {
  const c = mujCertifikat();
  return c !== null && c.odvolano === null;
}

/** The request text of this computer's row, with the administrator's proof at headquarters. */
export function textZadosti(dukaz?: string): string {
  const i = identita()!;
  const z: Zadost = { ...i.verejneKlice!, ...(dukaz ? { dukaz } : {}) };
  return JSON.stringify(z);
}

/** Writes this computer's request into its own row (an ordinary local write, captured and published). */
export function zapisZadost(dukaz?: string): void {
  const id = identita()?.zarizeniId;
  if (id != null) pripravit('UPDATE zarizeni SET zadost = ? WHERE id = ?').run(textZadosti(dukaz), id);
}

/** The proof that an active administrator lets this computer be headquarters, sealed to the authority. */
export function dukazSpravce(email: string, heslo: string): string | undefined {
  const i = identita()!;
  if (!i.autorita || !i.verejneKlice) return undefined;
  return zapecet(i.autorita.sifrovani, { kod: i.kod, podpis: i.verejneKlice.podpis, email, heslo });
}

function prectiZadost(text: unknown): Zadost | null {
  try {
    const z = JSON.parse(String(text)) as Zadost;
    return jeVerejnyKlic(z.podpis) && jeVerejnyKlic(z.sifrovani) ? z : null;
  } catch {
    return null;
  }
}

/** The key a computer's row asks with (its self-signed registration is checked with it). */
export function klicZeZadosti(text: unknown): string | null {
  return prectiZadost(text)?.podpis ?? null;
}

/** The last of a computer's numbered changes this computer holds without a gap before it. */
export function posledniPrijate(kod: string): number {
  const cisla = pripravit('SELECT DISTINCT cislo FROM sync_udalost WHERE zar = ? AND cislo IS NOT NULL ORDER BY cislo').all(
    kod,
  ) as { cislo: number }[];
  let n = 0;
  for (const { cislo } of cisla) {
    if (cislo !== n + 1) break;
    n = cislo;
  }
  return n;
}

// ---- headquarters certifies -------------------------------------------------------------

/** A letter no certified active computer of the group holds (the new one left out). */
function volnePismenoCertifikovanych(pobocka: number | null, vynechat: number): string {
  const obsazena = new Set<string>();
  for (const r of pripravit('SELECT id, kod, pismeno, certifikat FROM zarizeni WHERE aktivni = 1 AND pracoviste_id IS ? AND id <> ?').all(
    pobocka,
    vynechat,
  ) as Radek[]) {
    const c = prectiCertifikat(r.certifikat);
    if (c && c.kod === r.kod && !c.odvolano) obsazena.add(c.pismeno);
  }
  return prvniVolne(obsazena);
}

export interface StavZadosti {
  /** Computers whose headquarters request failed the administrator's check: by code, the name. */
  zamitnute: Map<string, string>;
}

export const zadosti: StavZadosti = { zamitnute: new Map() };

function spravceOveren(dukaz: unknown, kod: string, podpis: string): boolean {
  const autorita = soukromeAutority();
  if (!autorita) return false;
  const d = otevri(autorita.sifrovani, dukaz) as { kod?: unknown; podpis?: unknown; email?: unknown; heslo?: unknown } | null;
  if (!d || d.kod !== kod || d.podpis !== podpis || typeof d.email !== 'string' || typeof d.heslo !== 'string') return false;
  const ucty = pripravit(
    "SELECT heslo_hash FROM uzivatel WHERE lower(email) = lower(?) AND aktivni = 1 AND role = 'spravce' AND pracoviste_id IS NULL",
  ).all(d.email.trim()) as Radek[];
  return ucty.some((u) => bcrypt.compareSync(d.heslo as string, String(u.heslo_hash)));
}

/**
 * On a headquarters computer that holds the authority: certifies the computers
 * that ask and may, and retires the certificates of computers headquarters
 * retired. Ordinary local writes of the rows; true when any changed.
 */
export function zpracujZadosti(): boolean {
  const i = identita();
  if (!i?.centrala || !soukromeAutority()) return false;
  let zmena = false;
  const radky = pripravit('SELECT * FROM zarizeni ORDER BY id').all() as Radek[];
  const certifikovane = new Set<string>();
  for (const r of radky) {
    const c = prectiCertifikat(r.certifikat);
    if (c && c.kod === r.kod && c.zarizeni_id === r.id) certifikovane.add(String(r.kod));
  }
  const zapis = pripravit('UPDATE zarizeni SET certifikat = ?, pismeno = ? WHERE id = ?');
  for (const r of radky) {
    const kod = String(r.kod);
    const id = Number(r.id);
    const c = prectiCertifikat(r.certifikat);
    const platny = c && c.kod === kod && c.zarizeni_id === id ? c : null;
    if (r.aktivni !== 1) {
      if (platny && !platny.odvolano) {
        const { autorita: _a, ...bez } = platny;
        zapis.run(vydejCertifikat({ ...bez, odvolano: { posledni: posledniPrijate(kod) } }), r.pismeno ?? '', id);
        zmena = true;
      }
      continue;
    }
    const z = prectiZadost(r.zadost);
    if (!z) continue;
    if (platny && platny.podpis === z.podpis && !platny.odvolano) continue;
    // One code, one computer: a second row claiming a certified code is not certified.
    if (!platny && certifikovane.has(kod)) continue;
    const pobocka = r.pracoviste_id == null ? null : Number(r.pracoviste_id);
    if (pobocka === null) {
      // The computer holding the authority is headquarters already; any other proves an administrator's word.
      if (kod !== i.kod && !spravceOveren(z.dukaz, kod, z.podpis)) {
        if (z.dukaz) zadosti.zamitnute.set(kod, r.nazev == null ? kod : String(r.nazev));
        continue;
      }
      zadosti.zamitnute.delete(kod);
    } else if (!pripravit('SELECT 1 FROM pracoviste WHERE id = ? AND aktivni = 1').get(pobocka)) {
      continue;
    }
    const pismeno = platny ? String(r.pismeno ?? '') : volnePismenoCertifikovanych(pobocka, id);
    const autorita = pobocka === null ? zapecet(z.sifrovani, soukromeAutority()) : undefined;
    const text = vydejCertifikat({
      kod,
      zarizeni_id: id,
      podpis: z.podpis,
      sifrovani: z.sifrovani,
      druh: pobocka === null ? 'centrala' : 'pobocka',
      pracoviste_id: pobocka,
      pismeno,
      odvolano: null,
      ...(autorita ? { autorita } : {}),
    });
    zapis.run(text, pismeno, id);
    certifikovane.add(kod);
    zmena = true;
  }
  return zmena;
}

/** A certified headquarters computer takes the authority sealed to it. True when the identity changed. */
export function prevezmiAutoritu(): boolean {
  const i = identita();
  const c = mujCertifikat();
  const moje = soukromeKlice();
  if (!i?.centrala || !c || c.druh !== 'centrala' || c.odvolano || !c.autorita || !moje || i.klicAutority) return false;
  const k = otevri(moje.sifrovani, c.autorita) as SoukromeKlice | null;
  if (!k?.podpis || !k.sifrovani) return false;
  i.klicAutority = chranKlice(k);
  ulozIdentitu();
  return true;
}

/**
 * An administrator signed in on a headquarters computer that is not certified
 * yet (a book upgraded from the first format, or a proof that failed): the
 * request gets the administrator's word, and headquarters certifies at its next
 * pass. True when the row changed.
 */
export function dukazPriPrihlaseni(email: string, heslo: string): boolean {
  const i = identita();
  if (!i?.zapnuto || !i.centrala || !i.autorita || !i.verejneKlice || i.zarizeniId == null || jsemCertifikovan()) return false;
  if (soukromeAutority()) return false;
  zapisZadost(dukazSpravce(email, heslo));
  return true;
}
