/*
 * Starts one real server for the whole run and checks what surrounds the individual routes:
 * account and role gates, session lifetime, Host and Origin checks, error answers, ids in paths
 * and protection headers. Most tests create their own account straight in the database, sign in
 * through a client and look at the status and the body. The server runs in the test's own process,
 * so tests also change its tables, its clock and its console directly. Whatever a test changes
 * that way must be put back in a finally block, because later tests use the same server.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HESLO, docasnaSlozka, nastavKnihu, pridejUcet, spustServer, type TestServer } from './pomoc/server';

let srv: TestServer;
let firmaId: number;

beforeAll(async () => {
  srv = await spustServer();
  ({ firmaId } = await nastavKnihu(srv));
});
afterAll(() => srv.zavri());

/**
 * Adds an account and returns a client already signed in to it. The fields in ucet come last and
 * so override the defaults, a manager of the test company. Each call needs an e-mail not used
 * before in this file.
 */
async function prihlaseny(email: string, ucet: Record<string, unknown> = {}) {
  pridejUcet(srv.db, { email, role: 'vedouci', firma_id: firmaId, ...ucet });
  const k = srv.klient();
  await k.prihlas(email, HESLO);
  return k;
}

describe('account gate', () => {
  it('ends the session of a deactivated account at its next request', async () => {
    const k = await prihlaseny('deaktivovany@firma.cz');
    // Changes the row behind the server's back, with no route that could end the session. The 401
    // can therefore come only from the account being read again at the next request.
    srv.db.prepare("UPDATE uzivatel SET aktivni = 0 WHERE email = 'deaktivovany@firma.cz'").run();
    expect(await k.get('/api/stav')).toMatchObject({ status: 401, body: { chyba: 'Nepřihlášen' } });
    // The session is gone: reactivating the account does not bring it back.
    srv.db.prepare("UPDATE uzivatel SET aktivni = 1 WHERE email = 'deaktivovany@firma.cz'").run();
    expect((await k.get('/api/me')).status).toBe(401);
    expect((await k.get('/api/info')).status).toBe(200);
  });

  it('shows a role and rights changed in the database in the next user', async () => {
    const k = await prihlaseny('povyseny@firma.cz');
    srv.db.prepare("UPDATE uzivatel SET role = 'spravce', muze_upravovat = 1, jmeno = 'Nové Jméno' WHERE email = 'povyseny@firma.cz'").run();
    const { body } = await k.get('/api/me');
    expect(body.user).toMatchObject({ role: 'spravce', muze_upravovat: true, jmeno: 'Nové Jméno' });
    // Object.keys compares names and order exactly, so an extra column, such as a password hash,
    // would fail the test. The rights are stored as 1 and must come out as true.
    expect(Object.keys(body.user)).toEqual([
      'id', 'jmeno', 'email', 'role', 'firma_id', 'muze_upravovat', 'zmenit_heslo', 'pracoviste_id', 'spravuje_pobocku',
    ]);
  });
});

describe('forced-password gate', () => {
  it('lets exactly the five paths through until the password is changed', async () => {
    const k = await prihlaseny('vynuceny@firma.cz', { zmenit_heslo: 1 });
    const zablokovano = { status: 403, body: { chyba: 'Nejdřív si prosím nastavte vlastní heslo.', zmenitHeslo: true } };
    expect(await k.get('/api/urazy')).toMatchObject(zablokovano);
    expect(await k.get('/api/ciselniky?x=1')).toMatchObject(zablokovano);
    expect(await k.post('/api/setup', {})).toMatchObject(zablokovano);
    // The query string plays no part in the decision: /api/stav?x=1 passes just as
    // /api/ciselniky?x=1 above is stopped.
    for (const cesta of ['/api/stav', '/api/me', '/api/info', '/api/stav?x=1']) {
      expect((await k.get(cesta)).status, cesta).toBe(200);
    }
    expect((await k.post('/api/zmena-hesla', { stare: HESLO, nove: 'moje-nove-heslo' })).body).toEqual({ ok: true });
    // The same session goes on after the change, with no new sign-in: the gate has to notice that
    // the flag on the account is cleared.
    expect((await k.get('/api/urazy')).body.zmenitHeslo).toBeUndefined();
    expect((await k.post('/api/logout')).body).toEqual({ ok: true });
  });
});

