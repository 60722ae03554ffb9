// Random JSON at every route: a wrongly typed value is a 400, never a 5xx, and
// a refused request leaves the shared tables as they were.
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pole, prosta, seznamPole, textNeboNullPole, textPole, cisloPole, prepinacPole } from '../app/pole';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

// Routes that reach the network or the file system outside the data folder, or
// that end or throttle the sign-in the test rests on.
const VYNECHANE = [
  /^PUT \/api\/oznameni$/,
  /^POST \/api\/oznameni\/(zkouska|odeslat)$/,
  /^POST \/api\/sdilena\/(zapnout|slozka|obnovit-obsah)$/,
  /^\w+ \/api\/pripojeni\//,
  /^\w+ \/api\/zaloha/,
  /^POST \/api\/sdileni$/,
  /^POST \/api\/(login|logout)$/,
  /^\w+ \/api\/nouzovy-kod\//,
];

/**
 * The tables whose rows are compared before and after a refused request. Rows in other tables,
 * such as audit_log, do not count. The names are pasted straight into the SQL text, so they must
 * stay fixed literals.
 */
const TABULKY = ['firma', 'pracoviste', 'uzivatel', 'uraz', 'nastaveni', 'zarizeni'];

// Field names the parts read, so that random values land where they are read.
const POLE = [
  'postizeny_prijmeni', 'postizeny_jmeno', 'pracoviste_id', 'datum_urazu', 'cas_urazu', 'misto_urazu',
  'cinnost', 'pocet_zranenych', 'druh_zraneni', 'cast_tela', 'popis_deje', 'druh_urazu', 'zdroj_urazu',
  'zdroj_urazu_jiny', 'pricina_urazu', 'pricina_urazu_jiny', 'svedci', 'zaznamenal_jmeno',
  'zaznamenal_zarazeni', 'hromadny_uraz', 'den_zjisteni', 'neschopnost_od', 'neschopnost_do',
  'dny_hospitalizace', '_puvodni', 'firma_id', 'id', 'nazev', 'ico', 'adresa_sidla', 'kontakt', 'email',
  'telefon', 'jmeno', 'role', 'heslo', 'nove', 'stare', 'aktivni', 'muze_upravovat', 'povinnost', 'dne',
  'prijmeni', 'datum', 'od', 'do', 'rok', 'kod', 'slozka', 'nazev_pobocky', 'adresa',
];

/**
 * Mixes arbitrary JSON with objects whose toString or valueOf is not a function. Turning such an
 * object into text throws a TypeError, which a route that converts without checking would hit. The
 * plausible dates, times and short texts let some runs get past format checks into deeper code.
 */
const divnaHodnota = fc.oneof(
  fc.jsonValue(),
  fc.constant({ toString: 'x' }),
  fc.constant({ valueOf: 1, toString: null }),
  fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant({ toString: 'x' })), { maxLength: 3 }),
  fc.string(),
  fc.constantFrom('2025-03-01', '10:30', '1', 'jiny', ''),
);

const telo = fc.dictionary(fc.oneof(fc.constantFrom(...POLE), fc.string({ maxLength: 6 })), divnaHodnota, {
  maxKeys: 8,
});

/**
 * Builds a query string of up to four drawn pairs. The length of the value decides the repetition,
 * so the same draw gives the same query when a failure is replayed: '[a]' has 3 characters, 1 + 3
 * % 2 = 2, and is sent twice, while '2025' has 4 and is sent once. No pairs give an empty string.
 */
