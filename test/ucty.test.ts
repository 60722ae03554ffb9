import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HESLO, Klient, nastavKnihu, pridejUcet, spustServer, type TestServer } from './pomoc/server';

// The shared-book engine is not part of this test: a branch computer and the
// engine's id allocation are played by this small stand-in, off by default.
const pocitac = vi.hoisted(() => ({
  zapnuto: false,
  centrala: false,
  pobocka: null as number | null,
  id: null as number | null,
}));
vi.mock('../app/sync/index', async (puvodni) => ({
  ...(await puvodni<typeof import('../app/sync/index')>()),
  zapnuto: () => pocitac.zapnuto,
  jeCentrala: () => pocitac.centrala,
  pobockaZarizeni: () => (pocitac.zapnuto ? pocitac.pobocka : null),
  noveId: () => pocitac.id,
}));

const NELZE = 'Tohoto uživatele nemůžete spravovat';
const NEDOSTATECNE = 'Nedostatečné oprávnění';

let srv: TestServer;
let ucty: typeof import('../app/register/ucty');
let pristup: typeof import('../app/pristup');
let firmaA: number;
let firmaB: number;
let pA1: number;
let pA2: number;
let pA3: number; // inactive
let pB1: number;
const id: Record<string, number> = {};
const klient: Record<string, Klient> = {};

function radek(uid: number) {
  return srv.db.prepare('SELECT * FROM uzivatel WHERE id = ?').get(uid) as Record<string, any>;
}
function pocetUctu() {
  return (srv.db.prepare('SELECT COUNT(*) AS n FROM uzivatel').get() as { n: number }).n;
}
function posledniAudit(akce: string) {
  return srv.db.prepare('SELECT * FROM audit_log WHERE akce = ? ORDER BY id DESC LIMIT 1').get(akce) as
    | Record<string, any>
    | undefined;
}
function pracoviste(firma: number, nazev: string, aktivni = 1) {
  return Number(
    srv.db.prepare('INSERT INTO pracoviste (firma_id, nazev, aktivni) VALUES (?, ?, ?)').run(firma, nazev, aktivni)
      .lastInsertRowid,
  );
}
async function prihlasen(email: string, heslo = HESLO) {
  const k = srv.klient();
  await k.prihlas(email, heslo);
  return k;
}

beforeAll(async () => {
  srv = await spustServer();
  const kniha = await nastavKnihu(srv, 'spravce@a.cz');
  firmaA = kniha.firmaId;
  id.spravce = kniha.user.id;
  klient.spravce = kniha.klient;
  ucty = await import('../app/register/ucty');
  pristup = await import('../app/pristup');

  firmaB = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Firma B')").run().lastInsertRowid);
  pA1 = pracoviste(firmaA, 'Brno');
  pA2 = pracoviste(firmaA, 'Ostrava');
  pA3 = pracoviste(firmaA, 'Zrušená', 0);
  pB1 = pracoviste(firmaB, 'Plzeň');

  const pridej = (klic: string, u: Parameters<typeof pridejUcet>[1]) => (id[klic] = pridejUcet(srv.db, u));
  pridej('admin', { email: 'admin@op.cz', role: 'admin', jmeno: 'Operátor' });
  pridej('spravce2', { email: 'spravce2@a.cz', role: 'spravce', firma_id: firmaA, jmeno: 'Druhý Správce' });
  pridej('pobocka', { email: 'vp@a.cz', role: 'vedouci', firma_id: firmaA, pracoviste_id: pA1, spravuje_pobocku: 1, jmeno: 'Vedoucí Brno' });
  pridej('pobocka2', { email: 'vp2@a.cz', role: 'vedouci', firma_id: firmaA, pracoviste_id: pA1, spravuje_pobocku: 1, jmeno: 'Zástupce Brno' });
  pridej('vedA1', { email: 'ved.brno@a.cz', role: 'vedouci', firma_id: firmaA, pracoviste_id: pA1, muze_upravovat: 1, jmeno: 'Adam Brno' });
  pridej('ctenA1', { email: 'cten.brno@a.cz', role: 'ctenar', firma_id: firmaA, pracoviste_id: pA1, jmeno: 'Bára Brno' });
  pridej('vedFirma', { email: 'ved@a.cz', role: 'vedouci', firma_id: firmaA, jmeno: 'Cyril Celý' });
  pridej('ctenFirma', { email: 'cten@a.cz', role: 'ctenar', firma_id: firmaA, jmeno: 'Dana Čtenářka' });
  pridej('ctenA2', { email: 'cten.ostrava@a.cz', role: 'ctenar', firma_id: firmaA, pracoviste_id: pA2, jmeno: 'Eva Ostrava' });
  pridej('vedB', { email: 'ved@b.cz', role: 'vedouci', firma_id: firmaB, jmeno: 'Filip B' });
  pridej('spravceB', { email: 'spravce@b.cz', role: 'spravce', firma_id: firmaB, jmeno: 'Gustav B' });

  klient.admin = await prihlasen('admin@op.cz');
  klient.pobocka = await prihlasen('vp@a.cz');
  klient.vedouci = await prihlasen('ved@a.cz');
  klient.ctenar = await prihlasen('cten@a.cz');
});