describe('role guards', () => {
  it.each([
    { kdo: 'anonymous', ucet: null, cesta: '/api/zalohy', status: 401, chyba: 'Nepřihlášen' },
    { kdo: 'a manager', ucet: {}, cesta: '/api/zalohy', status: 403, chyba: 'Nedostatečné oprávnění' },
    { kdo: 'a manager with branch right but no branch', ucet: { spravuje_pobocku: 1 }, cesta: '/api/uzivatele', status: 403, chyba: 'Nedostatečné oprávnění' },
    { kdo: 'a reader', ucet: { role: 'ctenar' }, cesta: '/api/firmy', status: 403, chyba: 'Nedostatečné oprávnění' },
  ])('$kdo gets $status from $cesta', async ({ ucet, cesta, status, chyba }) => {
    // The random part keeps the e-mails of the table rows apart. A row with ucet null uses a
    // client that never signed in, which is why it expects 401 and not 403.
    const k = ucet ? await prihlaseny(`straz-${Math.random()}@firma.cz`, ucet) : srv.klient();
    expect(await k.get(cesta)).toMatchObject({ status, body: { chyba } });
  });

  // Two steps work together: pozadovanaFirma reads the wanted company from the request and
  // scopeFirmaId decides whether the account may choose. For the operator '5' from the query
  // becomes the number 5, and no choice gives null. An administrator of company 2 asking for 5
  // still gets 2.
  it('scopeFirmaId: the operator chooses by query or body, others get their own company', async () => {
    const { scopeFirmaId } = await import('../app/pristup');
    const { pozadovanaFirma } = await import('../app/server/pristup');
    const req = (query = {}, body = {}) => ({ query, body }) as any;
    const admin = { role: 'admin', firma_id: null } as any;
    expect(scopeFirmaId(admin, pozadovanaFirma(req()))).toBeNull();
    expect(scopeFirmaId(admin, pozadovanaFirma(req({ firma_id: '5' })))).toBe(5);
    expect(scopeFirmaId(admin, pozadovanaFirma(req({}, { firma_id: 6 })))).toBe(6);
    expect(scopeFirmaId({ role: 'spravce', firma_id: 2 } as any, pozadovanaFirma(req({ firma_id: '5' })))).toBe(2);
  });
});

