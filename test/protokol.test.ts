// The audit log over the real server: every action written has its Czech name,
// the filters, keyset paging, who sees which entries, the XLSX export, and no
// route that could change the log.
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NAZVY_AKCI, nazevAkce, podrobnostiAkce } from '../app/akceAuditu';
import { OBRACENE_OBDOBI } from '../app/register/urazy';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

const APP = path.join(import.meta.dirname, '..', 'app');

/**
 * Walks the folder depth first and returns full paths of the .ts and .tsx files. A folder named
 * public is skipped at whatever depth it appears and .d.ts files are dropped, so neither of the
 * two source scans below reads them.
 */
function zdrojeAplikace(slozka = APP): string[] {
  return fs.readdirSync(slozka, { withFileTypes: true }).flatMap((z) => {
    const cesta = path.join(slozka, z.name);
    if (z.isDirectory()) return z.name === 'public' ? [] : zdrojeAplikace(cesta);
    return /\.tsx?$/.test(z.name) && !z.name.endsWith('.d.ts') ? [cesta] : [];
  });
}

/** Every call of `audit` in the sources: where it is and its action, or null when that is no literal text. */
function volaniAuditu(): { misto: string; akce: string | null }[] {
  const nalezeno: { misto: string; akce: string | null }[] = [];
  for (const soubor of zdrojeAplikace()) {
    // The last argument sets parent links on the nodes. getStart() below is called without a
    // source file and climbs those links to find it, so the flag must stay on for the line numbers
    // to work.
    const zdroj = ts.createSourceFile(soubor, fs.readFileSync(soubor, 'utf8'), ts.ScriptTarget.Latest, true);
    const projdi = (uzel: ts.Node): void => {
      if (ts.isCallExpression(uzel)) {
        const volany = uzel.expression;
        // Matches both audit(...) and something.audit(...). Any other kind of callee yields an
        // empty name and is passed over.
        const jmeno = ts.isIdentifier(volany) ? volany.text : ts.isPropertyAccessExpression(volany) ? volany.name.text : '';
        if (jmeno === 'audit') {
          // The action is the second argument. A string, or a template without substitutions,
          // gives its text; a variable, a conditional expression or an absent argument gives null,
          // which the test below reports together with its place.
          const arg = uzel.arguments[1];
          const radek = zdroj.getLineAndCharacterOfPosition(uzel.getStart()).line + 1;
          nalezeno.push({
            misto: `${path.relative(APP, soubor)}:${radek}`,
            akce: arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) ? arg.text : null,
          });
        }
      }
      // Goes on into the children even after a match, so an audit call nested in the arguments of
      // another call is found too.
      ts.forEachChild(uzel, projdi);
    };
    projdi(zdroj);
  }
  return nalezeno;
}