afterAll(async () => {
  await srv?.zavri();
});

describe('who may manage whom', () => {
  // Cases go through the reset route with a too short password: a manageable
  // target answers the length refusal, so nothing is ever changed.
  const ANO = 400;
  const NE = 403;
  const STRAZ = 'straz';
  const pripady: [volajici: string, cile: Record<string, number | typeof STRAZ>][] = [
    ['admin', { admin: ANO, spravce: ANO, spravceB: ANO, pobocka: ANO, vedA1: ANO, vedB: ANO, ctenFirma: ANO }],
    [
      'spravce',
      { admin: NE, spravce: NE, spravce2: NE, spravceB: NE, pobocka: ANO, vedA1: ANO, ctenA1: ANO, vedFirma: ANO, ctenA2: ANO, vedB: NE },
    ],
    [
      'pobocka',
      { pobocka: NE, pobocka2: NE, vedA1: ANO, ctenA1: ANO, vedFirma: NE, ctenFirma: NE, ctenA2: NE, spravce: NE, admin: NE, vedB: NE },
    ],
    ['vedouci', { vedA1: STRAZ, ctenFirma: STRAZ, vedouci: STRAZ }],
    ['ctenar', { ctenA1: STRAZ, ctenar: STRAZ }],
  ];
  const radky = pripady.flatMap(([kdo, cile]) => Object.entries(cile).map(([cil, ocek]) => ({ kdo, cil, ocek })));

  it.each(radky)('$kdo → $cil', async ({ kdo, cil, ocek }) => {
    const cilId = id[cil] ?? id[{ vedouci: 'vedFirma', ctenar: 'ctenFirma' }[cil] as string];
    const r = await klient[kdo].post(`/api/uzivatele/${cilId}/reset-hesla`, { nove: 'x' });
    if (ocek === ANO) expect(r.body.chyba).toBe('Nové heslo musí mít alespoň 6 znaků');
    if (ocek === NE) expect(r.body.chyba).toBe(NELZE);
    if (ocek === STRAZ) expect(r.body.chyba).toBe(NEDOSTATECNE);
    expect(r.status).toBe(ocek === STRAZ ? 403 : ocek);
  });

  it('refuses a missing target and a missing caller', async () => {
    for (const cesta of ['/api/uzivatele/999999/reset-hesla', '/api/uzivatele/abc/reset-hesla']) {
      const r = await klient.admin.post(cesta, { nove: 'dlouhe-heslo' });
      expect([r.status, r.body.chyba]).toEqual([403, NELZE]);
    }
    expect(ucty.lzeSpravovatUzivatele(undefined, radek(id.vedA1))).toBe(false);
    const admin = pristup.uzivatelDoSession(radek(id.admin));
    expect(ucty.lzeSpravovatUzivatele(admin, undefined)).toBe(false);
  });

  it('a manager with the branch right but no branch is no branch manager', async () => {
    const uid = pridejUcet(srv.db, { email: 'bez.pobocky@a.cz', role: 'vedouci', firma_id: firmaA, spravuje_pobocku: 1 });
    const kdo = pristup.uzivatelDoSession(radek(uid));
    expect(ucty.lzeSpravovatUzivatele(kdo, radek(id.ctenFirma))).toBe(false);
    expect(ucty.seznamUctu(kdo)).toEqual([]);
    const k = await prihlasen('bez.pobocky@a.cz');
    expect((await k.get('/api/uzivatele')).status).toBe(403);
  });
});

