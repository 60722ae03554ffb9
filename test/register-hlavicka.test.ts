// The company header of an installation: an installed one taken as it stands,
// and the first run's company step when the installation came without one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, UKAZKOVA_HLAVICKA, ZADANA_FIRMA, docasnaSlozka, nastavKnihu, pridejUcet, spustServer, type TestServer } from './pomoc/server';

/**
 * Matched against both the GET and the POST of the company step once an administrator account
 * exists; before that the same routes answer differently.
 */
const UZ_NASTAVENA = { status: 403, body: { chyba: 'Aplikace už je nastavená.' } };
/**
 * Carries stray spaces in each field, so it only passes after clean-up: the outer ones are trimmed
 * and "261 686 85" becomes 26168685. Tests spread it and spoil one field at a time, which leaves a
 * single reason for each refusal.
 */
const FIRMA = { nazev: '  Stavby Novák a.s. ', ico: '261 686 85', adresa_sidla: ' Dlouhá 5, 602 00 Brno ' };

describe('an installation without a header', () => {
  let srv: TestServer;
  let dir: string;
  beforeAll(async () => {
    // The folder is kept in a variable because the tests look into it for the header file and the
    // restarted server must open the same one.
    dir = docasnaSlozka();
    // With KNIHA_FIRMA undefined the server starts with no header and lets one be typed; the
    // second group passes a header in the same variable and gets a locked one.
    srv = await spustServer({ dir, env: { KNIHA_FIRMA: undefined } });
  });
  // Reads srv when it runs, so it closes the server started by the restart test, not the first
  // one. The "?." covers a beforeAll that failed before srv was set.
  afterAll(() => srv?.zavri());

  it('checks the IČO: 8 digits with the mod-11 check digit', async () => {
    const { chybaIco } = await import('../app/register/hlavicka');
    const ZNAKY = 'IČO musí mít 8 číslic.';
    const KONTROLA = 'IČO není platné — nesedí jeho kontrolní číslice. Zkontrolujte ho prosím.';
    // The first seven digits are weighted 8 down to 2 and summed; the last digit is 11 minus the
    // remainder by 11. For 1234567 the sum is 112, the remainder 2 and the check digit 9, so
    // 12345679 passes and 12345678 does not. Remainders 0 and 1 would give 11 and 10, which are
    // not digits, hence their own cases.
    for (const [ico, chyba] of [
      ['12345679', null],
      ['12345678', KONTROLA],
      ['26168685', null],
      ['26168686', KONTROLA],
      ['10000071', null], // remainder 0: check digit 1
      ['10000070', KONTROLA],
      ['10000020', null], // remainder 1: check digit 0
      ['10000021', KONTROLA],
      ['1234567', ZNAKY],
      ['123456789', ZNAKY],
      ['1234567a', ZNAKY],
      ['', ZNAKY],
    ]) {
      // The second argument puts the IČO into the failure message, as the whole table runs inside
      // one test.
      expect(chybaIco(ico as string), ico as string).toBe(chyba);
    }
  });

  it('asks for the company first; a wrong IČO or a missing field writes nothing', async () => {
    const k = srv.klient();
    expect((await k.get('/api/setup/firma')).body).toEqual({ firma: null, lzeOpravit: true });
    // The account step depends on the company step: valid account data is still refused while no
    // header exists.
    expect(await k.post('/api/setup', { jmeno: 'Jana', email: 'jana@novak.cz', heslo: HESLO })).toMatchObject({
      status: 400, body: { chyba: 'Nejdřív zadejte údaje firmy.' },
    });
    const povinne = { status: 400, body: { chyba: 'Vyplňte název firmy, IČO a adresu sídla.' } };
    // A name made only of spaces counts as missing, since the check comes after trimming.
    expect(await k.post('/api/setup/firma', { ...FIRMA, nazev: '  ' })).toMatchObject(povinne);
    // The IČO here is valid, so the refusal comes from the absent address alone.
    expect(await k.post('/api/setup/firma', { nazev: 'A', ico: '12345679' })).toMatchObject(povinne);
    expect(await k.post('/api/setup/firma', { ...FIRMA, ico: '12345678' })).toMatchObject({
      status: 400, body: { chyba: 'IČO není platné — nesedí jeho kontrolní číslice. Zkontrolujte ho prosím.' },
    });
    // A value that is not text gets the ordinary message about digits instead of a server error.
    expect(await k.post('/api/setup/firma', { ...FIRMA, ico: { x: 1 } })).toMatchObject({ status: 400, body: { chyba: 'IČO musí mít 8 číslic.' } });
    // Looks for the word anywhere in the file name, so a half-written header under a longer name
    // would be caught too.
    expect(fs.readdirSync(dir).filter((f) => f.includes('hlavicka'))).toEqual([]);
    expect((await k.get('/api/setup/firma')).body).toEqual({ firma: null, lzeOpravit: true });
  });

  it('checks the typed company for its summary without writing, then keeps it as the header; it survives a restart', async () => {
    const k = srv.klient();
    // predpona_cisla is not typed in this step, yet it is part of the header and is both answered
    // and stored as null.
    const hlavicka = { nazev: 'Stavby Novák a.s.', ico: '26168685', adresa_sidla: 'Dlouhá 5, 602 00 Brno', predpona_cisla: null };
    // The summary shows the values as they will be kept (trimmed, the IČO without spaces).
    expect(await k.post('/api/setup/firma', { ...FIRMA, jenOverit: true })).toMatchObject({ status: 200, body: { firma: hlavicka } });
    expect(fs.readdirSync(dir).filter((f) => f.includes('hlavicka'))).toEqual([]);
    // jenOverit skips the writing, not the checks: 26168686 has the wrong last digit and is
    // refused as in a real save.
    expect(await k.post('/api/setup/firma', { ...FIRMA, ico: '26168686', jenOverit: true })).toMatchObject({ status: 400 });

    expect(await k.post('/api/setup/firma', { ...FIRMA, nazev: 'Stavby Nvák' })).toMatchObject({ status: 200 });
    // Until the first account exists the step can be taken again: a typo seen on the account step is mended there.
    expect(await k.post('/api/setup/firma', FIRMA)).toMatchObject({ status: 200, body: { firma: hlavicka } });
    // The file must equal the cleaned values exactly, which also proves that the second save
    // replaced the misspelt name.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'hlavicka-firmy.json'), 'utf8'))).toEqual(hlavicka);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Until the setup creates the company, the header lives in the file only and the table stays
    // empty.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM firma').get()).toEqual({ n: 0 });

    await srv.zavri();
    // The new server gets the same folder and again no KNIHA_FIRMA, so the header it answers can
    // only come from the disk. srv is reassigned because the next test carries on with this
    // server.
    srv = await spustServer({ dir, env: { KNIHA_FIRMA: undefined } });
    expect((await srv.klient().get('/api/setup/firma')).body).toEqual({ firma: hlavicka, lzeOpravit: true });
  });

  it('the setup then runs as with an installed header and the company keeps those values', async () => {
    // Builds on the header saved by the previous test; run alone, it would not find the name
    // expected below.
    const { klient, firmaId } = await nastavKnihu(srv);
    expect(srv.db.prepare('SELECT nazev, ico, adresa_sidla, predpona_cisla FROM firma WHERE id = ?').get(firmaId)).toEqual({
      nazev: 'Stavby Novák a.s.', ico: '26168685', adresa_sidla: 'Dlouhá 5, 602 00 Brno', predpona_cisla: null,
    });
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'setup'").get()).toEqual({ detail: 'Stavby Novák a.s.' });
    // The ordinary company form cannot touch the header: of these four fields only telefon is
    // stored. The IČO sent is a valid one, so it is not the check digit that keeps the old value.
    await klient.put('/api/firma', { nazev: 'Přejmenovaná', ico: '12345679', adresa_sidla: 'Jinde', telefon: '123' });
    expect((await klient.get('/api/firma')).body).toMatchObject({ nazev: 'Stavby Novák a.s.', ico: '26168685', telefon: '123' });
    // Both steps are closed once the book is set up.
    expect(await srv.klient().get('/api/setup/firma')).toMatchObject(UZ_NASTAVENA);
    expect(await srv.klient().post('/api/setup/firma', FIRMA)).toMatchObject(UZ_NASTAVENA);
  });
});