describe('names of the actions', () => {
  it('every action the server writes has a Czech name, and every call names its action literally', () => {
    const volani = volaniAuditu();
    // The scan must see the calls it guards, or it would pass on nothing.
    expect(volani.map((v) => v.akce)).toEqual(expect.arrayContaining(['login', 'uraz_create', 'export_xlsx']));
    expect(volani.filter((v) => v.akce === null).map((v) => `${v.misto}: akce není doslovný text`)).toEqual([]);
    // The check above has already failed the test if some action was null, so v.akce! holds here.
    // The lookup takes own keys only: an action called toString must not pass just because objects
    // inherit a property of that name.
    expect(volani.filter((v) => !Object.hasOwn(NAZVY_AKCI, v.akce!)).map((v) => `${v.misto}: ${v.akce} nemá český název`)).toEqual([]);
  });

  it('nothing but audit writes the log (in a shared book through the module that also adds received entries)', () => {
    // Searches the raw file text, so INSERT OR IGNORE INTO audit_log matches as well, in any
    // letter case and across line breaks. The same wording inside a comment would count too.
    const zapisy = zdrojeAplikace()
      .filter((s) => /INSERT\s+(OR\s+\w+\s+)?INTO\s+audit_log/i.test(fs.readFileSync(s, 'utf8')))
      .map((s) => path.relative(APP, s))
      .sort();
    expect(zapisy).toEqual(['pristup.ts', 'sync/audit.ts']);
  });

  it('names voiding and restoring, and shows an unknown code as it is', () => {
    expect([NAZVY_AKCI.uraz_zruseni, NAZVY_AKCI.uraz_obnoveni]).toEqual(['Zrušení záznamu', 'Obnovení zrušeného záznamu']);
    // 'constructor' is a name that plain objects inherit. A bare lookup in the table of names
    // would return a function for it; the code itself must come back instead, as for 'stara_akce'.
    expect([nazevAkce('login'), nazevAkce('stara_akce'), nazevAkce('constructor')]).toEqual(['Přihlášení', 'stara_akce', 'constructor']);
  });

  it('reads details as a person does: counts with their nouns, switches in words, days the Czech way', () => {
    // Each row is an action, its stored detail and the text shown. The nouns follow Czech plurals:
    // 1 úraz, 4 úrazy, 12345 úrazů, 0 záznamů. Thousands are split by a no-break space, and sizes
    // count in units of 1024: 2621440 / 1024 / 1024 = 2,5 MB.
    for (const [akce, detail, text] of [
      ['statistiky_pdf', '4', 'Statistiky PDF: 4 úrazy'],
      ['statistiky_pdf', '1', 'Statistiky PDF: 1 úraz'],
      ['statistiky_pdf', '12345', 'Statistiky PDF: 12\u00a0345 úrazů'],
      ['export_xlsx', '0', 'Export do Excelu: 0 záznamů'],
      ['obnova_priprava_soubor', '2621440 B', 'Nahraný soubor: 2,5 MB'],
      ['firma_aktivni', 'Stavby=0', 'Stavby: deaktivovaná'],
      ['uzivatel_pravo_upravy', 'eva@firma.cz=1', 'eva@firma.cz: smí opravovat záznamy'],
      ['povinnost_splnena', '001/2026: Ohlášení úrazu SÚIP (2026-12-22)', '001/2026: Ohlášení úrazu SÚIP (22. 12. 2026)'],
      // A day inside a file name stays as it is; so does an unknown action's detail.
      ['zaloha', 'kniha-2026-12-22-1030.db', 'kniha-2026-12-22-1030.db'],
      ['stara_akce', '2026-12-22', '2026-12-22'],
      ['uraz_update', '001/2026: překlep', '001/2026: překlep'],
      ['logout', null, ''],
    ] as const) {
      expect(podrobnostiAkce(akce, detail), `${akce} ${detail}`).toBe(text);
    }
  });
});

/**
 * Set once in beforeAll and shared by the describes below. id and k hold account ids and signed-in
 * clients under the same short names (jana, petr, ...), so a test can name an account without
 * knowing its number.
 */
let srv: TestServer;
let firmaA: number;
let firmaB: number;
const id: Record<string, number> = {};
const k: Record<string, Klient> = {};

// The entries of the tests, oldest first. Times are UTC as stored; Prague is UTC+1 in March,
// so e2 falls on 2 March there.
const ZAZNAMY: [string, 'A' | 'B' | null, string | null, string, string][] = [
  ['e1', 'A', 'jana', 'login', '2026-03-01 10:00:00'],
  ['e2', 'A', 'petr', 'uraz_create', '2026-03-01 23:30:00'],
  ['e3', 'A', 'olga', 'login', '2026-03-02 08:00:00'],
  ['e4', 'A', 'karel', 'uraz_update', '2026-03-03 09:00:00'],
  ['e5', 'A', null, 'logout', '2026-03-03 10:00:00'],
  ['e6', 'B', 'bob', 'login', '2026-03-04 10:00:00'],
  ['e7', null, 'operator', 'firma_create', '2026-03-04 11:00:00'],
  ['e8', null, null, 'logout', '2026-03-05 07:00:00'],
];

/**
 * Writes a row directly, bypassing audit, because the tests need to choose the time and the
 * account. Row ids grow in the order of the calls, and the expected newest-first lists rely on
 * that order.
 */
function vloz(detail: string, firma: number | null, ucet: number | null, akce: string, kdy: string): void {
  srv.db
    .prepare('INSERT INTO audit_log (firma_id, uzivatel_id, akce, detail, kdy) VALUES (?, ?, ?, ?, ?)')
    .run(firma, ucet, akce, detail, kdy);
}

function pripravZaznamy(): void {
  // Clears whatever the set-up and earlier tests left in the log, so the expected lists and counts
  // can be exact. The rows are then inserted oldest first, which gives e8 the highest id.
  srv.db.prepare('DELETE FROM audit_log').run();
  for (const [detail, firma, ucet, akce, kdy] of ZAZNAMY) {
    vloz(detail, firma === 'A' ? firmaA : firma === 'B' ? firmaB : null, ucet ? id[ucet] : null, akce, kdy);
  }
}

