// Record numbers through dalsiCisloZaznamu on a real database, and a few through HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nastavKnihu, spustServer, type TestServer } from './pomoc/server';

/**
 * One server and database serve the whole file. Cases stay independent because each one gets a
 * company of its own and numbers are counted per company.
 */
let srv: TestServer;
let cisla: typeof import('../app/register/cisla');
const TED = new Date(2026, 6, 20, 10, 0); // local clock, 20 July 2026

beforeAll(async () => {
  srv = await spustServer();
  // Loaded dynamically so that this file reaches the module only once spustServer has finished;
  // the typeof import above is just a type and loads nothing.
  cisla = await import('../app/register/cisla');
});
afterAll(() => srv.zavri());

/**
 * One numbering case: what the database holds beforehand, where and when the new record is
 * written, and the number expected. Omitted fields mean nothing is set up, and an omitted ted
 * means the fixed TED.
 */
interface Pripad {
  nazev: string;
  predponaFirmy?: string | null;
  pracoviste?: Record<string, string | null>; // name -> prefix
  cisla?: string[]; // numbers already held by the company
  ciziCisla?: string[]; // numbers held by another company
  zapis?: string; // workplace of the new record (none = company series)
  ted?: Date;
  ocekavano: string;
}

/**
 * The next number is the highest one in the series plus one, padded to at least three digits: 001
 * and 005 give 006, 999 gives 1000. A company prefix also counts the plain numbers, so 001 and 002
 * lead to Brno003, but not those under an older company prefix. A workplace prefix counts only its
 * own numbers and starts at 001. In the exact shape case Brno1000/2026 wins, because the larger
 * numbers have an extra letter, another year or no prefix.
 */
const PRIPADY: Pripad[] = [
  { nazev: 'first of a year', ocekavano: '001/2026' },
  { nazev: '999 is followed by 1000', cisla: ['998/2026', '999/2026'], ocekavano: '1000/2026' },
  { nazev: 'after 1000 by number, not by text', cisla: ['999/2026', '1000/2026'], ocekavano: '1001/2026' },
  { nazev: 'gaps are never filled', cisla: ['001/2026', '005/2026'], ocekavano: '006/2026' },
  { nazev: 'each year starts again', cisla: ['041/2025'], ocekavano: '001/2026' },
  { nazev: "another company's numbers do not count", ciziCisla: ['001/2026', '002/2026'], ocekavano: '001/2026' },
  { nazev: 'workplace series', pracoviste: { Brno: 'Brno' }, cisla: ['001/2026', '002/2026'], zapis: 'Brno', ocekavano: 'Brno001/2026' },
  { nazev: 'company series beside a workplace series', pracoviste: { Brno: 'Brno' }, cisla: ['Brno001/2026', 'Brno002/2026', '001/2026'], ocekavano: '002/2026' },
  { nazev: 'workplace without a prefix uses the company series', pracoviste: { Sklad: null }, cisla: ['003/2026'], zapis: 'Sklad', ocekavano: '004/2026' },
  { nazev: 'workplace with an empty prefix too', pracoviste: { Sklad: '' }, cisla: ['003/2026'], zapis: 'Sklad', ocekavano: '004/2026' },
  { nazev: 'company prefix set mid-year continues the plain series', predponaFirmy: 'Brno', cisla: ['001/2026', '002/2026'], ocekavano: 'Brno003/2026' },
  { nazev: 'a changed company prefix follows the plain numbers, not the old prefix', predponaFirmy: 'Praha', cisla: ['001/2026', '002/2026', 'Brno003/2026', 'Brno004/2026'], ocekavano: 'Praha003/2026' },
  { nazev: 'company prefix series of its own', predponaFirmy: 'Brno', cisla: ['001/2026', 'Brno007/2026'], ocekavano: 'Brno008/2026' },
  { nazev: 'a changed workplace prefix starts at 001', pracoviste: { Brno: 'Brn' }, cisla: ['Brno001/2026', 'Brno002/2026'], zapis: 'Brno', ocekavano: 'Brn001/2026' },
  {
    nazev: 'only the exact shape of the series counts',
    pracoviste: { Brno: 'Brno' },
    cisla: ['Brno007/2026', 'Brno1000/2026', 'BrnoB3003/2026', 'Brno7007/2025', '3003/2026', 'XBrno5000/2026'],
    zapis: 'Brno',
    ocekavano: 'Brno1001/2026',
  },
  { nazev: 'plain series ignores prefixed numbers', pracoviste: { Brno: 'Brno' }, cisla: ['Brno050/2026', '1Brno900/2026', '002/2026'], ocekavano: '003/2026' },
  { nazev: 'a short sequence read as a number', cisla: ['07/2026', '0009/2026'], ocekavano: '010/2026' },
  { nazev: 'written on 1 January: the new year', cisla: ['005/2025'], ted: new Date(2026, 0, 1, 0, 30), ocekavano: '001/2026' },
  { nazev: 'written on 31 December: still that year', cisla: ['005/2025'], ted: new Date(2025, 11, 31, 23, 30), ocekavano: '006/2025' },
];

