// Emergency codes: the text, the match against the book, applying it, and the
// publisher's tool — with a key pair of the test's own, given to the server as
// the build gives the real one.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, type TestServer, docasnaSlozka, nastavKnihu, pridejUcet, spustServer } from './pomoc/server';
import { novyParKlicu, podepis, vydejKod, type PoleKodu } from '../tools/nouzovy-kod';

/**
 * The public half goes to the server through KNIHA_VEREJNY_KLIC and the private half signs in
 * kod() and podepis(), so both sides must come from this one pair.
 */
const par = novyParKlicu();
/**
 * The server never gets this public half, so a code signed with it is well formed and can fail
 * only on the signature.
 */
const cizi = novyParKlicu();
let srv: TestServer;
/**
 * A type-only import loads nothing; the module itself is imported in beforeAll, once the server
 * has been started with the test key in its environment.
 */
let nk: typeof import('../app/register/nouzovyKod');
/**
 * A book accepts each code id once, so codes need ids of their own; the counter gives kod-1, kod-2
 * and so on across the whole file.
 */
let cisloKodu = 0;

/**
 * Signs a code that is valid for the default book unless the test changes it. The fields in pole
 * are spread last and therefore win over the defaults, including the id, and the year 2999 keeps
 * expiry out of tests that are about something else.
 */
function kod(pole: Partial<PoleKodu> = {}): string {
  return vydejKod(
    {
      akce: 'heslo',
      ico: '12345678',
      spravce_email: 'spravce@firma.cz',
      platnost_do: '2999-12-31',
      vystaveno: '2026-03-01T10:00:00Z',
      id: `kod-${++cisloKodu}`,
      ...pole,
    },
    par.soukromy,
  );
}

/**
 * Inserts the company directly and returns its row id. The name is built from the arguments and
 * trimmed, so a company without a prefix is exactly "Firma 20202020", which later tests compare
 * literally.
 */
function firma(ico: string | null, predpona: string | null = null, aktivni = 1): number {
  return Number(
    srv.db
      .prepare('INSERT INTO firma (nazev, ico, predpona_cisla, aktivni) VALUES (?, ?, ?, ?)')
      .run(`Firma ${ico} ${predpona ?? ''}`.trim(), ico, predpona, aktivni).lastInsertRowid,
  );
}

/**
 * Reads the stored row instead of the API's view of it, so that flags such as aktivni are seen as
 * 0 or 1. Without a match the result is undefined, despite the cast.
 */
const ucet = (email: string) =>
  srv.db.prepare('SELECT * FROM uzivatel WHERE email = ?').get(email) as Record<string, any>;

beforeAll(async () => {
  // The key has to be in the environment before nouzovyKod is imported below, and nastavKnihu
  // needs the server already running.
  srv = await spustServer({ env: { KNIHA_VEREJNY_KLIC: par.verejny } });
  nk = await import('../app/register/nouzovyKod');
  await nastavKnihu(srv);
});
// If the start failed, srv is undefined; the optional call keeps this hook from adding a second
// error over the real one.
afterAll(() => srv?.zavri());

