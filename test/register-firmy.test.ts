/*
 * Tests the rules for companies, their workplaces and number prefixes, first by calling
 * overPredponu and normPredpona directly, then through the HTTP routes. One server, one company
 * with its manager account and one operator account are shared by all blocks. Helpers insert rows
 * straight into the database to reach states quickly, and results are read from responses, tables
 * and the audit log. The tests run in order and build on each other: the prefix 'Ostra' saved in
 * one workplace test causes the refusal expected in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

let srv: TestServer;
let firmaId: number;
let spravce: Klient;
/**
 * Signed in without a company of its own, so its requests have to name the company they concern.
 */
let admin: Klient;
let firmy: typeof import('../app/register/firmy');

/**
 * Inserts directly, so no route check applies and a prefix can be stored that overPredponu would
 * refuse.
 */
function firma(nazev: string, predpona_cisla: string | null = null): number {
  return Number(srv.db.prepare('INSERT INTO firma (nazev, predpona_cisla) VALUES (?, ?)').run(nazev, predpona_cisla).lastInsertRowid);
}
/**
 * Also bypasses the checks. Passing 0 as the last argument creates an inactive workplace.
 */
function pracoviste(firma_id: number, nazev: string, predpona: string | null, aktivni = 1): number {
  return Number(
    srv.db
      .prepare('INSERT INTO pracoviste (firma_id, nazev, predpona, aktivni) VALUES (?, ?, ?, ?)')
      .run(firma_id, nazev, predpona, aktivni).lastInsertRowid,
  );
}
/**
 * Creates an account and signs it in, returning a client separate from the others, so several
 * roles can be used side by side in one test.
 */
async function klient(email: string, ucet: Record<string, unknown>) {
  pridejUcet(srv.db, { email, ...ucet } as any);
  const k = srv.klient();
  await k.prihlas(email, HESLO);
  return k;
}

beforeAll(async () => {
  srv = await spustServer();
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  admin = await klient('operator@firma.cz', { role: 'admin' });
  firmy = await import('../app/register/firmy');
});
afterAll(() => srv.zavri());