const dotaz = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom(...POLE), fc.string({ maxLength: 6 })),
      fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('[a]', '[toString]', '2025')),
    ),
    { maxLength: 4 },
  )
  // A key given twice reaches the route as an array.
  .map((dvojice) =>
    dvojice
      .flatMap(([k, v]) => Array<string>(1 + (v.length % 2)).fill(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`))
      .join('&'),
  );

/**
 * The fixed rowid order makes equal contents give equal text, so two results can be compared
 * directly.
 */
function obsah(srv: TestServer): string {
  return TABULKY.map((t) => JSON.stringify(srv.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all())).join('\n');
}

/**
 * A digest keeps a failed comparison down to two short strings instead of whole tables.
 */
const otisk = (srv: TestServer) => createHash('sha256').update(obsah(srv)).digest('hex');

interface Trasa {
  metoda: string;
  cesta: string;
}

/**
 * Reads the routes from the running app's router, so a newly registered route joins the random
 * runs by itself. One that must not be hit at random needs a pattern in VYNECHANE.
 */
function trasy(srv: TestServer): Trasa[] {
  const vysledek: Trasa[] = [];
  for (const vrstva of srv.modul.app.router.stack as { route?: { path: string; methods: Record<string, boolean> } }[]) {
    // Layers without a route are middleware and have no path to call.
    if (!vrstva.route) continue;
    for (const metoda of Object.keys(vrstva.route.methods)) {
      const t = { metoda: metoda.toUpperCase(), cesta: vrstva.route.path };
      // The patterns see the upper-cased method, a space and the path as registered, with
      // placeholders such as :id still in it.
      if (!VYNECHANE.some((v) => v.test(`${t.metoda} ${t.cesta}`))) vysledek.push(t);
    }
  }
  return vysledek;
}

let srv: TestServer;
let ids: Record<string, number>;
const role: Record<string, Klient> = {};

beforeAll(async () => {
  srv = await spustServer();
  const { klient, firmaId } = await nastavKnihu(srv);
  role.spravce = klient;
  pridejUcet(srv.db, { email: 'operator@zelmora.cz', role: 'admin' });
  // A second account for the routes under /api/uzivatele/:id, so that random changes there do not
  // hit the accounts the tests are signed in with.
  const dalsi = pridejUcet(srv.db, { email: 'kolega@firma.cz', role: 'vedouci', firma_id: firmaId });
  role.admin = srv.klient();
  await role.admin.prihlas('operator@zelmora.cz', HESLO);
  const p = await klient.post('/api/pracoviste', { nazev: 'Sklad' });
  const u = await klient.post('/api/urazy', { postizeny_prijmeni: 'Nováková', postizeny_jmeno: 'Eva', datum_urazu: '2025-03-01' });
  // Without these two records the ids below would be undefined and the :id routes would miss their
  // targets.
  expect([p.status, u.status]).toEqual([200, 200]);
  // The companies route acts on a second company, so that the signed-in one stays active.
  const f = await role.admin.post('/api/firmy', { nazev: 'Druhá s.r.o.' });
  expect(f.status).toBe(200);
  // Keyed by the path segment after /api, which is how the random runs look up the id for a route.
  ids = { firmy: f.body.id, pracoviste: p.body.id, uzivatele: dalsi, urazy: u.body.id, sdilena: 1 };
});

// srv is still unset if the server failed to start; the optional call keeps that first error as
// the one reported.
afterAll(() => srv?.zavri());

describe('tvar vstupu', () => {
  // Guards the random runs: if the router could no longer be read this way, they would cover few
  // routes or none.
  it('the route table is read and its excluded routes are left out', () => {
    const t = trasy(srv).map((x) => `${x.metoda} ${x.cesta}`);
    expect(t).toContain('POST /api/urazy');
    expect(t).toContain('PUT /api/urazy/:id');
    expect(t).not.toContain('POST /api/login');
  });

  for (const kdo of ['admin', 'spravce']) {
    it(`random bodies and queries as ${kdo}: no 5xx, nothing written on a refusal`, async () => {
      // Read inside the test because srv is assigned in beforeAll, after the describe bodies have
      // run.
      const seznam = trasy(srv);
      // Each run draws one route, so 150 runs are spread over the whole list and a given route may
      // go untried. Accepted requests do write, and their changes carry over into later runs.
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...seznam), telo, dotaz, async (t, b, q) => {
          // For '/api/urazy/:id' the split gives '', 'api', 'urazy', ':id', so index 2 picks
          // ids.urazy. A segment without an entry falls back to 1.
          const cesta = t.cesta.replace(':id', String(ids[t.cesta.split('/')[2]] ?? 1));
          // Taken anew in each run, because earlier accepted requests may have changed the tables.
          const pred = otisk(srv);
          const r = await role[kdo].req(t.metoda, `${cesta}${q ? `?${q}` : ''}`, t.metoda === 'GET' ? undefined : b);
          expect(r.status, `${t.metoda} ${cesta} ${r.text.slice(0, 200)}`).toBeLessThan(500);
          // An accepted request may change the tables, so the digest must match only from status
          // 400 up. Below that the rows are searched for '[object Object]', the text a plain
          // object leaves when it is converted to a string and stored.
          if (r.status >= 400) expect(otisk(srv), `${t.metoda} ${cesta} ${r.status} ${r.text}`).toBe(pred);
          else expect(obsah(srv), `${t.metoda} ${cesta}`).not.toContain('[object Object]');
        }),
        { numRuns: 150 },
      );
      // Still signed in: the runs exercised the routes, not the sign-in.
      expect((await role[kdo].get('/api/me')).body.user).toBeTruthy();
    });
  }
});

describe('pole', () => {
  const NEPLATNA = 'Neplatná hodnota pole x.';
  // After the body, the columns hold the results of textPole, textNeboNullPole, pole, cisloPole
  // and prepinacPole. Text keeps its spaces, and the number 2 is not a true switch. Only pole
  // tells null from a missing field.
  it.each([
    ['a text', { x: ' a ' }, ' a ', ' a ', ' a ', null, false],
    ['a number', { x: 2 }, '2', '2', 2, 2, false],
    ['a switch', { x: true }, 'true', 'true', true, 1, true],
    ['null', { x: null }, '', null, null, null, false],
    ['missing', {}, '', null, undefined, null, false],
    ['a body that is no object', 'x', '', null, undefined, null, false],
  ])('%s', (_, telo, text, textNeboNull, hodnota, cislo, prepinac) => {
    // Here telo is the body from the table row and hides the generator of the same name.
    expect([textPole(telo, 'x'), textNeboNullPole(telo, 'x'), pole(telo, 'x'), cisloPole(telo, 'x'), prepinacPole(telo, 'x')]).toEqual([
      text,
      textNeboNull,
      hodnota,
      cislo,
      prepinac,
    ]);
  });

  it.each([
    ['an object', { a: 1 }],
    ['an array', ['a']],
    ['an object with toString', { toString: 'x' }],
  ])('%s is refused by every reader', (_, v) => {
    for (const cti of [pole, textPole, textNeboNullPole, cisloPole, prepinacPole]) {
      expect(() => cti({ x: v }, 'x')).toThrow(NEPLATNA);
    }
    // prosta takes the value itself; the name serves the message.
    expect(() => prosta(v, 'x')).toThrow(NEPLATNA);
  });

  it('a list field takes an array of plain values, not nested ones', () => {
    expect(seznamPole({ x: ['011', 2] }, 'x')).toEqual(['011', 2]);
    // A single plain value comes back as it is, not wrapped in an array.
    expect(seznamPole({ x: '011' }, 'x')).toBe('011');
    expect(() => seznamPole({ x: [['011']] }, 'x')).toThrow(NEPLATNA);
    expect(() => seznamPole({ x: { toString: 'x' } }, 'x')).toThrow(NEPLATNA);
  });
});

describe('wrongly typed fields on the routes', () => {
  // The last column names the field the message must blame. Required fields beside it are filled
  // in, so that a refusal for a missing one does not come first.
  it.each([
    ['POST', '/api/urazy', { postizeny_prijmeni: 'A', postizeny_jmeno: 'B', datum_urazu: '2025-03-01', svedci: { a: 1 } }, 'svedci'],
    ['POST', '/api/urazy', { postizeny_prijmeni: ['A'], postizeny_jmeno: 'B', datum_urazu: '2025-03-01' }, 'postizeny_prijmeni'],
    ['POST', '/api/urazy', { postizeny_prijmeni: 'A', postizeny_jmeno: 'B', datum_urazu: '2025-03-01', cast_tela: [{}] }, 'cast_tela'],
    ['POST', '/api/firmy', { nazev: { toString: 'x' } }, 'nazev'],
    ['POST', '/api/firmy', { nazev: 'C', email: ['a@b.cz'] }, 'email'],
    ['POST', '/api/pracoviste', { nazev: ['Sklad 2'] }, 'nazev'],
    ['PUT', '/api/firma', { telefon: { a: 1 } }, 'telefon'],
    ['POST', '/api/uzivatele', { jmeno: 'X', email: { toString: 'x' }, heslo: 'heslo-123', role: 'admin' }, 'email'],
    ['GET', '/api/urazy?prijmeni=a&prijmeni=b', undefined, 'prijmeni'],
    ['GET', '/api/statistiky?od=2025-01-01&od=2025-02-01', undefined, 'od'],
    ['GET', '/api/uzivatele?firma_id=1&firma_id=2', undefined, 'firma_id'],
  ])('%s %s refuses %j', async (metoda, cesta, body, nazev) => {
    const pred = otisk(srv);
    const r = await role.admin.req(metoda, cesta, body);
    expect([r.status, r.body.chyba]).toEqual([400, `Neplatná hodnota pole ${nazev}.`]);
    expect(otisk(srv)).toBe(pred);
  });

  it('a download refuses a wrongly typed filter before its first byte', async () => {
    const r = await role.admin.get('/api/urazy/export.xlsx?prijmeni=a&prijmeni=b');
    // The download route answers with the bare message as text, not with JSON holding chyba.
    expect([r.status, r.text]).toEqual([400, 'Neplatná hodnota pole prijmeni.']);
  });

  // The routes the random runs leave out: their bodies are refused before any
  // sign-in attempt, folder or mail server is touched.
  it.each([
    ['POST', '/api/login', { email: { toString: 'x' }, heslo: 'x' }, 'email'],
    ['POST', '/api/nouzovy-kod/overit', { kod: ['x'] }, 'kod'],
    ['POST', '/api/nouzovy-kod/pouzit', { kod: 'x', heslo: { a: 1 } }, 'heslo'],
    ['POST', '/api/pripojeni/overit', { slozka: { toString: 'x' } }, 'slozka'],
    ['PUT', '/api/oznameni', { zapnuto: true, prijemce: ['a@b.cz'] }, 'prijemce'],
    ['POST', '/api/oznameni/zkouska', { host: { toString: 'x' } }, 'host'],
    ['POST', '/api/sdilena/zapnout', { slozka: ['x'], heslo: 'heslo-123' }, 'slozka'],
  ])('%s %s refuses %j', async (metoda, cesta, body, nazev) => {
    const pred = otisk(srv);
    // These go out as the book's own spravce, while the table above uses the admin account.
    const r = await role.spravce.req(metoda, cesta, body);
    expect([r.status, r.body.chyba]).toEqual([400, `Neplatná hodnota pole ${nazev}.`]);
    expect(otisk(srv)).toBe(pred);
  });
});