/**
 * Grows across all cases, so that each inserted company gets a different name.
 */
let poradi = 0;
/**
 * Builds the state of a case by inserting rows directly, which allows gaps, old prefixes and past
 * years without going through the routes. Returns the two ids that dalsiCisloZaznamu takes.
 */
function priprav(p: Pripad): { firmaId: number; pracovisteId: number | null } {
  const db = srv.db;
  const nova = (predpona: string | null) =>
    Number(db.prepare('INSERT INTO firma (nazev, predpona_cisla) VALUES (?, ?)').run(`Firma ${++poradi}`, predpona).lastInsertRowid);
  const firmaId = nova(p.predponaFirmy ?? null);
  const ids: Record<string, number> = {};
  for (const [nazev, predpona] of Object.entries(p.pracoviste ?? {})) {
    ids[nazev] = Number(db.prepare('INSERT INTO pracoviste (firma_id, nazev, predpona) VALUES (?, ?, ?)').run(firmaId, nazev, predpona).lastInsertRowid);
  }
  // No workplace is stored with these rows, yet Brno001/2026 still counts in the Brno series: the
  // series is read from the number's text. The injury date is likewise fixed at 2026 even for
  // numbers of 2025, so it plays no part in choosing the year.
  const vloz = db.prepare(
    "INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, ?, 'X', 'Y', '2026-01-01')",
  );
  for (const c of p.cisla ?? []) vloz.run(firmaId, c);
  if (p.ciziCisla) {
    const cizi = nova(null);
    for (const c of p.ciziCisla) vloz.run(cizi, c);
  }
  // zapis must be a key of pracoviste; another name would give undefined instead of an id. Null
  // asks for the company series.
  return { firmaId, pracovisteId: p.zapis ? ids[p.zapis] : null };
}