describe('code text', () => {
  // The payload leaves out vystaveno and is still accepted, so the date of issue is not a required
  // field.
  const zaklad = {
    typ: 'nouzovy-kod',
    akce: 'heslo',
    ico: '12345678',
    spravce_email: 'spravce@firma.cz',
    platnost_do: '2026-03-05',
    id: 'x1',
  };
  // Noon of the last valid day, so that the rows using it are refused for their own fault and not
  // for expiry.
  const den = new Date('2026-03-05T12:00:00Z');
  // podepis signs whatever it is given, even a plain string. That lets the broken payloads below
  // carry a good signature and reach the checks that come after it.
  const platny = podepis(zaklad, par.soukromy);
  const [data, sig] = platny.split('.');
  // Picks a letter that differs from the one at index 10 but is still in the base64url alphabet,
  // so the text passes the format check and only the signature can fail.
  const zmeneny = (data[10] === 'A' ? 'B' : 'A');
  // toThrow with a string passes when the message contains it. The full stop in NEUPLNY therefore
  // matters: it keeps that text apart from "Kód je neúplný (chybí jméno nového správce).".
  const FORMAT = 'Poškozený formát kódu — zkopírujte prosím celý text kódu.';
  const PODPIS = 'Neplatný kód — podpis nesouhlasí. Zkopírujte prosím celý text kódu.';
  const NEUPLNY = 'Kód je neúplný.';

  // Each row gives the text, the clock and the expected refusal, or null when the code must pass.
  // Validity runs to the end of the UTC day: 00:30 on 6 March at +01:00 is 23:30 UTC on 5 March
  // and still passes, while 00:00 UTC on 6 March is refused. White space anywhere in the text is
  // ignored, since a code copied from a letter may be wrapped.
  it.each<[string, string, Date, string | null]>([
    ['line breaks and spaces inside', `  ${data.slice(0, 30)}\r\n ${data.slice(30)}\n.\t${sig.slice(0, 40)}\n${sig.slice(40)} `, den, null],
    ['valid at the last second of the UTC day', platny, new Date('2026-03-05T23:59:59Z'), null],
    ['valid past local midnight while UTC is still that day', platny, new Date('2026-03-06T00:30:00+01:00'), null],
    ['expired the next UTC day', platny, new Date('2026-03-06T00:00:00Z'), 'Platnost kódu vypršela (2026-03-05). Požádejte dodavatele programu o nový.'],
    ['one part only', data, den, FORMAT],
    ['a third part', `${platny}.AAAA`, den, FORMAT],
    ['an empty signature', `${data}.`, den, FORMAT],
    // U+0141 is "A" once cut to one byte: it must not slip past the signature.
    ['a character outside base64url', `${data.replace('A', '\u0141')}.${sig}`, den, FORMAT],
    ['one changed payload character', `${data.slice(0, 10)}${zmeneny}${data.slice(11)}.${sig}`, den, PODPIS],
    ['signed with another key', podepis(zaklad, cizi.soukromy), den, PODPIS],
    ['a truncated signature', `${data}.${sig.slice(0, 20)}`, den, PODPIS],
    ['payload that is not JSON', podepis('{"typ": "nouzovy-kod"', par.soukromy), den, 'Kód se nepodařilo ověřit — zkopírujte prosím celý text kódu.'],
    ['payload that is a JSON text, not an object', podepis('"nouzovy-kod"', par.soukromy), den, 'Kód se nepodařilo ověřit — zkopírujte prosím celý text kódu.'],
    ['wrong typ', podepis({ ...zaklad, typ: 'licence' }, par.soukromy), den, 'Toto není nouzový kód.'],
    ['unknown akce', podepis({ ...zaklad, akce: 'smazat' }, par.soukromy), den, 'Kód je vystavený pro novější verzi programu.'],
    ['missing ico', podepis({ ...zaklad, ico: undefined }, par.soukromy), den, NEUPLNY],
    ['ico as a number', podepis({ ...zaklad, ico: 12345678 }, par.soukromy), den, NEUPLNY],
    ['blank id', podepis({ ...zaklad, id: '   ' }, par.soukromy), den, NEUPLNY],
    ['missing platnost_do', podepis({ ...zaklad, platnost_do: '' }, par.soukromy), den, NEUPLNY],
    ['hand-over without a name', podepis({ ...zaklad, akce: 'predani', spravce_jmeno: ' ' }, par.soukromy), den, 'Kód je neúplný (chybí jméno nového správce).'],
    ['platnost_do with blanks around it', podepis({ ...zaklad, platnost_do: ' 2026-03-05 ' }, par.soukromy), den, null],
  ])('%s', (_nazev, text, ted, chyba) => {
    // ted replaces the clock, and with no klic option the server's key is used. Reading back the
    // id x1 shows that the payload was decoded and not merely let through.
    if (chyba == null) expect(nk.overTextKodu(text, { ted }).id).toBe('x1');
    else expect(() => nk.overTextKodu(text, { ted })).toThrow(chyba);
  });
});