describe('account list', () => {
  const jmena = (rows: any[]) => rows.map((u) => u.email);

  it('answers the account columns only, never the hash', async () => {
    const r = await klient.spravce.get('/api/uzivatele');
    expect(r.status).toBe(200);
    for (const u of r.body) expect(Object.keys(u)).toEqual([...ucty.SLOUPCE_UZIVATELE]);
    expect(r.text).not.toContain('$2');
  });

  it('shows each caller the accounts it may see, in order', async () => {
    const spravce = (await klient.spravce.get('/api/uzivatele')).body;
    expect(spravce.every((u: any) => u.firma_id === firmaA)).toBe(true);
    expect(spravce.map((u: any) => u.jmeno)).toEqual(spravce.map((u: any) => u.jmeno).sort());
    expect(jmena(spravce)).toContain('cten.ostrava@a.cz');

    const pobocka = (await klient.pobocka.get('/api/uzivatele')).body;
    expect(jmena(pobocka)).toEqual(['ved.brno@a.cz', 'cten.brno@a.cz', 'vp@a.cz', 'vp2@a.cz']);

    const b = (await klient.admin.get(`/api/uzivatele?firma_id=${firmaB}`)).body;
    expect(jmena(b)).toEqual(['ved@b.cz', 'spravce@b.cz']);

    const vse = (await klient.admin.get('/api/uzivatele')).body;
    expect(vse).toHaveLength(pocetUctu());
    expect(vse[0].firma_id).toBeNull();
    const klice = vse.map((u: any) => [u.firma_id ?? -1, u.jmeno]);
    expect(klice).toEqual(
      [...klice].sort((x: any, y: any) => x[0] - y[0] || (x[1] < y[1] ? -1 : x[1] > y[1] ? 1 : 0)),
    );
  });
});