describe('sessions and cookie', () => {
  it('issues an httpOnly SameSite=Lax 8-hour cookie only at sign-in, with a new id each time', async () => {
    const k = srv.klient();
    const anonym = await k.get('/api/stav');
    expect(anonym.headers.get('set-cookie')).toBeNull();
    pridejUcet(srv.db, { email: 'cookie@firma.cz', role: 'ctenar', firma_id: firmaId });
    const r = await k.post('/api/login', { email: 'cookie@firma.cz', heslo: HESLO });
    const cookie = r.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const vyprsi = Date.parse(/Expires=([^;]+)/.exec(cookie)![1]);
    // The allowance of 5 seconds covers the time between the server setting the expiry and this
    // line reading the clock.
    expect(Math.abs(vyprsi - Date.now() - 8 * 3600 * 1000)).toBeLessThan(5000);
    const prvni = k.cookie;
    // Requests alone do not re-issue the cookie.
    expect((await k.get('/api/me')).headers.get('set-cookie')).toBeNull();
    await k.prihlas('cookie@firma.cz', HESLO);
    expect(k.cookie).not.toBe(prvni);
  });

  it('requests alone do not extend a sign-in past its 8 hours', async () => {
    pridejUcet(srv.db, { email: 'osm-hodin@firma.cz', role: 'ctenar', firma_id: firmaId });
    const k = srv.klient();
    await k.prihlas('osm-hodin@firma.cz', HESLO);
    const zacatek = Date.now();
    // Only Date is replaced. The server shares this process and so sees the shifted time, while
    // real timers keep the HTTP requests running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(zacatek + 7 * 3600 * 1000);
      expect((await k.get('/api/me')).status).toBe(200);
      // The client here keeps the cookie past its expiry; the server must not.
      vi.setSystemTime(zacatek + 8 * 3600 * 1000 + 60_000);
      expect(await k.get('/api/me')).toMatchObject({ status: 401, body: { chyba: 'Nepřihlášen' } });
    } finally {
      // Without this the tests that follow would run eight hours ahead.
      vi.useRealTimers();
    }
  });

  it('logout without a session answers ok and audits with no account', async () => {
    // Counted before and after, since other tests in this file also write logout entries. The
    // difference must be exactly one.
    const pred = (srv.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE akce = 'logout' AND uzivatel_id IS NULL").get() as any).n;
    expect((await srv.klient().post('/api/logout')).body).toEqual({ ok: true });
    const po = srv.db.prepare("SELECT detail, firma_id FROM audit_log WHERE akce = 'logout' ORDER BY id DESC LIMIT 1").get();
    expect(po).toEqual({ detail: null, firma_id: null });
    expect((srv.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE akce = 'logout' AND uzivatel_id IS NULL").get() as any).n).toBe(pred + 1);
  });

  it('a blank session-secret file is replaced by a new secret', async () => {
    const dir = docasnaSlozka();
    fs.writeFileSync(path.join(dir, 'session-secret.txt'), '  \n ');
    const s2 = await spustServer({ dir });
    try {
      const secret = fs.readFileSync(path.join(dir, 'session-secret.txt'), 'utf8');
      // 64 hexadecimal digits are 32 bytes. The whitespace written above must not be taken for a
      // secret, because sessions would then be signed with a value anyone could guess.
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // The mask removes the file-type bits and leaves the permissions: reading and writing for
      // the owner alone. The file already existed with default permissions, so replacing its
      // content would not be enough.
      expect(fs.statSync(path.join(dir, 'session-secret.txt')).mode & 0o777).toBe(0o600);
      const { klient } = await nastavKnihu(s2);
      expect((await klient.get('/api/me')).status).toBe(200);
    } finally {
      await s2.zavri();
    }
  });
});

// fetch() does not let a caller set Host, so this one goes through node:http.
function statusSHostem(host: string, cesta: string): Promise<number> {
  return new Promise((hotovo, selhani) => {
    http
      .get({ host: '127.0.0.1', port: srv.port, path: cesta, headers: { host } }, (res) => {
        // The body is not needed, but it has to be drained, or the response would never finish and
        // would hold its connection.
        res.resume();
        hotovo(res.statusCode!);
      })
      .on('error', selhani);
  });
}

describe('what reaches the routes', () => {
  it('refuses a foreign Host and a writing request from a foreign origin', async () => {
    const k = srv.klient();
    expect(await statusSHostem('zly.example.com', '/api/info')).toBe(403);
    // The right port does not make up for a foreign name. Local names pass, including the IPv6
    // form in brackets.
    expect(await statusSHostem(`zly.example.com:${srv.port}`, '/')).toBe(403);
    expect(await statusSHostem(`localhost:${srv.port}`, '/api/info')).toBe(200);
    expect(await statusSHostem(`[::1]:${srv.port}`, '/api/info')).toBe(200);
    const login = { email: 'nikdo@firma.cz', heslo: 'x' };
    expect((await k.req('POST', '/api/login', login, { origin: 'http://zly.example.com' })).status).toBe(403);
    // 401 here is the sign of success: the request got past the origin check and failed on the
    // unknown account. The foreign origin above is stopped earlier, with 403. Reading with a
    // foreign origin is let through.
    expect((await k.req('POST', '/api/login', login, { origin: srv.url })).status).toBe(401);
    expect((await k.req('GET', '/api/info', undefined, { origin: 'http://zly.example.com' })).status).toBe(200);
  });

  it('refuses a body over 2 MB and malformed JSON without a chyba', async () => {
    const k = srv.klient();
    // The value alone is 2 MB, 2 × 1024 × 1024 characters; the 12 characters of JSON around it
    // take the body just over the limit.
    const velky = await k.req('POST', '/api/login', JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }), { 'content-type': 'application/json' });
    expect(velky.status).toBe(413);
    const vadny = await k.req('POST', '/api/login', '{"email":', { 'content-type': 'application/json' });
    expect(vadny.status).toBe(400);
    expect(vadny.text).toBe('');
  });

  it('answers an unexpected failure with 500 and no internal text', async () => {
    pridejUcet(srv.db, { email: 'chyba@firma.cz', role: 'ctenar', firma_id: firmaId });
    // Makes the sign-in query fail for a reason no route expects. The account has to be added
    // before this, while the table still has its name.
    srv.db.exec('ALTER TABLE firma RENAME TO firma_docasne');
    // The failure is logged for whoever looks after the server, not shown to the caller.
    const log: unknown[][] = [];
    const chyby = vi.spyOn(console, 'error').mockImplementation((...a) => void log.push(a));
    try {
      const r = await srv.klient().post('/api/login', { email: 'chyba@firma.cz', heslo: HESLO });
      expect(r.status).toBe(500);
      expect(r.text).toBe('Chyba serveru');
    } finally {
      chyby.mockRestore();
      // Must run even when an expectation fails, or the tests after this one would find no firma
      // table.
      srv.db.exec('ALTER TABLE firma_docasne RENAME TO firma');
    }
    expect(log).toEqual([['  ➜ Chyba při POST /api/login:', expect.objectContaining({ message: 'no such table: firma' })]]);
  });

  it('answers /api/info and serves the client page', async () => {
    const k = srv.klient();
    expect((await k.get('/api/info')).body).toEqual({
      nazev: 'Zelmora',
      verze: '1.5.0',
      vydavatel: expect.any(String),
      kontakt: expect.any(String),
      popis: 'Evidence pracovních úrazů — kniha úrazů podle § 3 nařízení vlády č. 322/2025 Sb.',
    });
    const stranka = await k.get('/');
    expect(stranka.status).toBe(200);
    expect(stranka.text).toContain('<div id="app"');
    // An unknown path under /api must be a 404, not the client page.
    expect((await k.get('/api/neexistuje')).status).toBe(404);
  });
});

