/*
 * Sends real HTTP requests to a running server to check the first-run setup, signing in, changing
 * one's own password and the limits on failed tries. Each of the three groups starts its own
 * server with its own database and closes it at the end. Within a group the tests run in order and
 * share that state: the setup tests need a database without a company until one of them creates
 * it, and the failed tries of the last group stay counted on its server. Most checks read the
 * answer first and then the database, to see what a request stored or left alone.
 */
import bcrypt from 'bcryptjs';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, docasnaSlozka, nastavKnihu, pridejUcet, spustServer, type TestServer } from './pomoc/server';

describe('first-run setup and start-up state', () => {
  let srv: TestServer;
  beforeAll(async () => {
    const dir = docasnaSlozka();
    // The header file stands in for the company's details. Setup takes the company from it and not
    // from the form, so it must exist before the server starts.
    const hlavicka = path.join(dir, 'hlavicka.json');
    fs.writeFileSync(hlavicka, JSON.stringify({ nazev: 'Stavby Novák a.s.', ico: '87654321', adresa_sidla: 'Dlouhá 5, Brno', predpona_cisla: null }));
    srv = await spustServer({ dir, env: { KNIHA_FIRMA: hlavicka } });
  });
  afterAll(async () => {
    // Environment variables belong to the whole process. One left behind would hand this company
    // to a server started later.
    delete process.env.KNIHA_FIRMA;
    await srv.zavri();
  });

  it('answers the state of a fresh installation', async () => {
    // The whole object is compared, so a new field in this answer has to be added here too. The
    // test has to run before setup, which turns potrebaSetup and lzePripojit to false.
    expect((await srv.klient().get('/api/stav')).body).toEqual({
      potrebaSetup: true, lzePripojit: true, sdilena: null, cekaNaKnihu: false, potrebaUcetPobocky: false,
    });
  });

  it('leaves no company behind when its administrator cannot be created', async () => {
    // The trigger makes every insert of an account fail. ABORT takes back only the failing
    // statement, so a company inserted before it disappears only if both inserts share one
    // transaction that is rolled back.
    srv.db.exec("CREATE TRIGGER test_bez_uctu BEFORE INSERT ON uzivatel BEGIN SELECT RAISE(ABORT, 'vynucená chyba'); END");
    try {
      const r = await srv.klient().post('/api/setup', { jmeno: 'Jana', email: 'jana@novak.cz', heslo: 'abcdef' });
      expect([r.status, r.body.chyba]).toEqual([400, 'Tento e-mail už nelze použít.']);
      expect(srv.db.prepare('SELECT COUNT(*) AS n FROM firma').get()).toEqual({ n: 0 });
    } finally {
      // Dropped even when a check above fails; otherwise the next test could not create its
      // administrator either.
      srv.db.exec('DROP TRIGGER test_bez_uctu');
    }
  });

  it('checks in order, creates the company from the header, signs in, and runs only once', async () => {
    const k = srv.klient();
    const povinne = { status: 400, body: { chyba: 'Vyplňte jméno, e-mail a heslo správce.' } };
    expect(await k.post('/api/setup', { jmeno: 'Jana', email: 'jana@novak.cz' })).toMatchObject(povinne);
    // The name is missing and the password is too short. The message about required fields shows
    // that those are checked before the length.
    expect(await k.post('/api/setup', { jmeno: '', email: 'jana@novak.cz', heslo: 'abc' })).toMatchObject(povinne);
    expect(await k.post('/api/setup', { jmeno: '   ', email: 'jana@novak.cz', heslo: 'abcdef' })).toMatchObject(povinne);
    expect(await k.post('/api/setup', { jmeno: 'Jana', email: 'jana@novak.cz', heslo: '12345' })).toMatchObject({
      status: 400, body: { chyba: 'Heslo musí mít aspoň 6 znaků.' },
    });
    // A character outside the BMP counts as two code units.
    const r = await k.post('/api/setup', { jmeno: 'Jana', email: ' jana@novak.cz ', heslo: 'abcd😀', firma: { nazev: 'Podvrh' } });
    // 'abcd😀' has four letters and two code units for the emoji, six in all, which is just enough.
    // The spaces around the e-mail are cut off, as the returned user shows.
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ email: 'jana@novak.cz', role: 'spravce', zmenit_heslo: false, pracoviste_id: null });
    expect((await k.get('/api/me')).status).toBe(200);
    // The form also sent a company named 'Podvrh'. A single row with the details from the header
    // shows that it was ignored.
    expect(srv.db.prepare('SELECT nazev, ico, adresa_sidla, predpona_cisla FROM firma').all()).toEqual([
      { nazev: 'Stavby Novák a.s.', ico: '87654321', adresa_sidla: 'Dlouhá 5, Brno', predpona_cisla: null },
    ]);
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'setup'").get()).toEqual({ detail: 'Stavby Novák a.s.' });

    // A fresh client without a session, so the refusal comes from the book being set up already
    // and not from who is asking.
    const znovu = await srv.klient().post('/api/setup', { jmeno: 'Jiný', email: 'jiny@novak.cz', heslo: 'heslo123' });
    expect(znovu).toMatchObject({ status: 403, body: { chyba: 'Aplikace už je nastavená.' } });
    expect((await srv.klient().get('/api/stav')).body).toMatchObject({ potrebaSetup: false, lzePripojit: false });
  });

  it('refuses to start with a header that has no company name', async () => {
    const dir = docasnaSlozka();
    const hlavicka = path.join(dir, 'hlavicka.json');
    // A name of spaces counts as missing. The start itself must fail, so there is no server to
    // close after this test.
    fs.writeFileSync(hlavicka, JSON.stringify({ nazev: '  ', ico: '1' }));
    await expect(spustServer({ dir, env: { KNIHA_FIRMA: hlavicka } })).rejects.toThrow(/nemá název firmy/);
  });
});

