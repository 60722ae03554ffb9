// The company header of an installation: an installed one taken as it stands,
// and the first run's company step when the installation came without one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, UKAZKOVA_HLAVICKA, docasnaSlozka, nastavKnihu, spustServer, type TestServer } from './pomoc/server';

const UZ_NASTAVENA = { status: 403, body: { chyba: 'Aplikace už je nastavená.' } };
const FIRMA = { nazev: '  Stavby Novák a.s. ', ico: '261 686 85', adresa_sidla: ' Dlouhá 5, 602 00 Brno ' };

describe('an installation without a header', () => {
  let srv: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = docasnaSlozka();
    srv = await spustServer({ dir, env: { KNIHA_FIRMA: undefined } });
  });
  afterAll(() => srv?.zavri());

  it('checks the IČO: 8 digits with the mod-11 check digit', async () => {
    const { chybaIco } = await import('../app/register/hlavicka');
    const ZNAKY = 'IČO musí mít 8 číslic.';
    const KONTROLA = 'IČO není platné — nesedí jeho kontrolní číslice. Zkontrolujte ho prosím.';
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
      expect(chybaIco(ico as string), ico as string).toBe(chyba);
    }
  });

  it('asks for the company first; a wrong IČO or a missing field writes nothing', async () => {
    const k = srv.klient();
    expect((await k.get('/api/setup/firma')).body).toEqual({ firma: null });
    expect(await k.post('/api/setup', { jmeno: 'Jana', email: 'jana@novak.cz', heslo: HESLO })).toMatchObject({
      status: 400, body: { chyba: 'Nejdřív zadejte údaje firmy.' },
    });
    const povinne = { status: 400, body: { chyba: 'Vyplňte název firmy, IČO a adresu sídla.' } };
    expect(await k.post('/api/setup/firma', { ...FIRMA, nazev: '  ' })).toMatchObject(povinne);
    expect(await k.post('/api/setup/firma', { nazev: 'A', ico: '12345679' })).toMatchObject(povinne);
    expect(await k.post('/api/setup/firma', { ...FIRMA, ico: '12345678' })).toMatchObject({
      status: 400, body: { chyba: 'IČO není platné — nesedí jeho kontrolní číslice. Zkontrolujte ho prosím.' },
    });
    expect(await k.post('/api/setup/firma', { ...FIRMA, ico: { x: 1 } })).toMatchObject({ status: 400, body: { chyba: 'IČO musí mít 8 číslic.' } });
    expect(fs.readdirSync(dir).filter((f) => f.includes('hlavicka'))).toEqual([]);
    expect((await k.get('/api/setup/firma')).body).toEqual({ firma: null });
  });

  it('writes the typed company as the header beside the database, once; it survives a restart', async () => {
    const k = srv.klient();
    const hlavicka = { nazev: 'Stavby Novák a.s.', ico: '26168685', adresa_sidla: 'Dlouhá 5, 602 00 Brno', predpona_cisla: null };
    expect(await k.post('/api/setup/firma', FIRMA)).toMatchObject({ status: 200, body: { firma: hlavicka } });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'hlavicka-firmy.json'), 'utf8'))).toEqual(hlavicka);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await k.post('/api/setup/firma', { ...FIRMA, nazev: 'Jiná' })).toMatchObject({
      status: 403, body: { chyba: 'Údaje firmy už má tato instalace zadané.' },
    });
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM firma').get()).toEqual({ n: 0 });

    await srv.zavri();
    srv = await spustServer({ dir, env: { KNIHA_FIRMA: undefined } });
    expect((await srv.klient().get('/api/setup/firma')).body).toEqual({ firma: hlavicka });
  });

  it('the setup then runs as with an installed header and the company keeps those values', async () => {
    const { klient, firmaId } = await nastavKnihu(srv);
    expect(srv.db.prepare('SELECT nazev, ico, adresa_sidla, predpona_cisla FROM firma WHERE id = ?').get(firmaId)).toEqual({
      nazev: 'Stavby Novák a.s.', ico: '26168685', adresa_sidla: 'Dlouhá 5, 602 00 Brno', predpona_cisla: null,
    });
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'setup'").get()).toEqual({ detail: 'Stavby Novák a.s.' });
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
    });
    expect(await k.post('/api/setup/firma', FIRMA)).toMatchObject({ status: 403, body: { chyba: 'Údaje firmy už má tato instalace zadané.' } });
    await nastavKnihu(srv);
    expect(srv.db.prepare('SELECT nazev, ico FROM firma').all()).toEqual([{ nazev: 'Ukázková firma s.r.o.', ico: '12345678' }]);
  });
});