describe('dalsiCisloZaznamu', () => {
  // The name is paired with the case so that %s prints it as the test title.
  it.each(PRIPADY.map((p) => [p.nazev, p] as const))('%s', (_n, p) => {
    const { firmaId, pracovisteId } = priprav(p);
    expect(cisla.dalsiCisloZaznamu(firmaId, pracovisteId, p.ted ?? TED)).toBe(p.ocekavano);
  });

  it("ignores the prefix of another company's workplace", () => {
    const { firmaId } = priprav({ nazev: '', cisla: ['004/2026'], ocekavano: '' });
    const cizi = priprav({ nazev: '', pracoviste: { Praha: 'Praha' }, zapis: 'Praha', ocekavano: '' });
    expect(cisla.dalsiCisloZaznamu(firmaId, cizi.pracovisteId, TED)).toBe('005/2026');
    // An id that matches no workplace also falls back to the company series. The same answer twice
    // shows that asking for a number does not reserve it.
    expect(cisla.dalsiCisloZaznamu(firmaId, 987654, TED)).toBe('005/2026');
  });

  // SQLite's own query plan is checked, so dropping or reshaping an index fails here even though
  // the numbers would still come out right.
  it('seeks the number and the list through indexes, without scanning the register', () => {
    const plan = (sql: string, ...p: unknown[]) =>
      (srv.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...p) as { detail: string }[]).map((r) => r.detail).join(' | ');
    // Within one length, text order equals number order, which is why the length is part of the
    // condition: as text '999/2026' sorts after '1000/2026'. The value 8 is three digits plus the
    // five characters of '/2026'.
    const cislo = plan(
      `SELECT cislo_zaznamu FROM uraz WHERE firma_id = ? AND substr(cislo_zaznamu, -5) = ? AND length(cislo_zaznamu) = ?
       AND cislo_zaznamu BETWEEN ? AND ? ORDER BY cislo_zaznamu DESC`,
      1, '/2026', 8, '000/2026', '999/2026',
    );
    // Both <expr> terms are the substr and length conditions answered from the index. COVERING
    // means the table rows themselves are not read.
    expect(cislo).toMatch(/SEARCH uraz USING COVERING INDEX uraz_firma_rok_cislo \(firma_id=\? AND <expr>=\? AND <expr>=\? AND cislo_zaznamu>\? AND cislo_zaznamu<\?\)/);
    // TEMP B-TREE is how SQLite reports a separate sorting step; without it the rows already leave
    // the index in the wanted order.
    expect(cislo).not.toMatch(/TEMP B-TREE/);
    const seznam = plan('SELECT * FROM uraz u WHERE u.firma_id = ? ORDER BY u.datum_urazu DESC, u.id DESC', 1);
    expect(seznam).toMatch(/SEARCH u USING INDEX uraz_firma_datum/);
    expect(seznam).not.toMatch(/TEMP B-TREE/);
  });
});

describe('numbers through HTTP', () => {
  it('numbers new records in their series and keeps the number through corrections', async () => {
    const { klient, firmaId } = await nastavKnihu(srv, 'cisla@firma.cz');
    const rok = new Date().getFullYear();
    const brno = (await klient.post('/api/pracoviste', { nazev: 'Brno', predpona: 'Brno' })).body.id;
    // The injury date lies in 2025 while the expected numbers carry the current year, because the
    // year comes from the time of writing.
    const zaznam = { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2025-12-30' };
    // This local array hides the module variable of the same name for the rest of the test.
    const cisla = [];
    // Alternating between no workplace and Brno shows two counters that advance independently.
    for (const pracoviste_id of [null, brno, null, brno]) {
      const r = await klient.post('/api/urazy', { ...zaznam, pracoviste_id });
      expect(r.status).toBe(200);
      cisla.push(r.body.cislo_zaznamu);
    }
    expect(cisla).toEqual([`001/${rok}`, `Brno001/${rok}`, `002/${rok}`, `Brno002/${rok}`]);
    // A changed prefix is a new series; the old records keep their numbers.
    await klient.put(`/api/pracoviste/${brno}`, { predpona: 'Brn' });
    const r = await klient.post('/api/urazy', { ...zaznam, pracoviste_id: brno });
    expect(r.body.cislo_zaznamu).toBe(`Brn001/${rok}`);
    // Moving a record to another workplace keeps its number.
    const prvni = srv.db.prepare('SELECT id FROM uraz WHERE firma_id = ? AND cislo_zaznamu = ?').get(firmaId, `001/${rok}`) as any;
    expect((await klient.put(`/api/urazy/${prvni.id}`, { ...zaznam, pracoviste_id: brno, duvod_opravy: 'oprava' })).body).toEqual({ ok: true });
    expect((await klient.get(`/api/urazy/${prvni.id}`)).body).toMatchObject({ cislo_zaznamu: `001/${rok}`, pracoviste_id: brno });
    // A refused write consumes no number.
    expect((await klient.post('/api/urazy', { ...zaznam, postizeny_prijmeni: ' ' })).status).toBe(400);
    // Without pracoviste_id the record joins the company series. Its highest number is still 002,
    // since neither the Brno and Brn records nor the refused write moved it, so 003 follows.
    expect((await klient.post('/api/urazy', zaznam)).body.cislo_zaznamu).toBe(`003/${rok}`);
  });
});