describe('creating an account', () => {
  let n = 0;
  const novy = (navic: Record<string, unknown> = {}) => ({
    jmeno: 'Nový Člověk',
    email: `novy${++n}@a.cz`,
    heslo: 'uvodni1',
    role: 'vedouci',
    ...navic,
  });

  it('stores a trimmed, active account that must change its password', async () => {
    const r = await klient.spravce.post('/api/uzivatele', novy({ jmeno: '  Hana Nová ', email: '  hana@a.cz  ' }));
    expect(r.status).toBe(200);
    const u = radek(r.body.id);
    expect(u).toMatchObject({
      jmeno: 'Hana Nová',
      email: 'hana@a.cz',
      firma_id: firmaA,
      role: 'vedouci',
      aktivni: 1,
      zmenit_heslo: 1,
      muze_upravovat: 0,
      pracoviste_id: null,
      spravuje_pobocku: 0,
    });
    expect(u.heslo_hash).toMatch(/^\$2[ab]\$10\$.{53}$/);
    expect(posledniAudit('uzivatel_create')).toMatchObject({ detail: 'hana@a.cz', uzivatel_id: id.spravce });

    // The first sign-in lands in the forced password change.
    const k = await prihlasen('hana@a.cz', 'uvodni1');
    const zamceno = await k.get('/api/urazy');
    expect(zamceno.status).toBe(403);
    expect(zamceno.body).toEqual({ chyba: 'Nejdřív si prosím nastavte vlastní heslo.', zmenitHeslo: true });
  });

  const pripady: { nazev: string; kdo: string; telo: Record<string, unknown>; ocek: Record<string, unknown> }[] = [
    { nazev: 'reader gets no correction right', kdo: 'spravce', telo: { role: 'ctenar', muze_upravovat: true }, ocek: { muze_upravovat: 0 } },
    { nazev: 'manager with the right as text', kdo: 'spravce', telo: { muze_upravovat: 'ano' }, ocek: { muze_upravovat: 1 } },
    { nazev: 'switch given as 0', kdo: 'spravce', telo: { muze_upravovat: 0 }, ocek: { muze_upravovat: 0 } },
    { nazev: 'switch given as empty text', kdo: 'spravce', telo: { muze_upravovat: '' }, ocek: { muze_upravovat: 0 } },
    { nazev: 'whole-company manager gets no branch right', kdo: 'spravce', telo: { pracoviste_id: '', spravuje_pobocku: true }, ocek: { pracoviste_id: null, spravuje_pobocku: 0 } },
    { nazev: 'branch manager made by the administrator, branch as text', kdo: 'spravce', telo: { pracoviste_id: 'A2 text', spravuje_pobocku: 1 }, ocek: { pracoviste_id: 'A2', spravuje_pobocku: 1 } },
    { nazev: 'reader of a branch never manages it', kdo: 'spravce', telo: { role: 'ctenar', pracoviste_id: 'A2', spravuje_pobocku: true }, ocek: { pracoviste_id: 'A2', spravuje_pobocku: 0 } },
    { nazev: 'an inactive workplace is still a branch', kdo: 'spravce', telo: { pracoviste_id: 'A3' }, ocek: { pracoviste_id: 'A3' } },
    {
      nazev: 'branch manager: own branch whatever the body says, never branch right',
      kdo: 'pobocka',
      telo: { pracoviste_id: 'A2', spravuje_pobocku: true, muze_upravovat: true, firma_id: 'B' },
      ocek: { firma_id: 'A', pracoviste_id: 'A1', spravuje_pobocku: 0, muze_upravovat: 1 },
    },
    { nazev: 'operator creates an administrator', kdo: 'admin', telo: { role: 'spravce', firma_id: 'B', pracoviste_id: 'B1', spravuje_pobocku: 1 }, ocek: { firma_id: 'B', role: 'spravce', pracoviste_id: null, spravuje_pobocku: 0 } },
    { nazev: 'operator creates an operator', kdo: 'admin', telo: { role: 'admin', firma_id: 'B', muze_upravovat: 1 }, ocek: { firma_id: null, role: 'admin', muze_upravovat: 0 } },
    { nazev: 'operator ties a manager to a branch of the chosen company', kdo: 'admin', telo: { firma_id: 'B', pracoviste_id: 'B1', spravuje_pobocku: true }, ocek: { firma_id: 'B', pracoviste_id: 'B1', spravuje_pobocku: 1 } },
  ];
  const hodnota = (v: unknown) =>
    ({ A: firmaA, B: firmaB, A1: pA1, A2: pA2, A3: pA3, B1: pB1, 'A2 text': String(pA2) } as Record<string, unknown>)[
      v as string
    ] ?? v;
  const preloz = (o: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, k === 'firma_id' || k === 'pracoviste_id' ? hodnota(v) : v]));

  it.each(pripady)('$nazev', async ({ kdo, telo, ocek }) => {
    const r = await klient[kdo].post('/api/uzivatele', novy(preloz(telo)));
    expect(r.status, r.text).toBe(200);
    expect(radek(r.body.id)).toMatchObject(preloz(ocek));
  });

  const odmitnuti: { kdo: string; telo: Record<string, unknown>; status: number; chyba: string }[] = [
    { kdo: 'spravce', telo: { jmeno: '   ' }, status: 400, chyba: 'Vyplňte jméno, e-mail, heslo a roli' },
    { kdo: 'spravce', telo: { email: undefined }, status: 400, chyba: 'Vyplňte jméno, e-mail, heslo a roli' },
    { kdo: 'spravce', telo: { role: '' }, status: 400, chyba: 'Vyplňte jméno, e-mail, heslo a roli' },
    { kdo: 'spravce', telo: { heslo: '12345' }, status: 400, chyba: 'Úvodní heslo musí mít aspoň 6 znaků.' },
    { kdo: 'spravce', telo: { role: 'spravce' }, status: 403, chyba: 'Tuto roli nemůžete přidělit' },
    { kdo: 'spravce', telo: { role: 'admin' }, status: 403, chyba: 'Tuto roli nemůžete přidělit' },
    { kdo: 'pobocka', telo: { role: 'spravce' }, status: 403, chyba: 'Tuto roli nemůžete přidělit' },
    { kdo: 'admin', telo: { role: 'pan' }, status: 403, chyba: 'Tuto roli nemůžete přidělit' },
    { kdo: 'spravce', telo: { pracoviste_id: 'B1' }, status: 400, chyba: 'Vybraná pobočka neexistuje.' },
    { kdo: 'spravce', telo: { pracoviste_id: 'Brno' }, status: 400, chyba: 'Vybraná pobočka neexistuje.' },
    { kdo: 'admin', telo: { firma_id: 'B', pracoviste_id: 'A1' }, status: 400, chyba: 'Vybraná pobočka neexistuje.' },
    { kdo: 'admin', telo: {}, status: 400, chyba: 'Vyberte firmu, do které účet patří.' },
    { kdo: 'admin', telo: { firma_id: 987654 }, status: 400, chyba: 'Vybraná firma neexistuje.' },
    { kdo: 'spravce', telo: { email: 'SPRAVCE@A.CZ' }, status: 400, chyba: 'Účet s tímto e-mailem už existuje.' },
    { kdo: 'vedouci', telo: {}, status: 403, chyba: NEDOSTATECNE },
    { kdo: 'ctenar', telo: { role: 'ctenar' }, status: 403, chyba: NEDOSTATECNE },
  ];

  it.each(odmitnuti)('refuses $kdo with $chyba ($telo)', async ({ kdo, telo, status, chyba }) => {
    const pred = pocetUctu();
    const r = await klient[kdo].post('/api/uzivatele', novy(preloz(telo)));
    expect([r.status, r.body.chyba]).toEqual([status, chyba]);
    expect(pocetUctu()).toBe(pred);
  });

  it('refuses an e-mail of another company that differs only in case', async () => {
    pridejUcet(srv.db, { email: 'Petr.Novak@Firma-B.cz', role: 'ctenar', firma_id: firmaB });
    const r = await klient.spravce.post('/api/uzivatele', novy({ email: '  petr.novak@FIRMA-b.CZ ' }));
    expect([r.status, r.body.chyba]).toEqual([400, 'Účet s tímto e-mailem už existuje.']);

    const petr = srv.db.prepare("SELECT id FROM uzivatel WHERE email = 'Petr.Novak@Firma-B.cz'").get() as { id: number };
    expect(ucty.emailObsazen(' PETR.novak@firma-b.cz ')).toBe(true);
    expect(ucty.emailObsazen('petr.novak@firma-b.cz', petr.id)).toBe(false);
    // Only A–Z fold; other letters must match exactly.
    pridejUcet(srv.db, { email: 'čeněk@a.cz', role: 'ctenar', firma_id: firmaA });
    expect(ucty.emailObsazen('ČEněk@a.cz')).toBe(false);
    expect(ucty.emailObsazen('čeněk@A.CZ')).toBe(true);
  });

  it('takes the id from the shared book when it gives one', async () => {
    pocitac.id = 70_001;
    try {
      const r = await klient.spravce.post('/api/uzivatele', novy());
      expect(r.body).toEqual({ id: 70_001 });
      expect(radek(70_001).email).toBe(`novy${n}@a.cz`);
    } finally {
      pocitac.id = null;
    }
  });
});

