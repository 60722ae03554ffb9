// Companies, workplaces and the record-number prefix check. Plain functions over
// the database; the routes only read the request, call these and audit.
import { db, type Radek } from '../db';
import { Odmitnuti } from '../odmitnuti';
import { pole, prepinacPole, textNeboNullPole, textPole } from '../pole';
import * as sync from '../sync';
import { hlavickaZPrvnihoSpusteni, hlavickaZTela, zapisHlavickuFirmy } from './hlavicka';

/** Prefix as compared: no blanks or slashes, no diacritics, lower case (Plzeň = plzen = PL ZEN). */
export function normPredpona(text: unknown): string {
  return String(text ?? '')
    .replace(/[\s/]/g, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export type VysledekPredpony = { predpona: string | null } | { chyba: string };

// What may follow a shorter prefix and still collide with it once the shared book
// appends its computer letters (B, C + letter) or a sequence number (digits).
const PRILIS_PODOBNE = /^(?:[a-z]|c[a-z]|[0-9]+)$/;

/**
 * Validates a prefix for a company's workplace and compares it with every other
 * prefix of the company. `vyjmoutPracovisteId` is the workplace being edited.
 */
export function overPredponu(text: unknown, firmaId: number, vyjmoutPracovisteId: number | null = null): VysledekPredpony {
  const kandidat = String(text ?? '').replace(/[\s/]/g, '');
  if (kandidat === '') return { predpona: null };
  if (kandidat.length < 2 || kandidat.length > 20) return { chyba: 'Předpona čísla musí mít 2 až 20 znaků.' };
  if (!/^[\p{L}\p{N}._-]+$/u.test(kandidat)) {
    return { chyba: 'Předpona smí obsahovat jen písmena, číslice, tečku, pomlčku a podtržítko.' };
  }
  if (/[0-9]$/.test(kandidat)) {
    return { chyba: 'Předpona nesmí končit číslicí — splývala by s pořadovým číslem záznamu.' };
  }
  const norm = normPredpona(kandidat);

  const ostatni: { predpona: string; popis: string }[] = (
    db
      .prepare(
        `SELECT id, nazev, predpona FROM pracoviste
         WHERE firma_id = ? AND predpona IS NOT NULL AND predpona <> '' AND id IS NOT ?
         ORDER BY id`,
      )
      .all(firmaId, vyjmoutPracovisteId) as Radek[]
  ).map((p) => ({ predpona: String(p.predpona), popis: `pobočka „${p.nazev}“` }));
  const firma = db.prepare('SELECT predpona_cisla FROM firma WHERE id = ?').get(firmaId) as Radek | undefined;
  if (firma?.predpona_cisla != null && firma.predpona_cisla !== '') {
    ostatni.push({ predpona: String(firma.predpona_cisla), popis: 'společná řada firmy' });
  }

  for (const o of ostatni) {
    const jina = normPredpona(o.predpona);
    if (jina === norm) return { chyba: `Stejnou předponu už má ${o.popis}.` };
    const [kratsi, delsi] = jina.length < norm.length ? [jina, norm] : [norm, jina];
    if (delsi.startsWith(kratsi) && PRILIS_PODOBNE.test(delsi.slice(kratsi.length))) {
      return {
        chyba: `Předpona se příliš podobá předponě „${o.predpona}“ (${o.popis}) — čísla záznamů by se mohla splést. Zvolte prosím jinou.`,
      };
    }
  }
  return { predpona: kandidat };
}

function prijmiPredponu(text: unknown, firmaId: number, vyjmout: number | null): string | null {
  const v = overPredponu(text, firmaId, vyjmout);
  if ('chyba' in v) throw new Odmitnuti(400, v.chyba);
  return v.predpona;
}

// Empty and null prefixes are the same "no series of its own"; case counts.
function stejnaPredpona(a: unknown, b: unknown): boolean {
  return String(a ?? '') === String(b ?? '');
}

function firmaExistuje(id: number): boolean {
  return !!db.prepare('SELECT 1 FROM firma WHERE id = ?').get(id);
}

// ---- companies ----------------------------------------------------------

export function seznamFirem(): Radek[] {
  // Plain character-code order: the database's default BINARY collation.
  return db.prepare('SELECT * FROM firma ORDER BY nazev, id').all() as Radek[];
}

export const POLE_NOVE_FIRMY = ['nazev', 'ico', 'adresa_sidla', 'kontaktni_osoba', 'email', 'telefon'] as const;

export function vytvorFirmu(telo: Radek): number {
  const hodnoty = POLE_NOVE_FIRMY.map((p) => textNeboNullPole(telo, p));
  if (hodnoty[0] == null || hodnoty[0].trim() === '') throw new Odmitnuti(400, 'Název firmy je povinný');
  const r = db
    .prepare(
      `INSERT INTO firma (id, ${POLE_NOVE_FIRMY.join(', ')}, aktivni) VALUES (?, ${POLE_NOVE_FIRMY.map(() => '?').join(', ')}, 1)`,
    )
    .run(sync.noveId('firma'), ...hodnoty);
  return Number(r.lastInsertRowid);
}

/** Returns the company's name for the audit entry. */
export function nastavAktivniFirmy(id: number, aktivni: boolean): string {
  const firma = db.prepare('SELECT nazev FROM firma WHERE id = ?').get(id) as Radek | undefined;
  if (!firma) throw new Odmitnuti(404, 'Firma nenalezena');
  db.prepare('UPDATE firma SET aktivni = ? WHERE id = ?').run(aktivni ? 1 : 0, id);
  return String(firma.nazev);
}

export function nactiFirmu(id: number | null): Radek | null {
  if (id == null) return null;
  return (db.prepare('SELECT * FROM firma WHERE id = ?').get(id) as Radek | undefined) ?? null;
}

/** Whole number of employees, or null for empty, no number, zero or less. */
export function pocetZamestnancu(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  if (!Number.isFinite(n)) return null;
  const cele = Math.max(0, Math.floor(n + 0.5));
  return cele === 0 ? null : cele;
}

/**
 * Updates the editable details; the company's identity (name, IČO, address,
 * series prefix) stays. An unknown id changes nothing. Returns the name or null.
 */
export function upravFirmu(id: number | null, telo: Radek): string | null {
  db.prepare(
    'UPDATE firma SET kontaktni_osoba = ?, email = ?, telefon = ?, pocet_zamestnancu = ? WHERE id = ?',
  ).run(
    textNeboNullPole(telo, 'kontaktni_osoba'),
    textNeboNullPole(telo, 'email'),
    textNeboNullPole(telo, 'telefon'),
    pocetZamestnancu(pole(telo, 'pocet_zamestnancu')),
    id,
  );
  return (nactiFirmu(id)?.nazev as string | undefined) ?? null;
}

// ---- the header (name, IČO, address) --------------------------------------

/** The company the first run created from the header: the book's first. */
function idFirmyHlavicky(): number | null {
  const r = db.prepare('SELECT id FROM firma ORDER BY id LIMIT 1').get() as { id: number } | undefined;
  return r?.id ?? null;
}

/** Whether the company's name, IČO and address may be mended here. */
export function lzeOpravitHlavicku(firmaId: number | null): boolean {
  return firmaId != null && hlavickaZPrvnihoSpusteni() && firmaId === idFirmyHlavicky();
}

/** The company row for its screen, with whether its header may be mended. */
export function firmaProObrazovku(id: number | null): (Radek & { lzeOpravitHlavicku: boolean }) | null {
  const firma = nactiFirmu(id);
  return firma && { ...firma, lzeOpravitHlavicku: lzeOpravitHlavicku(Number(firma.id)) };
}

const POLE_HLAVICKY: [keyof Radek & ('nazev' | 'ico' | 'adresa_sidla'), string][] = [
  ['nazev', 'Název'],
  ['ico', 'IČO'],
  ['adresa_sidla', 'Adresa sídla'],
];

/**
 * Mends the header typed on the first run: the company row (the write path a
 * shared book captures) and the header file change together, with a reason.
 * Returns the audit detail: every changed value, old and new, and the reason.
 */
export function opravHlavicku(firmaId: number | null, telo: Radek): string {
  if (firmaId == null || !nactiFirmu(firmaId)) throw new Odmitnuti(404, 'Firma nenalezena');
  if (!lzeOpravitHlavicku(firmaId)) {
    throw new Odmitnuti(403, 'Název, IČO a adresu sídla této firmy dodala instalace — v aplikaci je změnit nelze.');
  }
  const nova = hlavickaZTela(telo);
  const duvod = textPole(telo, 'duvod').trim();
  if (!duvod) throw new Odmitnuti(400, 'Uveďte důvod opravy.');
  const stara = nactiFirmu(firmaId)!;
  const zmeny = POLE_HLAVICKY.filter(([k]) => String(stara[k] ?? '') !== String(nova[k] ?? ''));
  if (!zmeny.length) throw new Odmitnuti(400, 'Údaje firmy jsou stejné jako dosud — není co opravit.');
  db.transaction(() => {
    db.prepare('UPDATE firma SET nazev = ?, ico = ?, adresa_sidla = ? WHERE id = ?').run(
      nova.nazev,
      nova.ico,
      nova.adresa_sidla,
      firmaId,
    );
    // Last, so that a file that cannot be written leaves the row as it was.
    zapisHlavickuFirmy({ ...nova, predpona_cisla: (stara.predpona_cisla as string | null) ?? null });
  })();
  const popis = zmeny.map(([k, nazev]) => `${nazev}: „${stara[k] ?? ''}“ → „${nova[k] ?? ''}“`);
  return `${popis.join('; ')}; důvod: ${duvod}`;
}

// ---- workplaces ---------------------------------------------------------

/** The company's workplaces as the caller may see them; `pobocka` restricts to one. */
/** The company a workplace belongs to; null for an unknown one. */
export function firmaPracoviste(id: number | null): number | null {
  if (id == null) return null;
  const r = db.prepare('SELECT firma_id FROM pracoviste WHERE id = ?').get(id) as Radek | undefined;
  return r?.firma_id == null ? null : Number(r.firma_id);
}

export function seznamPracovist(firmaId: number | null, pobocka: number | null): Radek[] {
  if (firmaId == null) return [];
  if (pobocka != null) {
    return db.prepare('SELECT * FROM pracoviste WHERE id = ? AND firma_id = ?').all(pobocka, firmaId) as Radek[];
  }
  return db
    .prepare('SELECT * FROM pracoviste WHERE firma_id = ? ORDER BY aktivni DESC, nazev, id')
    .all(firmaId) as Radek[];
}

function jePobockaSdileneKnihy(): boolean {
  return sync.maIdentitu() && !sync.jeCentrala();
}

export function vytvorPracoviste(firmaId: number | null, telo: Radek): { id: number; nazev: string } {
  const nazev = textPole(telo, 'nazev').trim();
  const predponaTela = pole(telo, 'predpona');
  if (nazev === '') throw new Odmitnuti(400, 'Název pracoviště je povinný');
  // An id of a company that does not exist is as good as none.
  if (firmaId == null || !Number.isFinite(firmaId) || firmaId === 0 || !firmaExistuje(firmaId)) {
    throw new Odmitnuti(400, 'Chybí firma');
  }
  if (jePobockaSdileneKnihy()) throw new Odmitnuti(400, 'Pobočky se zakládají na počítači centrály.');
  const predpona = prijmiPredponu(predponaTela, firmaId, null);
  // The branch and the published series maxima change together or not at all.
  const id = db.transaction(() => {
    const r = db
      .prepare('INSERT INTO pracoviste (id, firma_id, nazev, predpona, aktivni) VALUES (?, ?, ?, ?, 1)')
      .run(sync.noveId('pracoviste'), firmaId, nazev, predpona);
    if (predpona) sync.zapisRadyPobocek();
    return Number(r.lastInsertRowid);
  })();
  return { id, nazev };
}

/**
 * Renames, (de)activates and changes the prefix of a workplace. `firmaVolajiciho`
 * is the caller's company, or null for the operator, who may edit any.
 */
export function upravPracoviste(id: number, telo: Radek, firmaVolajiciho: number | null, jeOperator: boolean): string {
  const p = db.prepare('SELECT * FROM pracoviste WHERE id = ?').get(id) as Radek | undefined;
  if (!p) throw new Odmitnuti(404, 'Pracoviště nenalezeno');
  const firmaId = Number(p.firma_id);
  if (!jeOperator && firmaId !== firmaVolajiciho) throw new Odmitnuti(403, 'Nedostupné');

  const nazev = 'nazev' in telo ? textPole(telo, 'nazev').trim() : String(p.nazev);
  const aktivni = 'aktivni' in telo ? (prepinacPole(telo, 'aktivni') ? 1 : 0) : Number(p.aktivni);
  const predponaTela = pole(telo, 'predpona');
  if (nazev === '') throw new Odmitnuti(400, 'Název pracoviště je povinný');

  let predpona = (p.predpona as string | null) ?? null;
  if ('predpona' in telo) {
    const nova = prijmiPredponu(predponaTela, firmaId, id);
    if (!stejnaPredpona(nova, p.predpona) && jePobockaSdileneKnihy()) {
      throw new Odmitnuti(400, 'Předponu čísla lze měnit jen na počítači centrály.');
    }
    if (!nova && db.prepare('SELECT 1 FROM zarizeni WHERE pracoviste_id = ? AND aktivni = 1').get(id)) {
      throw new Odmitnuti(400, 'K této pobočce je připojený počítač — předponu čísla nelze smazat, jen změnit.');
    }
    predpona = nova;
  }
  const zmenena = !stejnaPredpona(predpona, p.predpona);
  db.transaction(() => {
    db.prepare('UPDATE pracoviste SET nazev = ?, aktivni = ?, predpona = ? WHERE id = ?').run(nazev, aktivni, predpona, id);
    if (zmenena) sync.zapisRadyPobocek();
  })();
  return nazev;
}