describe('overPredponu', () => {
  let prazdna: number;
  let sBrnem: number;
  let brnoId: number;
  let sRadou: number;
  // Runs after the outer beforeAll, so the server and its database already exist.
  beforeAll(() => {
    prazdna = firma('Prázdná');
    sBrnem = firma('S Brnem');
    brnoId = pracoviste(sBrnem, 'Brno', 'Brno');
    pracoviste(sBrnem, 'Stará', 'Olomouc', 0);
    // 'Brno1' ends in a digit and would be refused if typed. Stored directly, it lets the table
    // test a clash with the company's own series instead of a branch.
    sRadou = firma('S řadou', 'Brno1');
  });

  // Builds the refusal for a similar prefix from the prefix already in use and a description of
  // its holder, either a branch or the company series.
  const podobna = (p: string, popis: string) =>
    `Předpona se příliš podobá předponě „${p}“ (${popis}) — čísla záznamů by se mohla splést. Zvolte prosím jinou.`;
  const DELKA = 'Předpona čísla musí mít 2 až 20 znaků.';
  const ZNAKY = 'Předpona smí obsahovat jen písmena, číslice, tečku, pomlčku a podtržítko.';
  const CISLICE = 'Předpona nesmí končit číslicí — splývala by s pořadovým číslem záznamu.';
  // The quoted word is the branch's name, not its prefix; the row for 'Stará', which holds
  // 'Olomouc', shows the difference.
  const STEJNA = 'Stejnou předponu už má pobočka „Brno“.';

  // [company, typed, accepted prefix (string or null) or refusal text]
  const PRIPADY: [string, string | null | undefined, { predpona: string | null } | string][] = [
    ['prazdna', ' Br no/ ', { predpona: 'Brno' }],
    ['prazdna', '', { predpona: null }],
    ['prazdna', undefined, { predpona: null }],
    ['prazdna', ' / ', { predpona: null }],
    ['prazdna', 'B', DELKA],
    ['prazdna', 'A'.repeat(21), DELKA],
    ['prazdna', 'A'.repeat(20), { predpona: 'A'.repeat(20) }],
    ['prazdna', 'Brno2', CISLICE],
    ['prazdna', 'Brno 2a', { predpona: 'Brno2a' }],
    ['prazdna', 'Brno#', ZNAKY],
    ['prazdna', 'Ústí_n.L.', { predpona: 'Ústí_n.L.' }],
    ['prazdna', 'Č-Budějovice', { predpona: 'Č-Budějovice' }],
    ['sBrnem', 'brno', STEJNA],
    ['sBrnem', 'BRNO', STEJNA],
    ['sBrnem', 'Brnó', STEJNA],
    ['sBrnem', 'BrnoB', podobna('Brno', 'pobočka „Brno“')],
    ['sBrnem', 'BrnoC', podobna('Brno', 'pobočka „Brno“')],
    ['sBrnem', 'BrnoCB', podobna('Brno', 'pobočka „Brno“')],
    ['sBrnem', 'Brn', podobna('Brno', 'pobočka „Brno“')],
    ['sBrnem', 'Brno-B', { predpona: 'Brno-B' }],
    ['sBrnem', 'BrnoXY', { predpona: 'BrnoXY' }],
    // An inactive branch still holds its prefix.
    ['sBrnem', 'OLOMOUC', 'Stejnou předponu už má pobočka „Stará“.'],
    ['sRadou', 'Brno', podobna('Brno1', 'společná řada firmy')],
  ];

  // Spaces and slashes are removed before the other checks, so ' / ' means no prefix rather than
  // one that is too short, and 'Brno 2a' passes as 'Brno2a' because its digit is not last.
  // Similarity is narrower than a shared beginning: beside 'Brno' the prefixes 'Brn', 'BrnoB' and
  // 'BrnoCB' are refused, while 'Brno-B' and 'BrnoXY' are accepted.
  it.each(PRIPADY)('%s: %j', (kde, text, ocekavano) => {
    // The table holds names instead of ids because it is built while tests are being collected,
    // before beforeAll has created the companies.
    const id = { prazdna, sBrnem, sRadou }[kde]!;
    const v = firmy.overPredponu(text, id, null);
    // A plain string in the table stands for a refusal and is wrapped as chyba; an object is the
    // expected result as it is.
    expect(v).toEqual(typeof ocekavano === 'string' ? { chyba: ocekavano } : ocekavano);
  });

  it("does not let a branch's own prefix block re-saving it", () => {
    // The third argument is the workplace being edited, left out of the comparison. With null, as
    // in the table above, the same text is refused as already taken.
    expect(firmy.overPredponu('Brno', sBrnem, brnoId)).toEqual({ predpona: 'Brno' });
  });

  it('normalises for comparison only', () => {
    // Case, accents, spaces and slashes all disappear here, while the stored prefix keeps its case
    // and accents, as the accepted 'Ústí_n.L.' shows.
    expect(['Plzeň', 'plzen', 'PL ZEN', 'Pl/zeň'].map(firmy.normPredpona)).toEqual(['plzen', 'plzen', 'plzen', 'plzen']);
  });
});