describe('activation', () => {
  it('the operator cannot deactivate or reactivate the own account', async () => {
    for (const aktivni of [false, true]) {
      const r = await klient.admin.put(`/api/uzivatele/${id.admin}/aktivni`, { aktivni });
      expect([r.status, r.body.chyba]).toEqual([400, 'Nemůžete deaktivovat sám sebe']);
    }
    const r = await klient.spravce.put(`/api/uzivatele/${id.spravce}/aktivni`, { aktivni: false });
    expect([r.status, r.body.chyba]).toEqual([403, NELZE]);
    expect(radek(id.admin).aktivni).toBe(1);
    expect(radek(id.spravce).aktivni).toBe(1);
  });

  it('a deactivated account loses its session and sign-in until reactivated', async () => {
    const uid = pridejUcet(srv.db, { email: 'docasny@a.cz', role: 'ctenar', firma_id: firmaA, pracoviste_id: pA1 });
    const k = await prihlasen('docasny@a.cz');

    // A branch manager may not touch another branch manager nor the whole company.
    for (const cil of [id.pobocka2, id.vedFirma]) {
      const r = await klient.pobocka.put(`/api/uzivatele/${cil}/aktivni`, { aktivni: 0 });
      expect([r.status, r.body.chyba]).toEqual([403, NELZE]);
      expect(radek(cil).aktivni).toBe(1);
    }

    expect((await klient.pobocka.put(`/api/uzivatele/${uid}/aktivni`, { aktivni: 0 })).body).toEqual({ ok: true });
    expect(posledniAudit('uzivatel_aktivni')?.detail).toBe('docasny@a.cz=0');
    expect((await k.get('/api/ciselniky')).status).toBe(401);
    expect((await k.post('/api/login', { email: 'docasny@a.cz', heslo: HESLO })).status).toBe(401);

    expect((await klient.spravce.put(`/api/uzivatele/${uid}/aktivni`, { aktivni: 'ano' })).body).toEqual({ ok: true });
    expect(posledniAudit('uzivatel_aktivni')?.detail).toBe('docasny@a.cz=1');
    await k.prihlas('docasny@a.cz', HESLO);
  });
});