describe('matching the code to the book (overit)', () => {
  // Each IČO sets up one situation: 44444444 is there twice without a prefix, 66666666 twice with
  // different ones, 77777777 is inactive, and 222 222 22 is stored with spaces. Tests further down
  // use other numbers, because a second company with the same IČO would change how a code is
  // matched.
  beforeAll(() => {
    firma('222 222 22', 'Plzeň');
    firma('33333333', 'Brno');
    firma('44444444');
    firma('44444444');
    firma('55555555');
    firma('66666666', 'Brno');
    firma('66666666', 'Ostrava');
    firma('77777777', null, 0);
  });

  const JEDNOZNACNE = 'Kód nelze jednoznačně přiřadit ke knize — požádejte o kód s vyplněnou pobočkou.';
  // A string in the third column is the refusal expected with status 400, an object is part of the
  // summary expected with 200. The refused rows keep the default e-mail, which is no administrator
  // of those companies, and still get the company's text, so the company is matched before the
  // account. The Plzeň row is a hand-over because that company has no administrator whose password
  // could be renewed.
  it.each<[string, Partial<PoleKodu>, string | { firma: string; predpona: string | null }]>([
    ['IČO with spaces', { ico: ' 123 456 78 ' }, { firma: 'Ukázková firma s.r.o.', predpona: null }],
    ['"Plzen" matches "Plzeň"', { ico: '22222222', predpona: 'PL ZEN', spravce_email: 'x@x.cz', akce: 'predani', spravce_jmeno: 'X' }, { firma: 'Firma 222 222 22 Plzeň', predpona: 'Plzeň' }],
    ['unknown IČO quoted as written', { ico: '999 99' }, 'Kód je vystavený pro jinou firmu (IČO 999 99).'],
    ['inactive company', { ico: '77777777' }, 'Kód je vystavený pro jinou firmu (IČO 77777777).'],
    ['no prefix, book "Brno"', { ico: '33333333' }, 'Kód je vystavený bez pobočky, ale tato kniha patří pobočce „Brno“. Požádejte o kód s vyplněnou pobočkou.'],
    ['prefix, book with another', { ico: '33333333', predpona: 'Plzeň' }, 'Kód je vystavený pro pobočku „Plzeň“, ale tato kniha patří pobočce „Brno“.'],
    ['prefix, book without one', { ico: '55555555', predpona: 'Brno' }, 'Kód je vystavený pro pobočku „Brno“, ale tato kniha žádnou pobočku nemá.'],
    ['prefix, several candidates', { ico: '66666666', predpona: 'Praha' }, 'Kód je vystavený pro pobočku „Praha“, ale tato kniha žádnou pobočku nemá.'],
    ['no prefix, several candidates with prefixes', { ico: '66666666' }, 'Kód je vystavený bez pobočky. Požádejte o kód s vyplněnou pobočkou.'],
    ['two companies, same IČO, no prefix', { ico: '44444444' }, JEDNOZNACNE],
  ])('%s', async (_nazev, pole, ocekavano) => {
    // The client is new and not signed in: the route must work for someone who cannot get into the
    // book at all.
    const r = await srv.klient().post('/api/nouzovy-kod/overit', { kod: kod(pole) });
    if (typeof ocekavano === 'string') expect(r).toMatchObject({ status: 400, body: { chyba: ocekavano } });
    else expect(r).toMatchObject({ status: 200, body: ocekavano });
  });

  it('refuses "heslo" for a non-administrator and names the administrators', async () => {
    const f = firma('10101010');
    pridejUcet(srv.db, { email: 'Ana@h.cz', jmeno: 'Ana Horká', role: 'spravce', firma_id: f });
    pridejUcet(srv.db, { email: 'bob@h.cz', jmeno: 'Bob Horký', role: 'spravce', firma_id: f });
    // A manager of the right company, so the refusal can come only from the role.
    pridejUcet(srv.db, { email: 'ved@h.cz', role: 'vedouci', firma_id: f });
    const k = srv.klient();
    // The refusal quotes the code's e-mail trimmed but in its own letter case, and the
    // administrators' e-mails as they are stored.
    expect((await k.post('/api/nouzovy-kod/overit', { kod: kod({ ico: '10101010', spravce_email: ' VED@h.cz ' }) })).body.chyba).toBe(
      'V této knize není správce s e-mailem VED@h.cz. Správcem je Ana Horká (Ana@h.cz), Bob Horký (bob@h.cz) — požádejte o kód na tento e-mail.',
    );
    // An administrator of another company is no administrator of this book.
    firma('10101011');
    // This company has no administrators, so the message ends after its first sentence instead of
    // naming nobody.
    expect((await k.post('/api/nouzovy-kod/overit', { kod: kod({ ico: '10101011', spravce_email: 'ana@h.cz' }) })).body.chyba).toBe(
      'V této knize není správce s e-mailem ana@h.cz.',
    );
  });

  it('refuses a hand-over to an account of another company or to the operator', async () => {
    const f = firma('12121212');
    // The two operator accounts differ only in the company. Without one the account counts as
    // belonging elsewhere; inside the company it is found but its role cannot be converted, hence
    // the two different texts.
    pridejUcet(srv.db, { email: 'op@zelmora.cz', role: 'admin' });
    pridejUcet(srv.db, { email: 'op2@zelmora.cz', role: 'admin', firma_id: f });
    const k = srv.klient();
    const predani = (email: string) => kod({ ico: '12121212', akce: 'predani', spravce_jmeno: 'N', spravce_email: email });
    for (const [email, chyba] of [
      ['spravce@firma.cz', 'E-mail spravce@firma.cz už používá účet v jiné firmě.'],
      ['OP@zelmora.cz', 'E-mail OP@zelmora.cz už používá účet v jiné firmě.'],
      ['op2@zelmora.cz', 'Účet op2@zelmora.cz nelze převést na správce knihy.'],
    ]) {
      // toEqual on the whole body makes sure that a refusal carries nothing but chyba.
      expect((await k.post('/api/nouzovy-kod/overit', { kod: predani(email) })).body).toEqual({ chyba });
    }
  });

  it('prefers an account of this company, then an administrator, then an active one', async () => {
    // E-mails differing only in case can meet in a shared book; the lower id is not enough.
    const jina = firma('13131312');
    const f = firma('13131313');
    // The rows go in from the least to the most wanted, so the right one has the highest id and a
    // search that took the first match would return "Cizí". With each step one more rule is
    // needed: company, then role, then the active flag.
    pridejUcet(srv.db, { email: 'DVOJCE@i.cz', jmeno: 'Cizí', role: 'spravce', firma_id: jina });
    pridejUcet(srv.db, { email: 'Dvojce@i.cz', jmeno: 'Čtenář', role: 'ctenar', firma_id: f });
    pridejUcet(srv.db, { email: 'dvojcE@i.cz', jmeno: 'Neaktivní správce', role: 'spravce', firma_id: f, aktivni: 0 });
    pridejUcet(srv.db, { email: 'dvojce@i.cz', jmeno: 'Aktivní správce', role: 'spravce', firma_id: f });
    const r = await srv.klient().post('/api/nouzovy-kod/overit', { kod: kod({ ico: '13131313', spravce_email: 'dvojce@I.cz' }) });
    expect(r.body.spravce).toEqual({ jmeno: 'Aktivní správce', email: 'dvojce@i.cz', stav: 'stavajici' });
  });
});