/**
 * Whole rows in id order: comparing two of these results reveals an added, removed or altered
 * entry alike.
 */
const obsahLogu = () => srv.db.prepare('SELECT * FROM audit_log ORDER BY id').all();

/**
 * Returns the details in the order the server sent them. The details e1 to e8 serve as names of
 * the entries, so one comparison checks both the selection and the order.
 */
async function podrobnosti(kdo: string, dotaz = ''): Promise<string[]> {
  const r = await k[kdo].get(`/api/protokol${dotaz}`);
  expect(r.status, r.text).toBe(200);
  return r.body.zaznamy.map((z: { detail: string }) => z.detail);
}

beforeAll(async () => {
  srv = await spustServer();
  const kniha = await nastavKnihu(srv, 'jana@a.cz');
  k.jana = kniha.klient;
  id.jana = kniha.user.id;
  firmaA = kniha.firmaId;
  firmaB = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Beta s.r.o.')").run().lastInsertRowid);
  const pobocka = (nazev: string) =>
    Number(srv.db.prepare('INSERT INTO pracoviste (firma_id, nazev) VALUES (?, ?)').run(firmaA, nazev).lastInsertRowid);
  const brno = pobocka('Brno');
  const praha = pobocka('Praha');
  // petr manages the Brno branch and olga belongs to it, so petr should see her entries. karel has
  // the same role as petr but sits in Praha and has no branch right, which makes him both the
  // refused manager and the account outside the branch.
  const ucty: [string, Record<string, unknown>][] = [
    ['petr', { jmeno: 'Petr Brněnský', role: 'vedouci', firma_id: firmaA, pracoviste_id: brno, spravuje_pobocku: 1 }],
    ['olga', { jmeno: 'Olga Brněnská', role: 'ctenar', firma_id: firmaA, pracoviste_id: brno }],
    ['karel', { jmeno: 'Karel Pražský', role: 'vedouci', firma_id: firmaA, pracoviste_id: praha }],
    ['bob', { jmeno: 'Bob Beta', role: 'spravce', firma_id: firmaB }],
    ['operator', { jmeno: 'Operátor', role: 'admin', firma_id: null }],
  ];
  for (const [klic, u] of ucty) {
    id[klic] = pridejUcet(srv.db, { email: `${klic}@a.cz`, ...u } as Parameters<typeof pridejUcet>[1]);
    k[klic] = srv.klient();
    await k[klic].prihlas(`${klic}@a.cz`, HESLO);
  }
});

afterAll(async () => {
  await srv?.zavri();
});

describe('who sees which entries', () => {
  beforeEach(pripravZaznamy);

  it.each([
    ['operator', '', ['e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2', 'e1']],
    ['operator', '?firma_id=A', ['e5', 'e4', 'e3', 'e2', 'e1']],
    ['operator', '?firma_id=B', ['e6']],
    ['jana', '', ['e5', 'e4', 'e3', 'e2', 'e1']],
    // A company administrator cannot look into another company.
    ['jana', '?firma_id=B', ['e5', 'e4', 'e3', 'e2', 'e1']],
    ['bob', '', ['e6']],
    // A branch manager: the branch's accounts only, not the company's entries without an account.
    ['petr', '', ['e3', 'e2']],
    ['petr', '?firma_id=B', ['e3', 'e2']],
  ])('%s %s', async (kdo, dotaz, ocekavane) => {
    // The company ids exist only after beforeAll, while the table above is built earlier, when the
    // tests are collected. The letters A and B therefore stand in the table and are replaced here.
    const q = dotaz.replace('=A', `=${firmaA}`).replace('=B', `=${firmaB}`);
    expect(await podrobnosti(kdo, q)).toEqual(ocekavane);
    const r = await k[kdo].get(`/api/protokol${q}`);
    // The total must be narrowed by the same rights as the list. All eight entries fit on one
    // page, so the two numbers have to agree.
    expect(r.body.celkem).toBe(ocekavane.length);
  });

  it('a branch manager filtering by an account outside the branch gets nothing', async () => {
    // karel does have an entry, e4. The filter narrows what petr may see and never widens it, and
    // the answer is an empty list rather than a refusal.
    expect(await podrobnosti('petr', `?uzivatel_id=${id.karel}`)).toEqual([]);
  });

  it('rows carry the account and the company', async () => {
    const r = await k.operator.get('/api/protokol?akce=uraz_create');
    expect(r.body.zaznamy).toEqual([
      expect.objectContaining({
        akce: 'uraz_create',
        detail: 'e2',
        kdy: '2026-03-01 23:30:00',
        uzivatel_id: id.petr,
        uzivatel_jmeno: 'Petr Brněnský',
        uzivatel_email: 'petr@a.cz',
        firma_id: firmaA,
        firma_nazev: 'Ukázková firma s.r.o.',
      }),
    ]);
  });

  it.each(['olga', 'karel'])('%s (neither administrator nor branch manager) is refused', async (kdo) => {
    for (const cesta of ['/api/protokol', '/api/protokol/ucty', '/api/protokol/export.xlsx']) {
      expect(await k[kdo].get(cesta)).toMatchObject({ status: 403, body: { chyba: 'Nedostatečné oprávnění' } });
    }
  });

  it('without a sign-in: 401', async () => {
    expect(await srv.klient().get('/api/protokol')).toMatchObject({ status: 401 });
  });

  it.each([
    ['operator', '', ['bob', 'jana', 'karel', 'olga', 'operator', 'petr']],
    ['operator', '?firma_id=B', ['bob']],
    ['jana', '', ['jana', 'karel', 'olga', 'petr']],
    ['petr', '', ['olga', 'petr']],
  ])('accounts of the filter: %s %s', async (kdo, dotaz, ocekavane) => {
    const r = await k[kdo].get(`/api/protokol/ucty${dotaz.replace('=B', `=${firmaB}`)}`);
    expect(r.status).toBe(200);
    // Turns the name-to-id map round, so the returned ids can be compared as names. Sorting leaves
    // the order of the accounts out of the check.
    const klice = Object.fromEntries(Object.entries(id).map(([klic, n]) => [n, klic]));
    expect(r.body.map((u: { id: number }) => klice[u.id]).sort()).toEqual(ocekavane);
    // The exact set of keys: a further column of the account table slipping into this answer would
    // fail here.
    expect(Object.keys(r.body[0]).sort()).toEqual(['aktivni', 'email', 'firma_id', 'id', 'jmeno']);
  });
});