describe('password reset', () => {
  it('the next sign-in of the target lands in the forced change', async () => {
    const uid = pridejUcet(srv.db, { email: 'zapomnel@a.cz', role: 'vedouci', firma_id: firmaA });
    const bezici = await prihlasen('zapomnel@a.cz');

    const r = await klient.spravce.post(`/api/uzivatele/${uid}/reset-hesla`, { nove: 'nove-heslo' });
    expect(r.body).toEqual({ ok: true });
    expect(posledniAudit('reset_hesla')?.detail).toBe('zapomnel@a.cz');
    const seznam = (await klient.spravce.get('/api/uzivatele')).body;
    expect(seznam.find((u: any) => u.id === uid).zmenit_heslo).toBe(1);

    // The running session goes on; the forced change waits for the next sign-in.
    expect((await bezici.get('/api/ciselniky')).status).toBe(200);
    expect((await srv.klient().post('/api/login', { email: 'zapomnel@a.cz', heslo: HESLO })).status).toBe(401);
    const k = await prihlasen('zapomnel@a.cz', 'nove-heslo');
    const zamceno = await k.get('/api/ciselniky');
    expect([zamceno.status, zamceno.body.zmenitHeslo]).toEqual([403, true]);
    expect((await k.post('/api/zmena-hesla', { stare: 'nove-heslo', nove: 'vlastni-heslo' })).status).toBe(200);
    expect((await k.get('/api/ciselniky')).status).toBe(200);
  });

  it('a book administrator cannot reset another administrator; the operator can', async () => {
    const hash = radek(id.spravce2).heslo_hash;
    const r = await klient.spravce.post(`/api/uzivatele/${id.spravce2}/reset-hesla`, { nove: 'nove-heslo' });
    expect([r.status, r.body.chyba]).toEqual([403, NELZE]);
    expect(radek(id.spravce2).heslo_hash).toBe(hash);
    expect((await klient.admin.post(`/api/uzivatele/${id.spravce2}/reset-hesla`, { nove: 'nove-heslo' })).status).toBe(200);
    expect(radek(id.spravce2)).toMatchObject({ zmenit_heslo: 1 });
  });
});