describe('status overview of a computer that never belonged to a shared book', () => {
  it('reports the shared book off with the notification state, and refuses a sync pass', async () => {
    const k = await prihlaseny('prehled@firma.cz', { role: 'ctenar' });
    expect((await k.get('/api/prehled-stavu')).body).toEqual({
      sdilena: { zapnuto: false, bylaSdilena: false },
      oznameni: { zapnuto: false, cekajici: 0, chyba: null },
    });
    expect(await k.post('/api/sdilena/synchronizovat')).toMatchObject({ status: 400, body: { chyba: 'Sdílená kniha není zapnutá.' } });
  });
});

describe('start', () => {
  it('start(0) picks a free port; a taken port rejects', async () => {
    expect(srv.port).toBeGreaterThan(0);
    // Takes a free port and holds it, so the start below is certain to meet an occupied one.
    const obsazeny = net.createServer();
    await new Promise<void>((r) => obsazeny.listen(0, '127.0.0.1', r));
    const port = (obsazeny.address() as net.AddressInfo).port;
    try {
      await expect(srv.modul.start(port)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      obsazeny.close();
    }
  });

  it('predUkoncenim settles at once while the shared book is off', async () => {
    await expect(srv.modul.predUkoncenim()).resolves.toBeUndefined();
  });
});

describe('ids and protection headers', () => {
  it('takes only a plain decimal id; any other form is answered as a missing one, with the route’s text', async () => {
    const id = Number(
      srv.db
        .prepare("INSERT INTO uraz (firma_id, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, 'Nováková', 'Eva', '2026-03-02')")
        .run(firmaId).lastInsertRowid,
    );
    const k = srv.klient();
    await k.prihlas('spravce@firma.cz', HESLO);
    const ZAZNAM = { status: 404, body: { chyba: 'Záznam nenalezen' } };
    // A leading zero is still a decimal number, so 05 means record 5.
    for (const tvar of [String(id), `0${id}`]) {
      expect([tvar, (await k.get(`/api/urazy/${tvar}`)).status]).toEqual([tvar, 200]);
      expect([tvar, (await k.get(`/api/urazy/${tvar}/historie`)).status]).toEqual([tvar, 200]);
    }
    // Most of these forms turn into the same number under JavaScript's Number(): for id 5 that
    // holds for 0x5, 0b101, 0o5, 5e0, 5.0, +5 and 5 after a space. A route converting the text
    // that way would open the record, so the form has to be checked before the conversion.
    for (const tvar of [`0x${id.toString(16)}`, `0b${id.toString(2)}`, `0o${id.toString(8)}`, `${id}e0`, `${id}.0`, `+${id}`, `%20${id}`, `-${id}`, 'abc']) {
      expect([tvar, await k.get(`/api/urazy/${tvar}`)]).toMatchObject([tvar, ZAZNAM]);
      expect([tvar, await k.get(`/api/urazy/${tvar}/historie`)]).toMatchObject([tvar, ZAZNAM]);
      expect([tvar, await k.put(`/api/urazy/${tvar}`, {})]).toMatchObject([tvar, ZAZNAM]);
      const pdf = await k.get(`/api/urazy/${tvar}/pdf`);
      // The PDF route reports the missing record as plain text, where the routes above send JSON
      // with chyba.
      expect([tvar, pdf.status, pdf.text, pdf.headers.get('content-type')]).toEqual([tvar, 404, 'Záznam nenalezen', expect.stringMatching(/^text\/plain/)]);
    }
    const tvar = `0x${id.toString(16)}`;
    expect(await k.put(`/api/pracoviste/${tvar}`, { nazev: 'X' })).toMatchObject({ status: 404, body: { chyba: 'Pracoviště nenalezeno' } });
    // An account named so is one that does not exist, and that is one the caller cannot manage.
    const ucet = pridejUcet(srv.db, { email: 'cil-id@firma.cz', role: 'ctenar', firma_id: firmaId });
    expect(await k.put(`/api/uzivatele/0x${ucet.toString(16)}/aktivni`, { aktivni: false })).toMatchObject({
      status: 403, body: { chyba: 'Tohoto uživatele nemůžete spravovat' },
    });
    // The answer alone is not enough: the account must also still be active in the table.
    expect(srv.db.prepare('SELECT aktivni FROM uzivatel WHERE id = ?').get(ucet)).toEqual({ aktivni: 1 });
    // The guards still answer first.
    expect((await srv.klient().get(`/api/urazy/${tvar}`)).status).toBe(401);
    // A company administrator may not switch companies at all, so the answer is 403 whatever the
    // id looks like.
    expect((await k.put(`/api/firmy/${tvar}/aktivni`, { aktivni: true })).status).toBe(403);
  });

  it('sends the page and every answer with the browser-side protection headers', async () => {
    const k = srv.klient();
    // The client is not signed in, so the list covers a page, a script, a normal answer, a 401 and
    // a 404. Error answers must carry the headers too.
    for (const cesta of ['/', '/app.js', '/api/info', '/api/me', '/api/neexistuje']) {
      const h = (await k.get(cesta)).headers;
      const csp = h.get('content-security-policy') ?? '';
      // Splits the policy into a map from directive to its sources. The order of directives then
      // does not matter, while one that is added, dropped or loosened fails the comparison.
      const direktivy = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([n, ...v]) => [n, v.join(' ')]));
      expect([cesta, direktivy]).toEqual([
        cesta,
        {
          'default-src': "'self'",
          'script-src': "'self'",
          'style-src': "'self'",
          'img-src': "'self'",
          'font-src': "'self'",
          'connect-src': "'self'",
          'object-src': "'none'",
          'base-uri': "'none'",
          'form-action': "'self'",
          'frame-ancestors': "'none'",
        },
      ]);
      expect([cesta, h.get('x-frame-options'), h.get('x-content-type-options'), h.get('referrer-policy')]).toEqual([
        cesta, 'DENY', 'nosniff', 'no-referrer',
      ]);
    }
  });
});