describe('an installation with a header', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await spustServer({ env: { KNIHA_FIRMA: UKAZKOVA_HLAVICKA } });
  });
  afterAll(() => srv?.zavri());

  it('shows the installed header as it stands and refuses the company step', async () => {
    const k = srv.klient();
    // 12345678 fails the check digit, but an installed header is not checked.
    expect((await k.get('/api/setup/firma')).body).toEqual({
      firma: { nazev: 'Ukázková firma s.r.o.', ico: '12345678', adresa_sidla: 'Hlavní 1, 100 00 Praha', predpona_cisla: null },
      lzeOpravit: false,
    });
    // This text differs from the one for a finished setup: no account exists yet, and the
    // installed header alone closes the step.
    expect(await k.post('/api/setup/firma', FIRMA)).toMatchObject({ status: 403, body: { chyba: 'Údaje firmy už má tato instalace zadané.' } });
    const { klient, firmaId } = await nastavKnihu(srv);
    expect(srv.db.prepare('SELECT nazev, ico FROM firma').all()).toEqual([{ nazev: 'Ukázková firma s.r.o.', ico: '12345678' }]);
    // The customer's build ships the header: it stays locked after the setup too.
    expect((await klient.get('/api/firma')).body.lzeOpravitHlavicku).toBe(false);
    // The body has valid values, a reason and the company's id, so the origin of the header is
    // what remains to refuse it.
    expect(await klient.put('/api/firma/hlavicka', { id: firmaId, ...FIRMA, duvod: 'překlep' })).toMatchObject({
      status: 403,
      body: { chyba: 'Název, IČO a adresu sídla této firmy dodala instalace — v aplikaci je změnit nelze.' },
    });
    expect(srv.db.prepare('SELECT nazev, ico FROM firma').all()).toEqual([{ nazev: 'Ukázková firma s.r.o.', ico: '12345678' }]);
  });
});