describe('correction right', () => {
  it('only a manager can have it', async () => {
    const r = await klient.spravce.put(`/api/uzivatele/${id.ctenA1}/pravo-upravy`, { muze_upravovat: true });
    expect([r.status, r.body.chyba]).toEqual([400, 'Právo opravy lze nastavit jen u vedoucího.']);
    expect(radek(id.ctenA1).muze_upravovat).toBe(0);
  });

  it('granting and withdrawing take effect at once for correcting records', async () => {
    const uid = pridejUcet(srv.db, { email: 'zastupce@a.cz', role: 'vedouci', firma_id: firmaA, pracoviste_id: pA1 });
    // The session record is as it was at sign-in; the decision must come from the database.
    const pozadavek = pristup.uzivatelDoSession(radek(uid));
    expect(pristup.smiUpravovatUrazy(pozadavek)).toBe(false);

    expect((await klient.pobocka.put(`/api/uzivatele/${uid}/pravo-upravy`, { muze_upravovat: 1 })).body).toEqual({ ok: true });
    expect(posledniAudit('uzivatel_pravo_upravy')?.detail).toBe('zastupce@a.cz=1');
    expect(pristup.smiUpravovatUrazy(pozadavek)).toBe(true);

    expect((await klient.spravce.put(`/api/uzivatele/${uid}/pravo-upravy`, { muze_upravovat: false })).body).toEqual({ ok: true });
    expect(posledniAudit('uzivatel_pravo_upravy')?.detail).toBe('zastupce@a.cz=0');
    expect(pristup.smiUpravovatUrazy(pozadavek)).toBe(false);
  });

  it('a signed-in manager corrects a record only while the right is granted', async () => {
    const uid = pridejUcet(srv.db, { email: 'opravar@a.cz', role: 'vedouci', firma_id: firmaA, pracoviste_id: pA1 });
    const k = await prihlasen('opravar@a.cz');
    const uraz = { postizeny_prijmeni: 'Dvořák', postizeny_jmeno: 'Jan', datum_urazu: '2025-03-04' };
    const zapsano = await k.post('/api/urazy', uraz);
    expect(zapsano.status, zapsano.text).toBe(200);
    const oprav = () => k.put(`/api/urazy/${zapsano.body.id}`, { ...uraz, postizeny_jmeno: 'Jakub', duvod_opravy: 'oprava' });

    expect((await oprav()).status).toBe(403);
    await klient.spravce.put(`/api/uzivatele/${uid}/pravo-upravy`, { muze_upravovat: true });
    expect((await oprav()).status).toBe(200);
    await klient.pobocka.put(`/api/uzivatele/${uid}/pravo-upravy`, { muze_upravovat: '' });
    expect((await oprav()).status).toBe(403);
  });
});