describe('applying a code (pouzit)', () => {
  it('"heslo" reactivates an inactive administrator, signs in with a new session id, and works once', async () => {
    const f = firma('20202020');
    // Starts inactive and with a forced password change, the two flags that using the code must
    // clear.
    const id = pridejUcet(srv.db, { email: 'stary@j.cz', jmeno: 'Starý Správce', role: 'spravce', firma_id: f, aktivni: 0, zmenit_heslo: 1 });
    // A second administrator, who must stay active: only a hand-over deactivates the others.
    pridejUcet(srv.db, { email: 'dalsi@j.cz', role: 'spravce', firma_id: f });
    const k = srv.klient();
    // The client first signs in as somebody else, so there is an existing session whose cookie can
    // be compared after the code is used.
    await k.prihlas('spravce@firma.cz', HESLO);
    const predtim = k.cookie;
    const text = kod({ ico: '20202020', spravce_email: 'STARY@j.cz', id: 'heslo-1' });

    // Asking for the summary does not use the code up; the same text is applied further down.
    const shrnuti = await k.post('/api/nouzovy-kod/overit', { kod: text });
    expect(shrnuti.body).toEqual({
      akce: 'heslo',
      firma: 'Firma 20202020',
      pobocka: null,
      predpona: null,
      platnost_do: '2999-12-31',
      spravce: { jmeno: 'Starý Správce', email: 'stary@j.cz', stav: 'stavajici' },
      deaktivovat: [],
    });

    // Five characters are one too few. The refusal must come before the code is marked as used, as
    // the next call repeats it with a longer password.
    expect((await k.post('/api/nouzovy-kod/pouzit', { kod: text, heslo: '12345' })).body.chyba).toBe('Heslo musí mít aspoň 6 znaků.');
    const r = await k.post('/api/nouzovy-kod/pouzit', { kod: text, heslo: 'nove-heslo' });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      akce: 'heslo',
      deaktivovano: [],
      user: expect.objectContaining({ id, email: 'stary@j.cz', role: 'spravce', firma_id: f, zmenit_heslo: false, muze_upravovat: false }),
    });
    // The identity behind the session changes from one user to another, so the old session id must
    // not carry over.
    expect(k.cookie).not.toBe(predtim);
    expect((await k.get('/api/me')).body.user.id).toBe(id);

    const u = ucet('stary@j.cz');
    expect(u).toMatchObject({ aktivni: 1, zmenit_heslo: 0 });
    expect(u.posledni_prihlaseni).toBeTruthy();
    // The cost is stored in the hash itself, so a change of the bcrypt setting would show here.
    expect(bcrypt.getRounds(u.heslo_hash)).toBe(10);
    expect(ucet('dalsi@j.cz').aktivni).toBe(1);
    await srv.klient().prihlas('stary@j.cz', 'nove-heslo');

    expect(srv.db.prepare("SELECT * FROM pouzity_kod WHERE id = 'heslo-1'").get()).toMatchObject({ firma_id: f, akce: 'heslo', email: 'STARY@j.cz' });
    // Other tests write entries of the same kind into this database, so the newest one is taken by
    // descending id.
    expect(srv.db.prepare("SELECT firma_id, uzivatel_id, detail FROM audit_log WHERE akce = 'nouzovy_kod' ORDER BY id DESC").get()).toEqual({
      firma_id: f,
      uzivatel_id: id,
      detail: 'obnova hesla správce stary@j.cz (kód heslo-1, vystaven 2026-03-01T10:00:00Z)',
    });

    // Both routes must refuse a used code, so that the person learns of it at the summary and not
    // only after choosing a password.
    const znovu = 'Tento kód už byl v této knize použitý. Požádejte dodavatele programu o nový.';
    expect((await k.post('/api/nouzovy-kod/overit', { kod: text })).body.chyba).toBe(znovu);
    expect((await k.post('/api/nouzovy-kod/pouzit', { kod: text, heslo: 'jine-heslo' })).body.chyba).toBe(znovu);
  });

  it('"predani" to an existing manager clears branch and rights and deactivates the other administrators', async () => {
    const f = firma('30303030');
    const dilna = Number(srv.db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Dílna')").run(f).lastInsertRowid);
    pridejUcet(srv.db, { email: 'a@k.cz', jmeno: 'Adam Král', role: 'spravce', firma_id: f });
    pridejUcet(srv.db, { email: 'b@k.cz', jmeno: 'Běla Králová', role: 'spravce', firma_id: f });
    // Already inactive, so this administrator must appear neither in the list of those to be
    // deactivated nor in the audit text.
    pridejUcet(srv.db, { email: 'c@k.cz', jmeno: 'Cyril', role: 'spravce', firma_id: f, aktivni: 0 });
    // Every field the hand-over has to reset starts with a value, otherwise the zeros and nulls
    // checked later would prove nothing.
    const v = pridejUcet(srv.db, {
      email: 'ved@k.cz', jmeno: 'Věra Vedoucí', role: 'vedouci', firma_id: f,
      pracoviste_id: dilna, spravuje_pobocku: 1, muze_upravovat: 1, zmenit_heslo: 1,
    });
    // Signed in before the hand-over, to see below what becomes of a session that was already
    // open.
    const adam = srv.klient();
    await adam.prihlas('a@k.cz', HESLO);
    // Without "vystaveno", which the audit then shows as "?".
    const bezVystaveni = podepis(
      { typ: 'nouzovy-kod', akce: 'predani', ico: '30303030', spravce_email: 'ved@k.cz', spravce_jmeno: 'Jméno z kódu', platnost_do: '2999-12-31', id: 'predani-1' },
      par.soukromy,
    );

    const k = srv.klient();
    // The summary shows the person's present branch, before anything is changed. The name is the
    // account's own, Věra Vedoucí, although the code carries "Jméno z kódu": a name in the code
    // serves only a new account.
    expect((await k.post('/api/nouzovy-kod/overit', { kod: bezVystaveni })).body).toEqual({
      akce: 'predani',
      firma: 'Firma 30303030',
      pobocka: 'Dílna',
      predpona: null,
      platnost_do: '2999-12-31',
      spravce: { jmeno: 'Věra Vedoucí', email: 'ved@k.cz', stav: 'poverena-osoba' },
      deaktivovat: [
        { jmeno: 'Adam Král', email: 'a@k.cz' },
        { jmeno: 'Běla Králová', email: 'b@k.cz' },
      ],
    });
    const r = await k.post('/api/nouzovy-kod/pouzit', { kod: bezVystaveni, heslo: 'predane-heslo' });
    expect(r.body).toMatchObject({ akce: 'predani', deaktivovano: ['Adam Král', 'Běla Králová'], user: { id: v, role: 'spravce', pracoviste_id: null, spravuje_pobocku: false } });
    expect(ucet('ved@k.cz')).toMatchObject({ role: 'spravce', aktivni: 1, pracoviste_id: null, spravuje_pobocku: 0, muze_upravovat: 0, zmenit_heslo: 0, jmeno: 'Věra Vedoucí' });
    expect([ucet('a@k.cz').aktivni, ucet('b@k.cz').aktivni, ucet('c@k.cz').aktivni]).toEqual([0, 0, 0]);
    expect(srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'nouzovy_kod' ORDER BY id DESC").get()).toEqual({
      detail: 'předání knihy správci ved@k.cz; deaktivován: a@k.cz, b@k.cz (kód predani-1, vystaven ?)',
    });
    // The previous administrator loses access at the next request.
    expect((await adam.get('/api/ciselniky')).status).toBe(401);
  });

  it('"predani" to a new person creates the administrator account', async () => {
    const f = firma('40404040', 'Ostrava');
    pridejUcet(srv.db, { email: 'puvodni@l.cz', jmeno: 'Původní', role: 'spravce', firma_id: f });
    const text = kod({ ico: '40404040', predpona: 'ostrava', akce: 'predani', spravce_email: ' Nova@L.cz ', spravce_jmeno: '  Nová Správkyně ' });
    const k = srv.klient();
    expect((await k.post('/api/nouzovy-kod/overit', { kod: text })).body).toMatchObject({
      predpona: 'Ostrava',
      spravce: { jmeno: 'Nová Správkyně', email: 'Nova@L.cz', stav: 'novy' },
      deaktivovat: [{ jmeno: 'Původní', email: 'puvodni@l.cz' }],
    });
    const r = await k.post('/api/nouzovy-kod/pouzit', { kod: text, heslo: 'nova-hesla' });
    expect(r.body).toMatchObject({ akce: 'predani', deaktivovano: ['Původní'], user: { email: 'Nova@L.cz', jmeno: 'Nová Správkyně', firma_id: f } });
    expect(ucet('Nova@L.cz')).toMatchObject({ role: 'spravce', aktivni: 1, firma_id: f, zmenit_heslo: 0, muze_upravovat: 0 });
    expect(ucet('puvodni@l.cz').aktivni).toBe(0);
    // The client never signed in by password; using the code alone opened its session.
    expect((await k.get('/api/me')).body.user.email).toBe('Nova@L.cz');
  });

  it('rolls everything back when the transaction fails', async () => {
    const f = firma('50505050');
    pridejUcet(srv.db, { email: 'p@m.cz', role: 'spravce', firma_id: f });
    const text = kod({ ico: '50505050', akce: 'predani', spravce_email: 'n@m.cz', spravce_jmeno: 'Nový', id: 'rollback-1' });
    // The snapshot covers the ids, the active flags and the hashes, so a left-over new account, a
    // deactivated administrator or a changed password would each show up as a difference.
    const stav = () => srv.db.prepare('SELECT id, aktivni, heslo_hash FROM uzivatel WHERE firma_id = ? ORDER BY id').all(f);
    const predtim = stav();
    // Makes the database refuse the row that marks the code as used. Changes to accounts must
    // belong to the same transaction, or they would outlive this failure.
    srv.db.exec("CREATE TRIGGER test_plny_disk BEFORE INSERT ON pouzity_kod BEGIN SELECT RAISE(ABORT, 'disk je plný'); END");
    try {
      const k = srv.klient();
      const r = await k.post('/api/nouzovy-kod/pouzit', { kod: text, heslo: 'nove-heslo' });
      expect(r).toMatchObject({ status: 400, body: { chyba: 'Kód se nepodařilo použít (disk je plný).' } });
      expect(stav()).toEqual(predtim);
      expect(srv.db.prepare("SELECT 1 FROM pouzity_kod WHERE id = 'rollback-1'").get()).toBeUndefined();
      // No session may remain either, since the account it would belong to was never created.
      expect((await k.get('/api/me')).status).toBe(401);
    } finally {
      // The database is shared by the whole file; a trigger left behind would make every later use
      // of a code fail.
      srv.db.exec('DROP TRIGGER test_plny_disk');
    }
    // The same code now works, so the failed attempt did not use it up.
    expect((await srv.klient().post('/api/nouzovy-kod/pouzit', { kod: text, heslo: 'nove-heslo' })).status).toBe(200);
  });
});