describe('companies (operator)', () => {
  it('guards the operator routes', async () => {
    // A signed-in account with the wrong role gets 403, a client without a sign-in 401.
    expect(await spravce.get('/api/firmy')).toMatchObject({ status: 403, body: { chyba: 'Nedostatečné oprávnění' } });
    expect(await srv.klient().post('/api/firmy', { nazev: 'X' })).toMatchObject({ status: 401 });
  });

  it('creates companies and lists them in plain character-code order', async () => {
    expect(await admin.post('/api/firmy', { ico: '1' })).toMatchObject({ status: 400, body: { chyba: 'Název firmy je povinný' } });
    expect(await admin.post('/api/firmy', { nazev: '' })).toMatchObject({ status: 400, body: { chyba: 'Název firmy je povinný' } });
    for (const nazev of ['alfa', 'Čepice', 'Zeta', 'Beta']) {
      // All four companies are accepted with the same ico, so it does not have to be unique.
      const r = await admin.post('/api/firmy', { nazev, ico: '123', email: 'a@b.cz' });
      expect(r.status).toBe(200);
      expect(typeof r.body.id).toBe('number');
    }
    const { body } = await admin.get('/api/firmy');
    // Other tests add companies to the same database; filtering removes them and keeps the order
    // of the rest.
    const nazvy = body.map((f: any) => f.nazev).filter((n: string) => ['alfa', 'Čepice', 'Zeta', 'Beta'].includes(n));
    // By character code, capitals of plain ASCII come before small letters and 'Č' comes after
    // both, so 'alfa' follows 'Zeta'. A Czech alphabetical sort would give a different order.
    expect(nazvy).toEqual(['Beta', 'Zeta', 'alfa', 'Čepice']);
    const beta = body.find((f: any) => f.nazev === 'Beta');
    expect(beta).toMatchObject({ ico: '123', email: 'a@b.cz', adresa_sidla: null, aktivni: 1, predpona_cisla: null, pocet_zamestnancu: null });
    const audit = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'firma_create' ORDER BY id DESC").get() as any;
    // 'Beta' is expected because it was created last and the query takes the newest entry.
    expect(audit.detail).toBe('Beta');
  });

  it('deactivates and reactivates a company', async () => {
    const id = firma('Přepínaná');
    expect(await admin.put('/api/firmy/999999/aktivni', { aktivni: false })).toMatchObject({ status: 404, body: { chyba: 'Firma nenalezena' } });
    expect((await admin.put(`/api/firmy/${id}/aktivni`, { aktivni: false })).body).toEqual({ ok: true });
    expect((srv.db.prepare('SELECT aktivni FROM firma WHERE id = ?').get(id) as any).aktivni).toBe(0);
    await admin.put(`/api/firmy/${id}/aktivni`, { aktivni: true });
    expect((srv.db.prepare('SELECT aktivni FROM firma WHERE id = ?').get(id) as any).aktivni).toBe(1);
    const a = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'firma_aktivni' ORDER BY id").all() as any[];
    // Only the last two entries are compared, as the audit log is shared with the other tests. The
    // detail holds the company's name and its new state.
    expect(a.map((r) => r.detail).slice(-2)).toEqual(['Přepínaná=0', 'Přepínaná=1']);
  });

  it('gives the operator without firma_id no company and no workplaces', async () => {
    // Without a named company the operator gets an empty answer, not an error and not some default
    // company.
    expect((await admin.get('/api/firma')).body).toBeNull();
    expect((await admin.get('/api/pracoviste')).body).toEqual([]);
    expect((await admin.get(`/api/firma?firma_id=${firmaId}`)).body).toMatchObject({ id: firmaId });
  });
});