describe('filters', () => {
  beforeEach(pripravZaznamy);

  it.each([
    ['?akce=login', ['e6', 'e3', 'e1']],
    ['?akce=neznama', []],
    ['?uzivatel_id=petr', ['e2']],
    // Whole local days, both ends included.
    ['?od=2026-03-02&do=2026-03-02', ['e3', 'e2']],
    ['?od=2026-03-04', ['e8', 'e7', 'e6']],
    ['?do=2026-03-01', ['e1']],
    ['?akce=login&od=2026-03-02', ['e6', 'e3']],
    ['?akce=login&uzivatel_id=olga&od=2026-03-01&do=2026-03-31', ['e3']],
    ['?od=&do=&akce=&uzivatel_id=', ['e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2', 'e1']],
  ])('%s', async (dotaz, ocekavane) => {
    // Puts the real account id in place of the name. Only petr and olga are recognised, so a new
    // row with another account needs its name added to the pattern.
    const q = dotaz.replace(/uzivatel_id=(petr|olga)/, (_, kdo: string) => `uzivatel_id=${id[kdo]}`);
    expect(await podrobnosti('operator', q)).toEqual(ocekavane);
  });

  // Bad values are refused, not ignored: 30 February has the right form but is no day, and akce
  // given twice is no single value. A page size of 0 is an error too, whereas one that is too
  // large is merely cut down, as the paging tests show.
  it.each([
    ['?od=2026-03-05&do=2026-03-01', OBRACENE_OBDOBI],
    ['?od=2026-02-30', 'Neplatná hodnota pole od.'],
    ['?do=5.3.2026', 'Neplatná hodnota pole do.'],
    ['?uzivatel_id=abc', 'Neplatná hodnota pole uzivatel_id.'],
    ['?pocet=deset', 'Neplatná hodnota pole pocet.'],
    ['?akce=login&akce=logout', 'Neplatná hodnota pole akce.'],
    ['?pred=1.5', 'Neplatná hodnota pole pred.'],
    ['?pocet=0', 'Neplatná hodnota pole pocet.'],
  ])('%s is refused with 400', async (dotaz, chyba) => {
    expect(await k.operator.get(`/api/protokol${dotaz}`)).toMatchObject({ status: 400, body: { chyba } });
  });
});