describe('the limit of failed tries', () => {
  /** A call from another address of the loopback range, as from another computer. */
  function zAdresy(adresa: string, cesta: string, telo: unknown): Promise<{ status: number; chyba?: string }> {
    // Plain http.request is used because its localAddress option chooses the source address, which
    // is what the server counts by.
    return new Promise((hotovo, selhani) => {
      const data = JSON.stringify(telo);
      const req = http.request(`${srv.url}${cesta}`, {
        method: 'POST',
        localAddress: adresa,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      });
      req.on('response', (res) => {
        let text = '';
        // Decoding in the stream keeps a Czech letter whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (k) => (text += k));
        res.on('end', () => hotovo({ status: res.statusCode ?? 0, chyba: JSON.parse(text).chyba }));
      });
      req.on('error', selhani);
      req.end(data);
    });
  }

  it('refuses codes from an address after five failed ones, on both routes; a good code clears the count', async () => {
    firma('90909090');
    const spatny = { kod: 'neni.kod' };
    // Four failures are one short of the limit, so the next call is still served and can clear
    // them.
    for (let i = 0; i < 4; i++) expect((await zAdresy('127.0.0.4', '/api/nouzovy-kod/overit', spatny)).status).toBe(400);
    const predani = () => kod({ ico: '90909090', akce: 'predani', spravce_jmeno: 'Nový', spravce_email: 'n@n.cz' });
    expect((await zAdresy('127.0.0.4', '/api/nouzovy-kod/overit', { kod: predani() })).status).toBe(200);
    // These five are all answered with 400 only because the count started again at zero. Had the
    // earlier four remained, the first of these would be the fifth failure and the second would
    // already get 429.
    for (let i = 0; i < 5; i++) expect((await zAdresy('127.0.0.4', '/api/nouzovy-kod/pouzit', { ...spatny, heslo: 'nove-heslo' })).status).toBe(400);
    const platny = predani();
    // The lock is checked before the code: even a good code is refused while it lasts, and on both
    // routes, because they share one count.
    const ZAMCENO = { status: 429, chyba: 'Příliš mnoho neúspěšných pokusů. Zkuste to znovu za 1 min.' };
    expect(await zAdresy('127.0.0.4', '/api/nouzovy-kod/overit', { kod: platny })).toEqual(ZAMCENO);
    expect(await zAdresy('127.0.0.4', '/api/nouzovy-kod/pouzit', { kod: platny, heslo: 'nove-heslo' })).toEqual(ZAMCENO);
    // The very same code is accepted from another address, so the refusal belonged to the address
    // and not to the code.
    expect((await zAdresy('127.0.0.5', '/api/nouzovy-kod/overit', { kod: platny })).status).toBe(200);
  });
});

