// The list screen's pages through the real server: every order with its ties,
// pages that cover every row once, the count, the filters with the full-text
// search, what a branch account sees, refused positions, the full-text index
// kept by writes and the merge, and made for a book of an older version.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

let srv: TestServer;
let firmaId: number;
let spravce: Klient;
let brno: number;
let praha: number;

/**
 * Writes a record through the server and returns its id. The fields in pole are spread last, so
 * they override the default name and date; a caller that passes neither gets Malá Iva on
 * 2026-03-02. A refusal fails here with the server's own text rather than later on a missing id.
 */
async function zapis(k: Klient, pole: Record<string, unknown>): Promise<number> {
  const r = await k.post('/api/urazy', { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02', ...pole });
  expect(r.status, r.text).toBe(200);
  return r.body.id;
}

/**
 * Encodes the parameters, so signs such as %, quotes or ^ in a test value reach the server exactly
 * as typed.
 */
const dotaz = (q: Record<string, string | number>) => new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();

/** Every page from the first to the last, with the count of the first. */
async function vsechnyStranky(k: Klient, q: Record<string, string | number>) {
  // Follows the chain of positions: the first request carries no po, each later one sends the
  // dalsi of the page before, and a page without dalsi ends the walk. Later pages must answer null
  // for the count, so celkem is kept from the first.
  const radky: any[] = [];
  let po = '';
  let celkem: number | null = null;
  // The bound turns a position that never advances into the error below instead of an endless
  // loop. Ten rows by one need ten requests, far below it.
  for (let i = 0; i < 1000; i++) {
    const r = await k.get(`/api/urazy/stranka?${dotaz({ ...q, ...(po ? { po } : {}) })}`);
    expect(r.status, r.text).toBe(200);
    if (i === 0) celkem = r.body.celkem;
    else expect(r.body.celkem).toBeNull();
    radky.push(...r.body.radky);
    if (!r.body.dalsi) return { radky, celkem };
    po = r.body.dalsi;
  }
  throw new Error('no last page');
}

// Ten records with ties in every order, written A to J (ids ascending).
const ZAZNAMY: Record<string, [cislo: string, prijmeni: string, jmeno: string, datum: string, cas: string | null, druh: string | null]> = {
  A: ['001/2025', 'Novák', 'Jan', '2025-12-30', null, 'do3dnu'],
  B: ['002/2026', 'Čermák', 'Petr', '2026-03-02', '08:00', 'zavazny'],
  C: ['999/2026', 'Cibulka', 'Eva', '2026-03-02', '10:00', null],
  D: ['1000/2026', 'Chalupa', 'Iva', '2026-03-02', null, 'smrtelny'],
  E: ['Brno001/2026', 'Hora', 'Jan', '2026-01-15', '07:30', 'nad3dny'],
  F: ['P002/2026', 'Šťáva', 'Karel', '2026-01-15', '07:30', 'zavazny'],
  G: ['P012/2026', 'Svoboda', 'Adam', '2025-06-01', '12:00', 'do3dnu'],
  H: ['003/2026', 'Novák', 'Adam', '2026-02-01', null, 'zavazny'],
  I: ['004/2026', 'Novák', 'Jan', '2026-02-01', null, 'nad3dny'],
  J: ['005/2026', 'Žák', 'Ota', '2024-05-05', '09:00', 'smrtelny'],
};
// Ascending; descending is the exact reverse, ties included.
const PORADI: Record<string, string> = {
  // The year, the series ("" < Brno < P), then the sequence: 999 before 1000.
  cislo: 'ABHIJCDEFG',
  datum: 'JGAEFHIDBC',
  // Czech order: C < Č, H < Ch < I, S < Š, then the first name, then the id.
  prijmeni: 'CBEDHAIGFJ',
  // From the gravest; a record without a kind last.
  druh: 'DJBFHEIAGC',
};

// How many sort keys each order has before the id.
const PORADI_KLICU: Record<string, number> = { cislo: 4, datum: 2, prijmeni: 2, druh: 1 };

/**
 * The second company exists to show leaks: its one record must stay out of the first company's
 * lists and counts.
 */
let druhaFirma: number;
/**
 * Maps a record's id to its letter in ZAZNAMY, so an order can be compared as a short string such
 * as JGAEFHIDBC.
 */
const pismeno = new Map<number, string>();
/**
 * Only the type is taken here, which loads nothing; the module itself is imported in beforeAll,
 * once the server has started.
 */
let sqlStranky: typeof import('../app/register/seznam').sqlStranky;

beforeAll(async () => {
  srv = await spustServer();
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  brno = (await spravce.post('/api/pracoviste', { nazev: 'Brno' })).body.id;
  praha = (await spravce.post('/api/pracoviste', { nazev: 'Praha' })).body.id;
  // Direct inserts fix the record numbers, which the order tests depend on. After firma_id the
  // columns stand in the order of the ZAZNAMY tuples, because each tuple is spread into the
  // parameters as it is.
  const vloz = srv.db.prepare(
    `INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu, cas_urazu, druh_urazu, pracoviste_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The letters are inserted in the order they are written, which gives them the ascending ids
  // that decide ties. A, B and C belong to Brno, the other seven to no workplace.
  for (const [p, z] of Object.entries(ZAZNAMY)) {
    pismeno.set(Number(vloz.run(firmaId, ...z, 'ABC'.includes(p) ? brno : null).lastInsertRowid), p);
  }
  // This record is not entered in pismeno, so wherever it slips into a list it shows as a question
  // mark.
  druhaFirma = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Druhá s.r.o.')").run().lastInsertRowid);
  vloz.run(druhaFirma, '001/2026', 'Cizí', 'Eva', '2026-03-02', null, null, null);
  ({ sqlStranky } = await import('../app/register/seznam'));
});
afterAll(() => srv?.zavri());

/**
 * An id without a letter becomes a question mark instead of being dropped, so a foreign row breaks
 * the comparison with the expected string.
 */
const pismena = (radky: { id: number }[]) => radky.map((r) => pismeno.get(r.id) ?? '?').join('');

describe('orders and pages', () => {
  // Four orders, two directions and three page sizes make 24 cases. A size of 1 puts a page
  // boundary between every two tied rows, 3 leaves a last page of one row (3 + 3 + 3 + 1), and 500
  // takes everything at once.
  const pripady = Object.keys(PORADI).flatMap((razeni) =>
    ['asc', 'desc'].flatMap((smer) => [1, 3, 500].map((pocet) => ({ razeni, smer, pocet }))),
  );
  it.each(pripady)('$razeni $smer by $pocet: every row once, in order, ties by id', async ({ razeni, smer, pocet }) => {
    const { radky, celkem } = await vsechnyStranky(spravce, { razeni, smer, pocet });
    const cekane = smer === 'asc' ? PORADI[razeni] : [...PORADI[razeni]].reverse().join('');
    expect(pismena(radky)).toBe(cekane);
    expect(celkem).toBe(10);
  });

  // Runs while the company holds just the ten lettered records; the full-text suites further down
  // add more. Both key lists are sorted, so a missing or extra column fails but the column order
  // does not matter.
  it('the default is the newest injury first, and a row carries only what the list shows', async () => {
    const r = await spravce.get('/api/urazy/stranka');
    expect(pismena(r.body.radky)).toBe([...PORADI.datum].reverse().join(''));
    expect(r.body.dalsi).toBeNull();
    expect(Object.keys(r.body.radky[0]).sort()).toEqual(
      [
        'id', 'cislo_zaznamu', 'datum_urazu', 'cas_urazu', 'postizeny_prijmeni', 'postizeny_jmeno', 'pracoviste_id', 'druh_urazu',
        'vytvoreno', 'upraveno', 'zruseno', 'zruseno_duvod', 'soubeh', 'firma_nazev', 'pracoviste_nazev', 'vytvoril_jmeno', 'upravil_jmeno',
      ].sort(),
    );
  });

  it('every part of a page is a seek in an index of its order, never a sort of the register', () => {
    // EXPLAIN QUERY PLAN prepares the statement without running it, so the bound values are
    // irrelevant and ones will do. Their number must be exact, though, because better-sqlite3
    // refuses too few or too many.
    const plan = (sql: string, parametru: number) =>
      (srv.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(parametru).fill(1)) as { detail: string }[]).map((r) => r.detail);
    for (const razeni of Object.keys(PORADI)) {
      for (const smer of ['asc', 'desc'] as const) {
        // The space after each index name is part of the check: without it uraz_seznam_datum would
        // also match uraz_seznam_datum_pracoviste, and a query using the wrong index would pass.
        for (const [podminky, index] of [
          [['u.firma_id = ?'], `uraz_seznam_${razeni} `],
          [['u.firma_id = ?', 'u.pracoviste_id = ?'], `uraz_seznam_${razeni}_pracoviste `],
        ] as const) {
          // The sort keys plus the id, which breaks the last ties. A query from a position has one
          // part for each of these depths, so datum gives 2 + 1 = 3 parts.
          const hloubek = PORADI_KLICU[razeni] + 1;
          for (const sPozici of [false, true]) {
            // The part at depth d binds the conditions, d keys held equal and one key compared.
            // For datum within a company that is 2 + 3 + 4 = 9 parameters; for cislo within a
            // workplace it is 3 + 4 + 5 + 6 + 7 = 25.
            const parametru = sPozici
              ? Array.from({ length: hloubek }, (_, d) => podminky.length + d + 1).reduce((a, b) => a + b)
              : podminky.length;
            // The conditions are copied because as const makes them read-only. The cast merely
            // satisfies the parameter's type, since Object.keys yields plain strings.
            const p = plan(sqlStranky([...podminky], razeni as 'datum', smer, sPozici, 101), parametru);
            const hledani = p.filter((r) => r.startsWith('SEARCH u '));
            expect(hledani, `${razeni} ${smer} ${sPozici}`).toHaveLength(sPozici ? hloubek : 1);
            for (const h of hledani) expect(h, `${razeni} ${smer} ${sPozici}`).toContain(`USING INDEX ${index}`);
            // TEMP B-TREE is how SQLite reports a sort of its own, which would mean reading all
            // matching rows before the first one of a page.
            expect(p.join(' | '), `${razeni} ${smer} ${sPozici}`).not.toMatch(/TEMP B-TREE/);
          }
        }
      }
    }
  });
});

describe('filters and scope', () => {
  it.each<[string, Record<string, string | number>, string]>([
    ['the workplace', { pracoviste_id: 0 }, 'ABC'],
    ['a day', { datum: '2026-03-02' }, 'BCD'],
    ['a period', { od: '2026-01-15', do: '2026-02-01' }, 'EFHI'],
    ['a surname without its diacritics', { prijmeni: 'stava' }, 'F'],
    ['a first name', { jmeno: 'ADAM' }, 'GH'],
  ])('%s', async (_, filtr, cekane) => {
    const q: Record<string, string | number> = { ...filtr, razeni: 'cislo', smer: 'asc' };
    if ('pracoviste_id' in filtr) q.pracoviste_id = brno;
    const { radky, celkem } = await vsechnyStranky(spravce, { ...q, pocet: 2 });
    // The expected letters are a set, put here into the order by number: EFHI becomes HIEF, since
    // the series without a prefix comes before Brno and P.
    expect(pismena(radky)).toBe([...PORADI.cislo].filter((p) => cekane.includes(p)).join(''));
    expect(celkem).toBe(cekane.length);
  });

  // Asking for another workplace or another company changes nothing for the branch account. Its
  // three records come as BAC: by gravity zavazny, then do3dnu, then the one without a kind.
  it('a branch account sees its branch only, whatever it asks for; the operator a chosen company', async () => {
    pridejUcet(srv.db, { email: 'brno@firma.cz', role: 'vedouci', firma_id: firmaId, pracoviste_id: brno });
    const brnenska = srv.klient();
    await brnenska.prihlas('brno@firma.cz', HESLO);
    for (const q of [{}, { pracoviste_id: praha }, { firma_id: druhaFirma }] as Record<string, number>[]) {
      const { radky, celkem } = await vsechnyStranky(brnenska, { ...q, razeni: 'druh', smer: 'asc', pocet: 1 });
      expect(pismena(radky)).toBe('BAC');
      expect(celkem).toBe(3);
    }
    pridejUcet(srv.db, { email: 'operator@zelmora.cz', role: 'admin', firma_id: null });
    const operator = srv.klient();
    await operator.prihlas('operator@zelmora.cz', HESLO);
    const druha = await vsechnyStranky(operator, { firma_id: druhaFirma });
    expect(druha.radky.map((r) => r.postizeny_prijmeni)).toEqual(['Cizí']);
    expect(druha.radky[0].firma_nazev).toBe('Druhá s.r.o.');
    // Without a chosen company the operator sees both: ten records and one. The count holds only
    // until the page cap test below adds 501 more.
    expect((await vsechnyStranky(operator, {})).celkem).toBe(11);
    // Another company's records are not a company administrator's.
    expect((await vsechnyStranky(spravce, { firma_id: druhaFirma })).celkem).toBe(10);
  });

  // The queries are written out as text because the object taken by dotaz cannot hold the same key
  // twice.
  it.each([
    ['an unknown order', 'razeni=vaha', 'Neplatná hodnota pole razeni.'],
    ['an unknown direction', 'smer=nahoru', 'Neplatná hodnota pole smer.'],
    ['a page of none', 'pocet=0', 'Neplatná hodnota pole pocet.'],
    ['a page size that is no number', 'pocet=deset', 'Neplatná hodnota pole pocet.'],
    ['an order given twice', 'razeni=cislo&razeni=datum', 'Neplatná hodnota pole razeni.'],
    ['a search given twice', 'hledat=a&hledat=b', 'Neplatná hodnota pole hledat.'],
    ['a period the wrong way round', 'od=2026-02-01&do=2026-01-01', 'Období je obrácené — datum Od je po datu Do.'],
  ])('%s is refused with 400', async (_, q, chyba) => {
    const r = await spravce.get(`/api/urazy/stranka?${q}`);
    expect([r.status, r.body.chyba]).toEqual([400, chyba]);
  });

  // The company has one record more than the cap of 500, so the page must be cut and still offer a
  // next position, while the count tells all 501. The operator's account comes from the branch
  // account test, which therefore has to run first.
  it('a page is never longer than the cap', async () => {
    const vloz = srv.db.prepare("INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, ?, 'Hromadný', 'Jan', '2020-01-01')");
    const firma = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Velká s.r.o.')").run().lastInsertRowid);
    // One transaction spares a commit for each of the 501 rows.
    srv.db.transaction(() => {
      for (let i = 1; i <= 501; i++) vloz.run(firma, `${String(i).padStart(3, '0')}/2020`);
    })();
    const operator = srv.klient();
    await operator.prihlas('operator@zelmora.cz', HESLO);
    const r = await operator.get(`/api/urazy/stranka?firma_id=${firma}&pocet=100000`);
    expect([r.status, r.body.radky.length, r.body.celkem, typeof r.body.dalsi]).toEqual([200, 500, 501, 'string']);
  });
});

describe('positions', () => {
  // Builds a position by hand: JSON in base64url, holding the order, the direction, the values of
  // the sort keys and the id.
  const kodovat = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  it('a position of another order, direction or form is refused with the Czech text', async () => {
    const prvni = (await spravce.get('/api/urazy/stranka?razeni=prijmeni&pocet=2')).body;
    expect(typeof prvni.dalsi).toBe('string');
    // The first two cannot be read and the third is not a list. The rest name the right order and
    // direction, so only their content can be at fault: a missing id, an id that is not whole, an
    // object as a key and a null surname.
    const spatne = [
      'nesmysl',
      '%%%',
      kodovat({ a: 1 }),
      kodovat(['prijmeni', 'desc', 'novak', 'jan']),
      kodovat(['prijmeni', 'desc', 'novak', 'jan', 1.5]),
      kodovat(['prijmeni', 'desc', { x: 1 }, 'jan', 1]),
      kodovat(['prijmeni', 'desc', null, 'jan', 1]),
    ];
    // The last two pairs use a genuine position under another order and another direction, where
    // its keys would point to a meaningless place.
    for (const [q, po] of [
      ...spatne.map((p) => ['razeni=prijmeni', p]),
      ['razeni=datum', prvni.dalsi],
      ['razeni=prijmeni&smer=asc', prvni.dalsi],
    ]) {
      // The position has to be encoded here, because a raw %%% is no valid escape in a URL.
      const r = await spravce.get(`/api/urazy/stranka?${q}&po=${encodeURIComponent(po)}`);
      expect([r.status, r.body.chyba], po).toEqual([400, 'Neplatná pozice v seznamu. Načtěte seznam znovu.']);
    }
    // The genuine position still works: two pages of two give JFGI, the first four of the
    // descending surname order.
    const dal = await spravce.get(`/api/urazy/stranka?razeni=prijmeni&pocet=2&po=${prvni.dalsi}`);
    expect(pismena([...prvni.radky, ...dal.body.radky])).toBe([...PORADI.prijmeni].reverse().join('').slice(0, 4));
  });
});

describe('full-text search', () => {
  let olej: number;
  let sklad: number;
  beforeAll(async () => {
    olej = await zapis(spravce, { popis_deje: 'Uklouzl na rozlitém oleji u lisu.', misto_urazu: 'Dílna', svedci: 'Josef Šťáva' });
    sklad = await zapis(spravce, { popis_deje: 'Při vykládce palet mu spadla krabice na nohu.', cinnost: 'Vykládka kamionu', postizeny_prijmeni: 'Dvořák' });
  });
  const najdi = async (hledat: string, navic: Record<string, string> = {}) => {
    const r = await spravce.get(`/api/urazy/stranka?${dotaz({ hledat, ...navic })}`);
    expect(r.status, r.text).toBe(200);
    return r.body.radky.map((x: { id: number }) => x.id).sort();
  };

  // The table names the records because their ids exist only after beforeAll. Searching for stava
  // finds the witness in olej but not record F, which has that surname, so the search does not
  // read the injured person's surname. For vykládka palet the first word stands in the activity
  // and the second in the description.
  it.each([
    ['a witness by his name without diacritics', 'stava', 'olej'],
    ['a word of the description by its start', 'olej', 'olej'],
    ['the place, in capitals', 'DÍLNA', 'olej'],
    ['the activity', 'kamion', 'sklad'],
    ['two words, both required', 'vykládka palet', 'sklad'],
    ['two words in two records', 'olej palet', ''],
    ['a fragment inside a word', 'lej', 'olej'],
    ['a fragment of two letters only at a word\'s start', 'le', ''],
  ])('finds %s', async (_, hledat, cekane) => {
    const ids = { olej, sklad } as Record<string, number>;
    expect(await najdi(hledat)).toEqual(cekane ? [ids[cekane]] : []);
  });

  // A lone quote or star leaves the list unfiltered: the ten lettered records and the two of this
  // suite make 12. Read as an operator, olej OR palet would find both records; as typed it finds
  // none.
  it.each([
    ['"'], ['*'], ['olej OR palet'], ['NEAR(olej palet)'], ['svedci:stava'], ['olej AND NOT palet'], ['^olej'], ['(olej'],
  ])('reads %s literally, never as the query language', async (hledat) => {
    const r = await spravce.get(`/api/urazy/stranka?${dotaz({ hledat })}`);
    expect(r.status, r.text).toBe(200);
    // An operator would have matched more; every piece is required as typed, and a lone sign is no filter.
    expect(r.body.celkem).toBe(hledat === '"' || hledat === '*' ? 12 : 0);
  });

  // Both records are dated 2026-03-02, so a period starting the next day excludes them even though
  // the text matches. The whole list answers with a bare array, not with pages.
  it('combines with the other filters and answers on the whole list too', async () => {
    expect(await najdi('palet', { prijmeni: 'dvor' })).toEqual([sklad]);
    expect(await najdi('palet', { prijmeni: 'mala' })).toEqual([]);
    expect(await najdi('palet', { od: '2026-03-03' })).toEqual([]);
    const cely = await spravce.get('/api/urazy?hledat=stava');
    expect(cely.body.map((r: { id: number }) => r.id)).toEqual([olej]);
  });

  // Has to stay last in this suite: it replaces the texts that the cases above search for.
  it('follows a correction, a void and the shared-book merge', async () => {
    const { body: ulozeny } = await spravce.get(`/api/urazy/${olej}`);
    // The stored record is sent back whole with two fields changed, so the other fields keep their
    // values. The words of the old description and of the removed witness must leave the index
    // along with them.
    const r = await spravce.put(`/api/urazy/${olej}`, { ...ulozeny, popis_deje: 'Zakopl o kabel.', svedci: null, duvod_opravy: 'oprava' });
    expect(r.status, r.text).toBe(200);
    expect(await najdi('olej')).toEqual([]);
    expect(await najdi('stava')).toEqual([]);
    expect(await najdi('kabel')).toEqual([olej]);
    // A voided record is found only among the voided ones too.
    srv.db.prepare("UPDATE uraz SET zruseno = '2026-03-05', zruseno_duvod = 'omyl' WHERE id = ?").run(olej);
    expect(await najdi('kabel')).toEqual([]);
    expect(await najdi('kabel', { vcetne_zrusenych: '1' })).toEqual([olej]);
    const zruseny = (await spravce.get('/api/urazy/stranka?hledat=kabel&vcetne_zrusenych=1')).body.radky[0];
    expect([zruseny.zruseno, zruseny.zruseno_duvod]).toEqual(['2026-03-05', 'omyl']);

    // The merge writes received rows with the capture silenced: the index follows all the same.
    const { zapisDoTabulky } = await import('../app/sync/slouceni');
    // The switch is set back in finally, so a failed merge cannot leave the capture silenced for
    // the writes of later tests.
    srv.db.prepare('UPDATE sync_priznak SET aplikuji = 1').run();
    try {
      zapisDoTabulky('uraz', 900_001, { firma_id: firmaId, cislo_zaznamu: 'X001/2026', postizeny_prijmeni: 'Přijatý', postizeny_jmeno: 'Jan',
        datum_urazu: '2026-03-04', popis_deje: 'Spadl z lešení.' });
      // A change of a known row comes with the row's merged values, of which only the won columns are written.
      const radek = srv.db.prepare('SELECT * FROM uraz WHERE id = ?').get(sklad) as Record<string, unknown>;
      // The last argument limits the write to popis_deje. The new text must be found and the old
      // one no longer, although the other columns were not written.
      zapisDoTabulky('uraz', sklad, { ...radek, popis_deje: 'Pořezal se o plech.' }, ['popis_deje']);
    } finally {
      srv.db.prepare('UPDATE sync_priznak SET aplikuji = 0').run();
    }
    expect(await najdi('leseni')).toEqual([900_001]);
    expect(await najdi('palet')).toEqual([]);
    expect(await najdi('plech')).toEqual([sklad]);
    // This insert is an FTS5 command and stores no row. With rank 1 it compares the index with the
    // table it describes and throws when they differ, which catches leftovers that the searches
    // above would not hit.
    expect(() => srv.db.prepare("INSERT INTO uraz_fts (uraz_fts, rank) VALUES ('integrity-check', 1)").run()).not.toThrow();
  });
});

describe('search inside words and literal filters', () => {
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    ids.para = await zapis(spravce, {
      postizeny_prijmeni: 'Pod_nik', popis_deje: 'Opařil se párou z kotle a pořezal si pravou ruku o 50% nabroušený nůž.',
    });
    ids.ruka = await zapis(spravce, { postizeny_prijmeni: 'Podanik', popis_deje: 'Zvrtl si nohu; ruka bez zranění.', misto_urazu: '"Hala" C' });
    ids.procenta = await zapis(spravce, { postizeny_prijmeni: 'Sto%', postizeny_jmeno: 'O\'Brien', popis_deje: 'Narazil hlavou do rámu.' });
  });
  // Returns the names of the matching records in the order they were written. Other records in the
  // book may match as well; they are left out, so the cases depend on these three alone.
  const najdi = async (q: Record<string, string>) => {
    const r = await spravce.get(`/api/urazy/stranka?${dotaz(q)}`);
    expect(r.status, r.text).toBe(200);
    const nalezene = new Set(r.body.radky.map((x: { id: number }) => x.id));
    return Object.keys(ids).filter((k) => nalezene.has(ids[k])).join(' ');
  };

  // The text says párou, which contains neither páru nor pára, so an ending must be ignored for
  // these to match. In contrast, pařil, rezal and brou are fragments inside longer words. With two
  // characters just the start of a word counts: ru finds ruku and ruka, while uk and 0% find
  // nothing.
  it.each([
    // Czech stems and fragments, case and diacritics ignored.
    ['páru', 'para'],
    ['pára', 'para'],
    ['pařil', 'para'],
    ['rezal', 'para'],
    ['ruk', 'para ruka'],
    ['RUKU', 'para ruka'],
    ['pravou ruk', 'para'],
    ['hlavu', 'procenta'],
    ['brou', 'para'],
    // Signs are characters like any other.
    ['50%', 'para'],
    ['"hala"', 'ruka'],
    ['% nab', 'para'],
    // Shorter than three: the start of a word, as before.
    ['ru', 'para ruka'],
    ['uk', ''],
    ['0%', ''],
    ['nic takového', ''],
  ])('hledat=%s finds %s', async (hledat, cekane) => {
    expect(await najdi({ hledat })).toBe(cekane);
  });

  // As SQL wildcards % and _ would match all three surnames, and pod_nik would also find Podanik.
  // The case o% finds Sto%, so a name is matched inside too, not just from its start.
  it.each([
    ['prijmeni', '%', 'procenta'],
    ['prijmeni', '_', 'para'],
    ['prijmeni', 'pod_nik', 'para'],
    ['prijmeni', 'podanik', 'ruka'],
    ['prijmeni', 'PODANIK', 'ruka'],
    ['prijmeni', 'o%', 'procenta'],
    ['jmeno', "'", 'procenta'],
    ['jmeno', "o'b", 'procenta'],
    ['jmeno', '"', ''],
  ])('%s=%s is taken literally and finds %s', async (pole, hodnota, cekane) => {
    expect(await najdi({ [pole]: hodnota })).toBe(cekane);
  });

  // In the address %25 stands for a plain %. Taken as a wildcard it would count the whole register
  // instead of one record, and pod_nik would count two.
  it('the statistics and the whole register take the names literally too', async () => {
    expect((await spravce.get('/api/statistiky?prijmeni=%25')).body.celkem).toBe(1);
    expect((await spravce.get('/api/statistiky?prijmeni=pod_nik')).body.celkem).toBe(1);
    const cely = await spravce.get('/api/urazy?prijmeni=_');
    expect(cely.body.map((r: { id: number }) => r.id)).toEqual([ids.para]);
  });
});

describe('a book of an older version', () => {
  // Has to run last: it closes the server that the other tests and their clients use. The new one
  // goes into srv, so afterAll closes that one.
  it('gets its full-text index at start, filled with what it holds', async () => {
    const dir = srv.dir;
    await srv.zavri();
    // As a version before the search left it: no index, no triggers.
    const stara = new Database(path.join(dir, 'kniha.db'));
    // The triggers go as well as the tables, since the UPDATE that follows would otherwise fire a
    // trigger writing to a table that is gone.
    stara.exec('DROP TRIGGER uraz_fts_ins; DROP TRIGGER uraz_fts_upd; DROP TRIGGER uraz_fts_del; DROP TABLE uraz_fts; DROP TABLE uraz_trigram;');
    // Written while no index exists, so the name can be found only if the start fills the index
    // from the register itself.
    stara.prepare("UPDATE uraz SET svedci = 'Marie Ďurišová' WHERE cislo_zaznamu = 'P012/2026'").run();
    stara.close();
    srv = await spustServer({ dir });
    const k = srv.klient();
    await k.prihlas('spravce@firma.cz', HESLO);
    const r = await k.get('/api/urazy/stranka?hledat=durisova');
    expect(r.body.radky.map((x: { cislo_zaznamu: string }) => x.cislo_zaznamu)).toEqual(['P012/2026']);
    // The description with plech came through the merge in an earlier test, so received records
    // are indexed again too. Searching for urisov then tests a fragment inside a word.
    expect((await k.get('/api/urazy/stranka?hledat=plech')).body.celkem).toBe(1);
    expect((await k.get('/api/urazy/stranka?hledat=urisov')).body.celkem).toBe(1);
    for (const t of ['uraz_fts', 'uraz_trigram']) {
      expect(() => srv.db.prepare(`INSERT INTO ${t} (${t}, rank) VALUES ('integrity-check', 1)`).run()).not.toThrow();
    }
  });
});