describe('mending the header typed on the first run', () => {
  let srv: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = docasnaSlozka();
    srv = await spustServer({ dir, env: { KNIHA_FIRMA: undefined } });
  });
  afterAll(() => srv?.zavri());

  it('lets the administrator and the operator correct name, IČO and address with a reason; the file and the log follow', async () => {
    const { klient, firmaId } = await nastavKnihu(srv);
    const vedouci = srv.klient();
    // A third kind of account in the same company, used to show that belonging to it is not enough
    // to mend the header.
    pridejUcet(srv.db, { firma_id: firmaId, email: 'vedouci@firma.cz', role: 'vedouci' });
    await vedouci.prihlas('vedouci@firma.cz', HESLO);
    const soubor = path.join(dir, 'hlavicka-firmy.json');
    const oprava = { nazev: 'Stavby Novák a.s.', ico: '261 686 85', adresa_sidla: 'Náměstí Republiky 1, Brno', duvod: 'překlep v adrese' };

    expect((await klient.get('/api/firma')).body.lzeOpravitHlavicku).toBe(true);
    // Each body breaks one rule. The last one has a reason but repeats the stored values, and a
    // correction that changes nothing is refused. No id is sent, so the administrator's own
    // company is meant.
    for (const [telo, status, chyba] of [
      [{ ...oprava, duvod: '  ' }, 400, 'Uveďte důvod opravy.'],
      [{ ...oprava, ico: '26168686' }, 400, 'IČO není platné — nesedí jeho kontrolní číslice. Zkontrolujte ho prosím.'],
      [{ ...oprava, adresa_sidla: '' }, 400, 'Vyplňte název firmy, IČO a adresu sídla.'],
      [{ ...ZADANA_FIRMA, duvod: 'nic' }, 400, 'Údaje firmy jsou stejné jako dosud — není co opravit.'],
    ] as const) {
      expect(await klient.put('/api/firma/hlavicka', telo), JSON.stringify(telo)).toMatchObject({ status, body: { chyba } });
    }
    expect(await vedouci.put('/api/firma/hlavicka', oprava)).toMatchObject({ status: 403 });
    // Checked after all five refusals and before the accepted correction, so a partial write by
    // one of them would show here.
    expect(srv.db.prepare('SELECT nazev, ico, adresa_sidla FROM firma').get()).toEqual(ZADANA_FIRMA);

    expect(await klient.put('/api/firma/hlavicka', oprava)).toMatchObject({ status: 200 });
    const nova = { nazev: 'Stavby Novák a.s.', ico: '26168685', adresa_sidla: 'Náměstí Republiky 1, Brno' };
    expect(srv.db.prepare('SELECT nazev, ico, adresa_sidla FROM firma WHERE id = ?').get(firmaId)).toEqual(nova);
    expect(JSON.parse(fs.readFileSync(soubor, 'utf8'))).toEqual({ ...nova, predpona_cisla: null });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // Expects exactly one entry, so the refused attempts left none. The detail lists the changed
    // fields as old and new value and ends with the reason.
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'hlavicka_zmenena'").all()).toEqual([
      {
        detail:
          'Název: „Ukázková firma s.r.o.“ → „Stavby Novák a.s.“; IČO: „12345679“ → „26168685“; ' +
          'Adresa sídla: „Hlavní 1, 100 00 Praha“ → „Náměstí Republiky 1, Brno“; důvod: překlep v adrese',
      },
    ]);

    // The operator names the company; one the operator added has no header to mend.
    const operator = srv.klient();
    pridejUcet(srv.db, { email: 'operator@firma.cz', role: 'admin' });
    await operator.prihlas('operator@firma.cz', HESLO);
    expect(await operator.put('/api/firma/hlavicka', { ...oprava, id: firmaId, nazev: 'Stavby Novák s.r.o.' })).toMatchObject({ status: 200 });
    const jina = (await operator.post('/api/firmy', { nazev: 'Jiná firma' })).body.id;
    expect((await operator.get(`/api/firma?firma_id=${jina}`)).body.lzeOpravitHlavicku).toBe(false);
    // The same body was accepted for the first company, so the refusal depends on which company
    // the id names. The file check below shows that the first company's header was not
    // overwritten.
    expect(await operator.put('/api/firma/hlavicka', { ...oprava, id: jina })).toMatchObject({ status: 403 });
    expect(JSON.parse(fs.readFileSync(soubor, 'utf8')).nazev).toBe('Stavby Novák s.r.o.');
  });
});