describe('the publisher\'s tool', () => {
  it('makes a key pair and issues a code that the program accepts', () => {
    const dir = docasnaSlozka('zelmora-klic-');
    const soukromy = path.join(dir, 'soukromy.pem');
    const verejny = path.join(dir, 'verejny.pem');
    // Runs the tool as a separate process, the way it is used for real, so exit codes and both
    // output streams are tested too. The path is resolved from the working directory, which must
    // be the project root.
    const spust = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.resolve('tools/nouzovy-kod.ts'), ...args], { encoding: 'utf8' });

    expect(spust('klic', soukromy, verejny).status).toBe(0);
    // The mask 0o077 picks the bits of group and others: 0600 gives 0, while 0644 would give 044
    // and fail.
    expect(fs.statSync(soukromy).mode & 0o077).toBe(0);
    expect(spust('klic', soukromy).status).toBe(1); // never overwrites a key
    const klic = crypto.createPublicKey(fs.readFileSync(verejny, 'utf8'));

    const r = spust('vydat', '--klic', soukromy, '--akce', 'predani', '--ico', '12345678', '--email', 'n@firma.cz', '--jmeno', 'Nový Správce', '--predpona', 'Plzeň', '--dni', '3');
    expect(r.status).toBe(0);
    // The whole standard output is taken as the code, and klic replaces the server's key for this
    // one call.
    const obsah = nk.overTextKodu(r.stdout, { klic });
    expect(obsah).toMatchObject({ akce: 'predani', ico: '12345678', predpona: 'Plzeň', spravce_jmeno: 'Nový Správce' });
    // The date is counted in UTC, in the same way as the validity check reads it.
    expect(obsah.platnost_do).toBe(new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10));
    // The test key of the server does not accept it.
    expect(() => nk.overTextKodu(r.stdout)).toThrow('podpis nesouhlasí');

    // The name is left out of a hand-over, so the tool itself must refuse to issue a code that the
    // program would reject.
    const chyba = spust('vydat', '--klic', soukromy, '--akce', 'predani', '--ico', '1', '--email', 'x@y.cz');
    expect(chyba.status).toBe(1);
    expect(chyba.stderr).toContain('předání potřebuje jméno nového správce');
  });
});

describe('datumKodu', () => {
  // Leading zeros are dropped, and text that is not a full year, month and day comes back
  // unchanged instead of as a broken date.
  it.each([
    ['2026-03-05', '5. 3. 2026'],
    ['2026-12-31', '31. 12. 2026'],
    ['2026-03', '2026-03'],
    ['', ''],
  ])('%s → %s', async (text, ocekavano) => {
    const { datumKodu } = await import('../app/client/nouzovyKod');
    expect(datumKodu(text)).toBe(ocekavano);
  });
});