describe('paging', () => {
  // Filled once for the whole block, not before each test, so the tests here share their rows. The
  // table of exact counts must run before the test that inserts 'nove', which raises the total
  // from 628 to 629.
  beforeAll(() => {
    pripravZaznamy();
    const vlozeni = srv.db.transaction(() => {
      // All 620 entries share one time, so only the id can order them and a cursor built on time
      // would lose or repeat some. Every third is a logout, starting with i = 0: that makes 207,
      // and e5 and e8 add the 2 in the table below.
      for (let i = 0; i < 620; i++) vloz(`s${i}`, firmaB, id.bob, i % 3 ? 'login' : 'logout', '2026-04-01 08:00:00');
    });
    vlozeni();
  });

  // Follows the cursor as a client would: dalsi of one answer becomes pred of the next, until it
  // is null. The cursor has to be the id of the last entry on the page.
  async function vsechnyStranky(dotaz: string): Promise<{ detaily: string[]; ids: number[]; stranek: number }> {
    const detaily: string[] = [];
    const ids: number[] = [];
    let pred: number | null = null;
    let stranek = 0;
    do {
      const r: { status: number; body: { zaznamy: { id: number; detail: string }[]; celkem: number; dalsi: number | null } } =
        await k.operator.get(`/api/protokol?${dotaz}${pred === null ? '' : `&pred=${pred}`}`);
      expect(r.status).toBe(200);
      stranek++;
      for (const z of r.body.zaznamy) {
        ids.push(z.id);
        detaily.push(z.detail);
      }
      pred = r.body.dalsi;
      if (pred !== null) expect(pred).toBe(r.body.zaznamy[r.body.zaznamy.length - 1].id);
    } while (pred !== null);
    return { detaily, ids, stranek };
  }

  it.each([
    ['pocet=97', 628],
    ['pocet=50&akce=logout', 207 + 2],
    ['pocet=7&firma_id=A', 5],
    ['pocet=1&akce=uraz_create', 1],
  ])('%s: every entry once, newest first, the count right on every page', async (dotaz, ocekavano) => {
    const q = dotaz.replace('=A', `=${firmaA}`);
    const { ids, detaily, stranek } = await vsechnyStranky(q);
    const r = await k.operator.get(`/api/protokol?${q.replace(/pocet=\d+/, 'pocet=500')}`);
    expect(r.body.celkem).toBe(ocekavano);
    expect(ids.length).toBe(ocekavano);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const pocet = Number(/pocet=(\d+)/.exec(q)![1]);
    // 628 entries by 97 need 7 pages. One entry with a page size of 1 needs exactly 1: a page that
    // is full but last must return null, not a cursor to an empty page.
    expect(stranek).toBe(Math.max(1, Math.ceil(ocekavano / pocet)));
    expect(new Set(detaily).size).toBe(ocekavano);
  });

  it('entries written meanwhile neither repeat nor push older ones off the next page', async () => {
    const prvni = await k.operator.get('/api/protokol?pocet=10');
    vloz('nove', firmaB, id.bob, 'login', '2026-04-02 08:00:00');
    const druha = await k.operator.get(`/api/protokol?pocet=10&pred=${prvni.body.dalsi}`);
    const spolu = [...prvni.body.zaznamy, ...druha.body.zaznamy].map((z: { id: number }) => z.id);
    // The expected ids are read straight from the table, without the new entry. Paging by offset
    // would fail here: the insertion would shift the rows by one and the second page would begin
    // with the last entry of the first.
    const prvnich20 = (srv.db.prepare("SELECT id FROM audit_log WHERE detail <> 'nove' ORDER BY id DESC LIMIT 20").all() as { id: number }[]).map(
      (z) => z.id,
    );
    expect(spolu).toEqual(prvnich20);
    // The total covers the whole filter, not just the entries older than the cursor, so the new
    // entry counts although neither page shows it.
    expect(druha.body.celkem).toBe(prvni.body.celkem + 1);
  });

  it('a page is at most 500 entries, and 100 without a size', async () => {
    expect((await k.operator.get('/api/protokol?pocet=100000')).body.zaznamy).toHaveLength(500);
    expect((await k.operator.get('/api/protokol')).body.zaznamy).toHaveLength(100);
  });
});