describe('branch of an account', () => {
  it('gives and takes the branch, clearing the branch right with the whole company', async () => {
    const uid = pridejUcet(srv.db, { email: 'stehuje@a.cz', role: 'vedouci', firma_id: firmaA });
    const cesta = `/api/uzivatele/${uid}/pobocka`;

    expect((await klient.spravce.put(cesta, { pracoviste_id: pA2, spravuje_pobocku: true })).body).toEqual({ ok: true });
    expect(radek(uid)).toMatchObject({ pracoviste_id: pA2, spravuje_pobocku: 1 });
    expect(posledniAudit('uzivatel_pobocka')?.detail).toBe(`stehuje@a.cz=${pA2} (spravuje účty)`);

    expect((await klient.admin.put(cesta, { pracoviste_id: '', spravuje_pobocku: true })).body).toEqual({ ok: true });
    expect(radek(uid)).toMatchObject({ pracoviste_id: null, spravuje_pobocku: 0 });
    expect(posledniAudit('uzivatel_pobocka')?.detail).toBe('stehuje@a.cz=firma');

    expect((await klient.spravce.put(cesta, { pracoviste_id: String(pA1) })).status).toBe(200);
    expect(radek(uid)).toMatchObject({ pracoviste_id: pA1, spravuje_pobocku: 0 });
  });

  it.each([
    { kdo: 'spravce', cil: 'ctenA1', telo: { pracoviste_id: 'B1' }, status: 400, chyba: 'Vybraná pobočka neexistuje.' },
    { kdo: 'admin', cil: 'spravce2', telo: { pracoviste_id: 'A1' }, status: 400, chyba: 'K pobočce lze přiřadit jen vedoucího nebo čtenáře.' },
    { kdo: 'spravce', cil: 'spravce2', telo: { pracoviste_id: 'A1' }, status: 403, chyba: NELZE },
    { kdo: 'spravce', cil: 'vedB', telo: { pracoviste_id: 'B1' }, status: 403, chyba: NELZE },
    { kdo: 'pobocka', cil: 'vedA1', telo: { pracoviste_id: '' }, status: 403, chyba: NEDOSTATECNE },
  ])('refuses $kdo moving $cil: $chyba', async ({ kdo, cil, telo, status, chyba }) => {
    const pred = radek(id[cil]);
    const pobocky: Record<string, number> = { A1: pA1, B1: pB1 };
    const t = { pracoviste_id: pobocky[telo.pracoviste_id] ?? telo.pracoviste_id };
    const r = await klient[kdo].put(`/api/uzivatele/${id[cil]}/pobocka`, t);
    expect([r.status, r.body.chyba]).toEqual([status, chyba]);
    expect(radek(id[cil])).toEqual(pred);
  });

  it('on a branch computer only this branch can be given', async () => {
    Object.assign(pocitac, { zapnuto: true, centrala: false, pobocka: pA1 });
    try {
      const jinde = 'Na tomto počítači lze zakládat jen účty této pobočky.';
      const novy = { jmeno: 'Pobočkový', email: 'pc@a.cz', heslo: 'uvodni1', role: 'ctenar' };
      let r = await klient.spravce.post('/api/uzivatele', { ...novy, pracoviste_id: pA2 });
      expect([r.status, r.body.chyba]).toEqual([400, jinde]);
      r = await klient.spravce.put(`/api/uzivatele/${id.ctenA1}/pobocka`, { pracoviste_id: pA2 });
      expect([r.status, r.body.chyba]).toEqual([400, jinde]);
      expect(radek(id.ctenA1).pracoviste_id).toBe(pA1);
      r = await klient.spravce.post('/api/uzivatele', { ...novy, pracoviste_id: pA1 });
      expect(r.status).toBe(200);

      pocitac.centrala = true;
      expect(ucty.overPobockuUctu(pA2, firmaA)).toBe(pA2);
    } finally {
      Object.assign(pocitac, { zapnuto: false, centrala: false, pobocka: null });
    }
  });
});