describe('sign-in and own password', () => {
  let srv: TestServer;
  let firmaId: number;
  beforeAll(async () => {
    srv = await spustServer({ env: { KNIHA_FIRMA: undefined } });
    ({ firmaId } = await nastavKnihu(srv));
  });
  afterAll(() => srv.zavri());

  it('matches the e-mail without regard to A–Z case and surrounding spaces', async () => {
    // The account is stored in small letters, while the sign-in below types capitals and spaces
    // around them.
    pridejUcet(srv.db, { email: 'iva.mala@firma.cz', role: 'vedouci', firma_id: firmaId });
    const user = await srv.klient().prihlas('  IVA.Mala@FIRMA.cz ', HESLO);
    expect(user.email).toBe('iva.mala@firma.cz');
    const r = srv.db.prepare("SELECT posledni_prihlaseni FROM uzivatel WHERE email = 'iva.mala@firma.cz'").get() as any;
    expect(r.posledni_prihlaseni).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The newest entry is read. It holds the e-mail as stored in the account, not as it was typed.
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'login' ORDER BY id DESC").get()).toEqual({ detail: 'iva.mala@firma.cz' });
    // Letters outside A–Z must match exactly.
    pridejUcet(srv.db, { email: 'čermák@firma.cz', role: 'ctenar', firma_id: firmaId });
    expect((await srv.klient().post('/api/login', { email: 'Čermák@firma.cz', heslo: HESLO })).status).toBe(401);
  });

  it('lets the password decide between accounts sharing an e-mail, lowest id first', async () => {
    const { odstranUnikatniEmail } = await import('../app/db');
    // Must run before the accounts are inserted, because two of them have exactly the same e-mail.
    // It stays in force for the rest of this group.
    odstranUnikatniEmail();
    // Accounts a and c share both the e-mail and the password, so only the lower id can decide
    // between them. Account b differs in its password and in the capital S, which the sign-in
    // disregards.
    const a = pridejUcet(srv.db, { email: 'spolecny@firma.cz', role: 'ctenar', firma_id: firmaId, heslo: 'heslo-jedna' });
    const b = pridejUcet(srv.db, { email: 'Spolecny@firma.cz', role: 'vedouci', firma_id: firmaId, heslo: 'heslo-dve' });
    const c = pridejUcet(srv.db, { email: 'spolecny@firma.cz', role: 'spravce', firma_id: firmaId, heslo: 'heslo-jedna' });
    expect((await srv.klient().prihlas('spolecny@firma.cz', 'heslo-jedna')).id).toBe(a);
    expect((await srv.klient().prihlas('spolecny@firma.cz', 'heslo-dve')).id).toBe(b);
    // With a inactive, the same e-mail and password lead to c. An inactive account is passed over
    // and does not block the ones after it.
    srv.db.prepare('UPDATE uzivatel SET aktivni = 0 WHERE id = ?').run(a);
    expect((await srv.klient().prihlas('spolecny@firma.cz', 'heslo-jedna')).id).toBe(c);
  });

  it('refuses wrong credentials, inactive accounts and accounts of a deactivated company', async () => {
    // An inactive account, an unknown e-mail and an empty request all get this same answer, so it
    // does not tell which of them was the case.
    const spatne = { status: 401, body: { chyba: 'Nesprávný e-mail nebo heslo' } };
    pridejUcet(srv.db, { email: 'neaktivni@firma.cz', role: 'vedouci', firma_id: firmaId, aktivni: 0 });
    expect(await srv.klient().post('/api/login', { email: 'neaktivni@firma.cz', heslo: HESLO })).toMatchObject(spatne);
    expect(await srv.klient().post('/api/login', { email: 'nikdo@firma.cz', heslo: HESLO })).toMatchObject(spatne);
    expect(await srv.klient().post('/api/login', {})).toMatchObject(spatne);

    // Here the e-mail and password are right and the account is active; only the company is
    // switched off. That is why the answer is a 403 with its own message.
    const druha = Number(srv.db.prepare("INSERT INTO firma (nazev, aktivni) VALUES ('Vypnutá', 0)").run().lastInsertRowid);
    pridejUcet(srv.db, { email: 'vypnuta@firma.cz', role: 'spravce', firma_id: druha });
    const k = srv.klient();
    expect(await k.post('/api/login', { email: 'vypnuta@firma.cz', heslo: HESLO })).toMatchObject({
      status: 403, body: { chyba: 'Firma je deaktivovaná. Kontaktujte správce.' },
    });
    // The refusal must come before a session is opened or the time of sign-in is written: no
    // cookie here, and a null in the database on the next line.
    expect(k.cookie).toBe('');
    expect(srv.db.prepare("SELECT posledni_prihlaseni FROM uzivatel WHERE email = 'vypnuta@firma.cz'").get()).toEqual({ posledni_prihlaseni: null });
    // The operator has no company and is never subject to that check.
    pridejUcet(srv.db, { email: 'operator@zelmora.cz', role: 'admin' });
    expect((await srv.klient().prihlas('operator@zelmora.cz', HESLO)).firma_id).toBeNull();
  });

  it('checks a password change in order and applies it', async () => {
    pridejUcet(srv.db, { email: 'meni@firma.cz', role: 'vedouci', firma_id: firmaId, zmenit_heslo: 1 });
    const k = srv.klient();
    expect((await k.prihlas('meni@firma.cz', HESLO)).zmenit_heslo).toBe(true);
    // The first case has two faults, a wrong old password and a new one of five characters, and
    // the length is reported. The order is therefore length, old password, then whether the new
    // one differs. An empty request ends at the length too. None of the cases may change the
    // password, since the successful change below still gives HESLO as the old one.
    const pripady = [
      { telo: { stare: 'spatne', nove: '12345' }, chyba: 'Nové heslo musí mít alespoň 6 znaků' },
      { telo: { stare: 'spatne', nove: 'dlouhe-heslo' }, chyba: 'Staré heslo nesouhlasí' },
      { telo: { stare: HESLO, nove: HESLO }, chyba: 'Nové heslo musí být jiné než dosavadní.' },
      { telo: {}, chyba: 'Nové heslo musí mít alespoň 6 znaků' },
    ];
    for (const { telo, chyba } of pripady) {
      expect(await k.post('/api/zmena-hesla', telo)).toMatchObject({ status: 400, body: { chyba } });
    }
    expect((await k.post('/api/zmena-hesla', { stare: HESLO, nove: 'nove-heslo-2' })).body).toEqual({ ok: true });
    // The same client is used without signing in again, so the session outlives the change. The
    // duty to change the password is gone from the answer as well as from the database.
    expect((await k.get('/api/me')).body.user.zmenit_heslo).toBe(false);
    expect(srv.db.prepare("SELECT zmenit_heslo FROM uzivatel WHERE email = 'meni@firma.cz'").get()).toEqual({ zmenit_heslo: 0 });
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'zmena_hesla'").get()).toEqual({ detail: 'meni@firma.cz' });
    expect((await srv.klient().post('/api/login', { email: 'meni@firma.cz', heslo: HESLO })).status).toBe(401);
    await srv.klient().prihlas('meni@firma.cz', 'nove-heslo-2');
    // Without a session the answer is 401 even though the new password is long enough.
    expect((await srv.klient().post('/api/zmena-hesla', { stare: 'a', nove: 'bbbbbb' })).status).toBe(401);
  });
});