describe('export', () => {
  beforeEach(pripravZaznamy);

  async function nactiXlsx(klient: Klient, dotaz: string) {
    const r = await fetch(`${srv.url}/api/protokol/export.xlsx${dotaz}`, { headers: { cookie: klient.cookie } });
    expect(r.status).toBe(200);
    const kniha = new ExcelJS.Workbook();
    await kniha.xlsx.load(await r.arrayBuffer());
    const list = kniha.worksheets[0];
    const radky: string[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of row.values empty, hence slice(1). Empty
    // cells become empty strings so that rows compare as plain text.
    list.eachRow((radek) => radky.push((radek.values as unknown[]).slice(1).map((v) => (v == null ? '' : String(v)))));
    return { radky, hlavicky: r.headers, list };
  }

  it('holds the filtered entries newest first with the action in words; the operator over all companies gets the company', async () => {
    const { radky, hlavicky, list } = await nactiXlsx(k.operator, '?akce=login');
    expect(hlavicky.get('content-type')).toContain('spreadsheetml');
    expect(hlavicky.get('content-disposition')).toMatch(/^attachment; filename="protokol-\d{4}-\d{2}-\d{2}\.xlsx"$/);
    expect(list.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(radky).toEqual([
      ['Čas', 'Firma', 'Účet', 'E-mail', 'Akce', 'Podrobnosti'],
      ['04. 03. 2026 11:00', 'Beta s.r.o.', 'Bob Beta', 'bob@a.cz', 'Přihlášení', 'e6'],
      ['02. 03. 2026 09:00', 'Ukázková firma s.r.o.', 'Olga Brněnská', 'olga@a.cz', 'Přihlášení', 'e3'],
      ['01. 03. 2026 11:00', 'Ukázková firma s.r.o.', 'Jana Správcová', 'jana@a.cz', 'Přihlášení', 'e1'],
    ]);
  });

  it('of a branch manager holds the branch only, without the company column; the export writes nothing to the log', async () => {
    const pred = obsahLogu();
    const { radky } = await nactiXlsx(k.petr, '');
    // Drops the time column. The header then starts with Účet, which shows that no company column
    // stands between the two.
    expect(radky.map((r) => r.slice(1))).toEqual([
      ['Účet', 'E-mail', 'Akce', 'Podrobnosti'],
      ['Olga Brněnská', 'olga@a.cz', 'Přihlášení', 'e3'],
      ['Petr Brněnský', 'petr@a.cz', 'Zápis nového záznamu', 'e2'],
    ]);
    // Stored as 1 March 23:30 UTC, shown in Prague time an hour later, which is already the next
    // day.
    expect(radky[2][0]).toBe('02. 03. 2026 00:30');
    expect(obsahLogu()).toEqual(pred);
  });

  it('of more entries than one page holds them all', async () => {
    const vlozeni = srv.db.transaction(() => {
      for (let i = 0; i < 1200; i++) vloz(`x${i}`, firmaB, id.bob, 'login', '2026-04-01 08:00:00');
    });
    vlozeni();
    const { radky } = await nactiXlsx(k.bob, '');
    // The 1200 new entries and bob's own e6, with the header row subtracted. The export is
    // therefore not bound by the 500-entry limit of a page.
    expect(radky.length - 1).toBe(1201);
    // Index 4 is the detail here: without the company column the order is time, account, e-mail,
    // action, detail.
    expect(radky[1][4]).toBe('x1199');
    expect(radky[radky.length - 1][4]).toBe('e6');
  });

  it('refuses a reversed period before the first byte, as plain text', async () => {
    const r = await k.jana.get('/api/protokol/export.xlsx?od=2026-03-05&do=2026-03-01');
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toContain('text/plain');
    expect(r.text).toBe(OBRACENE_OBDOBI);
  });
});

describe('nothing changes the log', () => {
  beforeEach(pripravZaznamy);

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('%s on the log routes', async (metoda) => {
    const pred = obsahLogu();
    // The last path names an entry that exists, so a route for changing or deleting single entries
    // would have something to act on and the comparison at the end would show it.
    const cesty = ['/api/protokol', '/api/protokol/ucty', '/api/protokol/export.xlsx', `/api/protokol/${(pred[0] as { id: number }).id}`];
    for (const cesta of cesty) {
      for (const kdo of ['operator', 'jana']) {
        const r = await k[kdo].req(metoda, cesta, { akce: 'login', detail: 'podvrh' });
        expect([404, 405], `${metoda} ${cesta}`).toContain(r.status);
      }
    }
    expect(obsahLogu()).toEqual(pred);
  });

  it('reading, filtering and paging write nothing', async () => {
    const pred = obsahLogu();
    await k.operator.get('/api/protokol?akce=login');
    await k.petr.get('/api/protokol/ucty');
    // The cursor need not be the id of an existing entry; this one lies above the ids in use here.
    await k.jana.get('/api/protokol?pocet=2&pred=999999');
    expect(obsahLogu()).toEqual(pred);
  });
});