describe('the company details', () => {
  // Fractions are rounded and numeric text is accepted. Zero, negative and unreadable values
  // become null without a refusal, so the caller still gets ok.
  it.each([
    [12.5, 13],
    ['7', 7],
    [-3, null],
    [0, null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('pocet_zamestnancu %j is stored as %j', async (poslano, ulozeno) => {
    const r = await spravce.put('/api/firma', { kontaktni_osoba: 'Eva', email: 'e@f.cz', telefon: '123', pocet_zamestnancu: poslano });
    expect(r.body).toEqual({ ok: true });
    expect((await spravce.get('/api/firma')).body.pocet_zamestnancu).toBe(ulozeno);
  });

  it('never changes the identity and clears what is not sent', async () => {
    const pred = (await spravce.get('/api/firma')).body;
    // The sent id is ignored for a manager: the new contact lands in the account's own company,
    // and name, ico and address stay as they were.
    await spravce.put('/api/firma', { id: 999, nazev: 'Jiná', ico: '999', adresa_sidla: 'Jinde', kontaktni_osoba: 'Petr' });
    const po = (await spravce.get('/api/firma')).body;
    // The table above left an e-mail and a telephone stored, so null here shows that this PUT
    // replaces all contact fields, not just those sent.
    expect(po).toMatchObject({ id: firmaId, nazev: pred.nazev, ico: pred.ico, adresa_sidla: pred.adresa_sidla, kontaktni_osoba: 'Petr', email: null, telefon: null });
    // The operator names the company by id; an unknown one changes nothing and is still ok.
    expect((await admin.put('/api/firma', { id: firmaId, kontaktni_osoba: 'Operátor' })).body).toEqual({ ok: true });
    expect((await spravce.get('/api/firma')).body.kontaktni_osoba).toBe('Operátor');
    expect((await admin.put('/api/firma', { id: 987654, kontaktni_osoba: 'Nikdo' })).body).toEqual({ ok: true });
  });
});

describe('workplaces', () => {
  it('creates workplaces with their checks in order', async () => {
    expect(await spravce.post('/api/pracoviste', { nazev: '   ' })).toMatchObject({ status: 400, body: { chyba: 'Název pracoviště je povinný' } });
    expect(await admin.post('/api/pracoviste', { nazev: 'Bez firmy' })).toMatchObject({ status: 400, body: { chyba: 'Chybí firma' } });
    // A company id that does not exist is answered in the same way as a missing one.
    expect(await admin.post('/api/pracoviste', { nazev: 'Cizí', firma_id: 987654 })).toMatchObject({ status: 400, body: { chyba: 'Chybí firma' } });
    // The name loses only its outer spaces, the prefix also its inner ones and the slash: ' Ost
    // ra/' is stored as 'Ostra'.
    const r = await spravce.post('/api/pracoviste', { nazev: '  Ostrava ', predpona: ' Ost ra/' });
    expect(r.status).toBe(200);
    expect(srv.db.prepare('SELECT nazev, predpona, aktivni FROM pracoviste WHERE id = ?').get(r.body.id)).toEqual({ nazev: 'Ostrava', predpona: 'Ostra', aktivni: 1 });
    // Depends on the workplace created just above, and differs from its prefix only in case.
    expect(await spravce.post('/api/pracoviste', { nazev: 'Ostrava 2', predpona: 'ostra' })).toMatchObject({
      status: 400,
      body: { chyba: 'Stejnou předponu už má pobočka „Ostrava“.' },
    });
    expect(await spravce.post('/api/pracoviste', { nazev: 'Opava', predpona: 'Opava9' })).toMatchObject({ status: 400 });
    expect((await spravce.post('/api/pracoviste', { nazev: 'Sklad' })).status).toBe(200);
    // This account belongs to the same company, so the refusal comes from its role.
    const vedouci = await klient('vedouci-prac@firma.cz', { role: 'vedouci', firma_id: firmaId });
    expect(await vedouci.post('/api/pracoviste', { nazev: 'X' })).toMatchObject({ status: 403, body: { chyba: 'Nedostatečné oprávnění' } });
  });

  it('lists active workplaces first, each group by name, and a branch account only its branch', async () => {
    // A fresh company keeps the expected lists exact, whatever workplaces other tests have added.
    const f = firma('Seznamová');
    const ids = ['zeta', 'Beta', 'Alfa'].map((n) => pracoviste(f, n, null));
    // By name alone this one would come first; its place at the end shows that activity is sorted
    // before the name.
    pracoviste(f, 'Aaa neaktivní', null, 0);
    const sprF = await klient('spravce-seznam@firma.cz', { role: 'spravce', firma_id: f });
    expect((await sprF.get('/api/pracoviste')).body.map((p: any) => p.nazev)).toEqual(['Alfa', 'Beta', 'zeta', 'Aaa neaktivní']);
    const pobocka = await klient('pobocka-seznam@firma.cz', { role: 'vedouci', firma_id: f, pracoviste_id: ids[1] });
    expect((await pobocka.get('/api/pracoviste')).body.map((p: any) => p.nazev)).toEqual(['Beta']);
    // A branch of another company is not shown.
    const cizi = await klient('pobocka-cizi@firma.cz', { role: 'vedouci', firma_id: firmaId, pracoviste_id: ids[1] });
    expect((await cizi.get('/api/pracoviste')).body).toEqual([]);
  });

  it('edits a workplace with its checks in order', async () => {
    const id = pracoviste(firmaId, 'Plzeň', 'Plzen');
    const jinaFirma = pracoviste(firma('Cizí s.r.o.'), 'Cizí', null);
    // An unknown id gives 404, while an existing workplace of another company gives 403. The
    // operator may edit the latter.
    expect(await spravce.put('/api/pracoviste/999999', { nazev: 'X' })).toMatchObject({ status: 404, body: { chyba: 'Pracoviště nenalezeno' } });
    expect(await spravce.put(`/api/pracoviste/${jinaFirma}`, { nazev: 'X' })).toMatchObject({ status: 403, body: { chyba: 'Nedostupné' } });
    expect((await admin.put(`/api/pracoviste/${jinaFirma}`, { nazev: 'Cizí 2' })).status).toBe(200);
    // A name sent as null is refused, whereas a name left out keeps the stored one, as the update
    // with only aktivni shows below.
    expect(await spravce.put(`/api/pracoviste/${id}`, { nazev: null })).toMatchObject({ status: 400, body: { chyba: 'Název pracoviště je povinný' } });
    expect(await spravce.put(`/api/pracoviste/${id}`, { predpona: 'Ostra' })).toMatchObject({ status: 400, body: { chyba: 'Stejnou předponu už má pobočka „Ostrava“.' } });

    // Re-saving its own prefix; renaming and deactivating keep the prefix.
    expect((await spravce.put(`/api/pracoviste/${id}`, { nazev: ' Plzeň-město ', aktivni: false, predpona: 'Plzen' })).body).toEqual({ ok: true });
    expect(srv.db.prepare('SELECT nazev, aktivni, predpona FROM pracoviste WHERE id = ?').get(id)).toEqual({ nazev: 'Plzeň-město', aktivni: 0, predpona: 'Plzen' });
    // Only the sent field changes, unlike PUT /api/firma, which clears the contact fields it does
    // not receive.
    await spravce.put(`/api/pracoviste/${id}`, { aktivni: true });
    expect(srv.db.prepare('SELECT nazev, aktivni, predpona FROM pracoviste WHERE id = ?').get(id)).toEqual({ nazev: 'Plzeň-město', aktivni: 1, predpona: 'Plzen' });

    // A joined active computer: the prefix may change but never go, even when already empty.
    const zar = srv.db.prepare("INSERT INTO zarizeni (id, kod, pracoviste_id, aktivni) VALUES (77, 'abcd1234', ?, 1)").run(id);
    const nelze = 'K této pobočce je připojený počítač — předponu čísla nelze smazat, jen změnit.';
    expect(await spravce.put(`/api/pracoviste/${id}`, { predpona: '' })).toMatchObject({ status: 400, body: { chyba: nelze } });
    // Changing only the case of its own prefix is no clash, since the edited workplace is left out
    // of the comparison.
    expect((await spravce.put(`/api/pracoviste/${id}`, { predpona: 'PLZEN' })).status).toBe(200);
    // Emptied directly in the database because the route has just refused to do it. The next
    // request shows that the rule looks at the value sent, not at whether anything would change.
    srv.db.prepare('UPDATE pracoviste SET predpona = NULL WHERE id = ?').run(id);
    expect(await spravce.put(`/api/pracoviste/${id}`, { predpona: null })).toMatchObject({ status: 400, body: { chyba: nelze } });
    // Once the computer is inactive, the same empty prefix is accepted.
    srv.db.prepare('UPDATE zarizeni SET aktivni = 0 WHERE id = 77').run();
    expect((await spravce.put(`/api/pracoviste/${id}`, { predpona: '' })).status).toBe(200);
    expect(zar.changes).toBe(1);
    const a = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'pracoviste_update' ORDER BY id DESC").get() as any;
    expect(a.detail).toBe('Plzeň-město');
  });
});