describe('sign-in that cannot be abused', () => {
  let srv: TestServer;
  let firmaId: number;
  // The text for both kinds of refusal, by e-mail and by address. It names the wait in minutes, so
  // a different length of the first wait would change it.
  const ZAMCENO = 'Příliš mnoho neúspěšných pokusů. Zkuste to znovu za 1 min.';
  beforeAll(async () => {
    srv = await spustServer({ env: { KNIHA_FIRMA: undefined } });
    ({ firmaId } = await nastavKnihu(srv));
  });
  afterAll(() => srv.zavri());

  const ucet = (email: string) => pridejUcet(srv.db, { email, role: 'vedouci', firma_id: firmaId });
  // Every call uses a new client without cookies. Whatever is remembered between tries is
  // therefore held by the server and not by a session.
  const login = (email: string, heslo: string) => srv.klient().post('/api/login', { email, heslo });

  /** A sign-in from another address of the loopback range, as from another computer. */
  function loginZ(adresa: string, email: string, heslo: string): Promise<{ status: number; body: any }> {
    return new Promise((hotovo, selhani) => {
      const telo = JSON.stringify({ email, heslo });
      const req = http.request(`${srv.url}/api/login`, {
        method: 'POST',
        localAddress: adresa,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(telo) },
      });
      req.on('response', (res) => {
        let data = '';
        // The Czech messages have letters of two bytes. With the encoding set, a letter split
        // between two chunks is put together correctly before the parts are joined.
        res.setEncoding('utf8');
        res.on('data', (k) => (data += k));
        res.on('end', () => hotovo({ status: res.statusCode ?? 0, body: JSON.parse(data) }));
      });
      req.on('error', selhani);
      req.end(telo);
    });
  }

  const stavy = async (pokusy: Promise<{ status: number }>[]) => (await Promise.all(pokusy)).map((r) => r.status);

  it('refuses the sixth try after five failures for one e-mail, the right password too; a success clears the count', async () => {
    ucet('hadani@firma.cz');
    ucet('soused@firma.cz');
    // Five failures still answer 401 each; only the sixth try meets the limit.
    for (let i = 0; i < 5; i++) expect((await login('hadani@firma.cz', `spatne-${i}`)).status).toBe(401);
    // Written in capitals, it still counts as the same e-mail. The password is right, so the limit
    // must be applied before the password can decide.
    expect(await login('HADANI@firma.cz', HESLO)).toMatchObject({ status: 429, body: { chyba: ZAMCENO } });
    // The neighbour signs in from the same address, so the five failures count against the e-mail
    // alone.
    expect((await login('soused@firma.cz', HESLO)).status).toBe(200);

    ucet('preklep@firma.cz');
    // Three rounds of four failures make twelve in all. If a success did not clear the count, the
    // first try of the second round would be the fifth failure and the next one would get 429.
    for (let kolo = 0; kolo < 3; kolo++) {
      for (let i = 0; i < 4; i++) expect((await login('preklep@firma.cz', 'preklep')).status).toBe(401);
      expect((await login('preklep@firma.cz', HESLO)).status).toBe(200);
    }
  });

  it('refuses a sixth e-mail from one address after five failures there, but not from this computer', async () => {
    ucet('z-jineho@firma.cz');
    // Each of the five e-mails fails just once, so no e-mail is near its own limit. The refusal
    // that follows can come only from the count kept for 127.0.0.2.
    for (let i = 0; i < 5; i++) expect((await loginZ('127.0.0.2', `nikdo-${i}@firma.cz`, 'x')).status).toBe(401);
    expect(await loginZ('127.0.0.2', 'z-jineho@firma.cz', HESLO)).toMatchObject({ status: 429, body: { chyba: ZAMCENO } });
    // The same account gets in from another address, so the refused try did not lock the e-mail
    // itself.
    expect((await loginZ('127.0.0.3', 'z-jineho@firma.cz', HESLO)).status).toBe(200);
    // This computer's own address is everyone's at this desk: only the e-mail counts there.
    for (let i = 0; i < 6; i++) expect((await login(`pracoviste-${i}@firma.cz`, 'x')).status).toBe(401);
    // The six failures just above came from this computer with six different e-mails, and even the
    // sixth was answered 401.
    expect((await login('z-jineho@firma.cz', HESLO)).status).toBe(200);
  });

  it('lets five of thirty parallel tries of one e-mail be checked, the rest refused', async () => {
    ucet('naraz@firma.cz');
    // All thirty are sent without waiting for one another. A try has to be counted before its
    // password is checked; if it were counted only after the check, many could pass while the
    // count still stood at zero. Five answers of 401 and 25 of 429 add up to thirty, so no other
    // answer slips in.
    const vysledky = await stavy(Array.from({ length: 30 }, (_, i) => login('naraz@firma.cz', `spatne-${i}`)));
    expect(vysledky.filter((s) => s === 401)).toHaveLength(5);
    expect(vysledky.filter((s) => s === 429)).toHaveLength(25);
  });

  it('spends about as long on an e-mail of no account as on a wrong password', async () => {
    const ucty = Array.from({ length: 5 }, (_, i) => `znamy-${i}@firma.cz`);
    ucty.forEach(ucet);
    // A real cost-10 hash, as the sign-in stores them.
    srv.db.prepare(`UPDATE uzivatel SET heslo_hash = ? WHERE email LIKE 'znamy-%'`).run(bcrypt.hashSync(HESLO, 10));
    // A first try that is not measured, so that one-time work on the path of an unknown e-mail
    // does not end up in the figures.
    await login('zahrivaci@nikde.cz', 'x');
    // Measures the whole request. Each e-mail is tried once, so the limit of five is not reached
    // and the 401 confirms that the try was really checked.
    const cas = async (email: string) => {
      const t = performance.now();
      expect((await login(email, 'spatne-heslo')).status).toBe(401);
      return performance.now() - t;
    };
    const znamy: number[] = [];
    const neznamy: number[] = [];
    // Known and unknown e-mails take turns, so a machine that slows down midway affects both sides
    // alike.
    for (let i = 0; i < ucty.length; i++) {
      znamy.push(await cas(ucty[i]));
      neznamy.push(await cas(`neznamy-${i}@firma.cz`));
    }
    // Sorts a copy and takes the middle value, index 2 of five, so one slow request does not
    // decide the result. With a median of 60 ms for known e-mails, the unknown ones must take more
    // than 20 ms.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Before, an unknown e-mail answered some 70 times faster; a wide margin keeps this steady.
    expect(median(neznamy)).toBeGreaterThan(median(znamy) / 3);
  });

  it('keeps answering other requests during a burst of wrong sign-ins', async () => {
    const info = async () => {
      const t = performance.now();
      expect((await srv.klient().get('/api/info')).status).toBe(200);
      return performance.now() - t;
    };
    // The slowest of three quiet requests is the base, which leaves room for a slow first one.
    const zaklad = Math.max(await info(), await info(), await info());
    // One hash is computed and given to all thirty accounts; hashing at this cost thirty times
    // would only lengthen the test.
    const hash = bcrypt.hashSync(HESLO, 10);
    // Thirty different e-mails with one failure each, sent from this computer, where only the
    // e-mail counts. No limit applies, so every password is really checked and all thirty answers
    // are 401.
    const ucty = Array.from({ length: 30 }, (_, i) => `davka-${i}@firma.cz`);
    for (const email of ucty) pridejUcet(srv.db, { email, role: 'ctenar', firma_id: firmaId });
    srv.db.prepare(`UPDATE uzivatel SET heslo_hash = ? WHERE email LIKE 'davka-%'`).run(hash);

    let hotovo = false;
    // Not awaited here, so the loop below runs while the sign-ins are being handled. The flag is
    // set in finally, so the loop ends even if one of the requests fails.
    const davka = Promise.all(ucty.map((email) => login(email, 'spatne-heslo'))).finally(() => (hotovo = true));
    const behem: number[] = [];
    while (!hotovo) {
      behem.push(await info());
      // The short pause gives the event loop a turn, in which the answers to the sign-ins can
      // arrive and set the flag.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect((await davka).map((r) => r.status)).toEqual(Array(30).fill(401));
    // Math.max of an empty list is -Infinity, which would pass the limit below without a single
    // measurement.
    expect(behem.length).toBeGreaterThan(0);
    // Hashing on the one thread held every request for seconds; the margin is for a loaded machine.
    expect(Math.max(...behem)).toBeLessThan(zaklad + 400);
  });
});
