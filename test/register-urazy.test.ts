/*
 * Drives the injury register over HTTP, from writing and correcting a record to its history, the
 * list and the search by name. The database is opened directly to read the audit log and to plant
 * states that the routes refuse to write. One server and one book serve all groups, so records
 * pile up; tests therefore look at ids they created or compare counts before and after. The list
 * and the name search each use a company of their own, which keeps their exact results apart from
 * the other records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

let srv: TestServer;
let firmaId: number;
let spravce: Klient;
let brno: number;
let praha: number;
/**
 * Number of the latest account made by klient(). It keeps the e-mails unique, and one test below
 * works out an earlier account's e-mail from it.
 */
let n = 0;

/**
 * Inserts an account straight into the database and returns a client already signed in. The passed
 * fields come last, so firma_id: null overrides the default company and makes an operator without
 * one. Sign-in uses the generated e-mail, so an e-mail passed in ucet would not work.
 */
async function klient(ucet: Record<string, unknown>) {
  const email = `ucet${++n}@firma.cz`;
  pridejUcet(srv.db, { email, firma_id: firmaId, ...ucet } as any);
  const k = srv.klient();
  await k.prihlas(email, HESLO);
  return k;
}

/**
 * Just the three required fields. Sent as a correction without _puvodni, it also empties the
 * fields it does not mention, which several tests rely on.
 */
const ZAKLAD = { postizeny_prijmeni: 'Novák', postizeny_jmeno: 'Jan', datum_urazu: '2026-03-02' };

beforeAll(async () => {
  srv = await spustServer();
  // The outer parentheses are required: without them the line would be read as a block, not as an
  // assignment to existing variables.
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  // Brno has a number prefix and Praha has none, so the record number alone shows which workplace
  // the server used.
  brno = (await spravce.post('/api/pracoviste', { nazev: 'Brno', predpona: 'Brno' })).body.id;
  praha = (await spravce.post('/api/pracoviste', { nazev: 'Praha' })).body.id;
});
afterAll(() => srv.zavri());

describe('writing a record', () => {
  it('normalises the body and answers id and number', async () => {
    // Mixes the shapes a form can send: padded text, an id as text, empty strings, lists with gaps
    // and a text beside a code that does not need it.
    const r = await spravce.post('/api/urazy', {
      postizeny_prijmeni: '  Malá ',
      postizeny_jmeno: '\tIva ',
      datum_urazu: '2026-07-20',
      pracoviste_id: String(praha),
      cas_urazu: '',
      misto_urazu: 'Dílna',
      pocet_zranenych: '',
      druh_zraneni: ['011', '', '021'],
      cast_tela: [],
      zdroj_urazu: 'pad',
      zdroj_urazu_jiny: 'zbytečný text',
      pricina_urazu: 'jiny',
      pricina_urazu_jiny: 'Kluzká podlaha',
      hromadny_uraz: true,
      // Set by the server only.
      cislo_zaznamu: 'X/1',
      firma_id: 999,
      vytvoril_uzivatel_id: 999,
      upraveno: '2000-01-01 00:00:00',
    });
    expect(r.status).toBe(200);
    // Compares the key list itself, so an additional field in the answer would fail the test.
    expect(Object.keys(r.body)).toEqual(['id', 'cislo_zaznamu']);
    const d = (await spravce.get(`/api/urazy/${r.body.id}`)).body;
    // An empty time becomes null but an empty list becomes an empty text, and ['011', '', '021']
    // is joined as "011, 021". The source text is dropped because its code is "pad"; the cause
    // text stays because its code is "jiny".
    expect(d).toMatchObject({
      postizeny_prijmeni: 'Malá',
      postizeny_jmeno: 'Iva',
      pracoviste_id: praha,
      pracoviste_nazev: 'Praha',
      cas_urazu: null,
      misto_urazu: 'Dílna',
      cinnost: null,
      pocet_zranenych: 1,
      druh_zraneni: '011, 021',
      cast_tela: '',
      zdroj_urazu: 'pad',
      zdroj_urazu_jiny: null,
      pricina_urazu: 'jiny',
      pricina_urazu_jiny: 'Kluzká podlaha',
      hromadny_uraz: 1,
      firma_id: firmaId,
      cislo_zaznamu: r.body.cislo_zaznamu,
      upraveno: null,
      upravil_uzivatel_id: null,
    });
    // Praha has no prefix, so the number is three digits, a slash and four digits, and the "X/1"
    // from the body was ignored.
    expect(d.cislo_zaznamu).toMatch(/^\d{3}\/\d{4}$/);
    const audit = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'uraz_create' ORDER BY id DESC").get() as any;
    expect(audit.detail).toBe(d.cislo_zaznamu);
  });

  // Zero, unreadable text and a missing value are all stored as 1, so a record counts at least one
  // injured person; digits sent as text are read as a number.
  it.each([
    [0, 1],
    ['0', 1],
    ['abc', 1],
    [undefined, 1],
    [3, 3],
    ['2', 2],
  ])('stores pocet_zranenych %j as %j', async (poslano, ulozeno) => {
    const { id } = (await spravce.post('/api/urazy', { ...ZAKLAD, pocet_zranenych: poslano })).body;
    expect((await spravce.get(`/api/urazy/${id}`)).body.pocet_zranenych).toBe(ulozeno);
  });

  it('refuses what cannot be written, before a number is taken', async () => {
    const povinne = { status: 400, body: { chyba: 'Povinné: příjmení, jméno a datum úrazu' } };
    expect(await spravce.post('/api/urazy', { ...ZAKLAD, postizeny_prijmeni: '   ' })).toMatchObject(povinne);
    expect(await spravce.post('/api/urazy', { ...ZAKLAD, postizeny_jmeno: undefined })).toMatchObject(povinne);
    expect(await spravce.post('/api/urazy', { ...ZAKLAD, datum_urazu: '' })).toMatchObject(povinne);
    const ctenar = await klient({ role: 'ctenar' });
    expect(await ctenar.post('/api/urazy', ZAKLAD)).toMatchObject({ status: 403, body: { chyba: 'Nedostatečné oprávnění' } });
    expect(await srv.klient().post('/api/urazy', ZAKLAD)).toMatchObject({ status: 401, body: { chyba: 'Nepřihlášen' } });
    // An operator belongs to no company and has to name one. A company id that does not exist gets
    // the same answer as none at all.
    const admin = await klient({ role: 'admin', firma_id: null });
    expect(await admin.post('/api/urazy', ZAKLAD)).toMatchObject({ status: 400, body: { chyba: 'Chybí firma' } });
    expect(await admin.post('/api/urazy', { ...ZAKLAD, firma_id: 987654 })).toMatchObject({ status: 400, body: { chyba: 'Chybí firma' } });
    // For the operator firma_id in the body decides, whereas the administrator's body with 999
    // above had no effect.
    expect((await admin.post('/api/urazy', { ...ZAKLAD, firma_id: firmaId })).status).toBe(200);
  });

  const NEPLATNE_DATUM = { status: 400, body: { chyba: 'Datum úrazu není platné datum.' } };
  const NEPLATNY_CAS = { status: 400, body: { chyba: 'Čas úrazu není platný čas.' } };
  // The third column is either 200 or the expected refusal. The date must exist in the calendar,
  // so 29 February passes in 2024 and fails in 2025, and it must have the full form with leading
  // zeros. A leading space is not trimmed here, unlike in the names. Times run from 00:00 to 23:59
  // without seconds.
  it.each([
    ['2024-02-29', '', 200],
    ['2026-12-31', '23:59', 200],
    ['2026-01-01', '00:00', 200],
    ['2026-02-30', '', NEPLATNE_DATUM],
    ['2025-02-29', '', NEPLATNE_DATUM],
    ['26-3-2026', '', NEPLATNE_DATUM],
    ['2026-3-5', '', NEPLATNE_DATUM],
    ['2026-13-01', '', NEPLATNE_DATUM],
    ['2026-00-10', '', NEPLATNE_DATUM],
    ['2026-04-31', '', NEPLATNE_DATUM],
    [' 2026-03-02', '', NEPLATNE_DATUM],
    ['2026-03-02', '24:61', NEPLATNY_CAS],
    ['2026-03-02', '24:00', NEPLATNY_CAS],
    ['2026-03-02', '9:30', NEPLATNY_CAS],
    ['2026-03-02', '09:30:00', NEPLATNY_CAS],
  ] as const)('date %j and time %j: %j', async (datum_urazu, cas_urazu, ocekavano) => {
    // Other tests add records to the same table, so a refusal is proved by an unchanged count and
    // not by a fixed number.
    const pred = srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get();
    const r = await spravce.post('/api/urazy', { ...ZAKLAD, datum_urazu, cas_urazu });
    if (ocekavano === 200) {
      expect(r.status, r.text).toBe(200);
      expect((await spravce.get(`/api/urazy/${r.body.id}`)).body).toMatchObject({ datum_urazu, cas_urazu: cas_urazu || null });
      return;
    }
    expect(r).toMatchObject(ocekavano);
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get()).toEqual(pred);
  });

  it('checks the date and time a correction sets; one stored earlier in another form stays and shows', async () => {
    const { id } = (await spravce.post('/api/urazy', ZAKLAD)).body;
    // A reason is included so that the date is the only thing left to refuse.
    expect(await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, datum_urazu: '2026-02-30', duvod_opravy: 'oprava' })).toMatchObject(NEPLATNE_DATUM);
    expect(await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, cas_urazu: '25:00', duvod_opravy: 'oprava' })).toMatchObject(NEPLATNY_CAS);
    // A record from before the check, with a date and a time of another form.
    srv.db.prepare("UPDATE uraz SET datum_urazu = '2.3.2026', cas_urazu = '9.30' WHERE id = ?").run(id);
    const ulozeny = (await spravce.get(`/api/urazy/${id}`)).body;
    expect(ulozeny).toMatchObject({ datum_urazu: '2.3.2026', cas_urazu: '9.30' });
    // The list must show such a record too, not only its detail.
    expect((await spravce.get('/api/urazy?prijmeni=Novák')).body.some((u: any) => u.datum_urazu === '2.3.2026')).toBe(true);
    // The form as the user opened it, with the old values. Sent both as the body and as _puvodni,
    // it marks the date and time as untouched, so they are not checked again.
    const otevreno = { ...ZAKLAD, datum_urazu: '2.3.2026', cas_urazu: '9.30' };
    expect((await spravce.put(`/api/urazy/${id}`, { ...otevreno, svedci: 'Eva', _puvodni: otevreno, duvod_opravy: 'oprava' })).body).toEqual({ ok: true });
    expect((await spravce.get(`/api/urazy/${id}`)).body).toMatchObject({ datum_urazu: '2.3.2026', cas_urazu: '9.30', svedci: 'Eva' });
    // Setting it anew takes a real date.
    expect(await spravce.put(`/api/urazy/${id}`, { ...otevreno, datum_urazu: '2026-03-32', _puvodni: otevreno, duvod_opravy: 'oprava' })).toMatchObject(NEPLATNE_DATUM);
    // The way out of the old form: a proper date and time replace the stored ones, and the earlier
    // values do not stand in the way.
    expect((await spravce.put(`/api/urazy/${id}`, { ...otevreno, datum_urazu: '2026-03-02', cas_urazu: '09:30', _puvodni: otevreno, duvod_opravy: 'oprava' })).status).toBe(200);
  });

  it('puts a branch account\'s record in its own branch', async () => {
    const pobocka = await klient({ role: 'vedouci', pracoviste_id: brno, muze_upravovat: 1 });
    // Praha is asked for but the account's own branch wins: the number starts with "Brno" and the
    // record is stored there, without an error.
    const r = await pobocka.post('/api/urazy', { ...ZAKLAD, pracoviste_id: praha });
    expect(r.body.cislo_zaznamu).toMatch(/^Brno\d{3}\//);
    expect((await pobocka.get(`/api/urazy/${r.body.id}`)).body.pracoviste_id).toBe(brno);
    // Correcting cannot move it either.
    expect((await pobocka.put(`/api/urazy/${r.body.id}`, { ...ZAKLAD, pracoviste_id: praha, svedci: 'Eva', duvod_opravy: 'oprava' })).body).toEqual({ ok: true });
    expect((await spravce.get(`/api/urazy/${r.body.id}`)).body).toMatchObject({ pracoviste_id: brno, svedci: 'Eva' });
    // Records of another branch are out of reach.
    const jinde = (await spravce.post('/api/urazy', { ...ZAKLAD, pracoviste_id: praha })).body.id;
    // A record without a workplace is also out of reach; a branch account sees its own branch
    // only.
    const bezPobocky = (await spravce.post('/api/urazy', ZAKLAD)).body.id;
    for (const id of [jinde, bezPobocky]) {
      expect(await pobocka.get(`/api/urazy/${id}`)).toMatchObject({ status: 403, body: { chyba: 'Nedostupné' } });
      // The body has no reason, and still the answer is 403: the reach of the account is decided
      // before the content of the correction.
      expect(await pobocka.put(`/api/urazy/${id}`, ZAKLAD)).toMatchObject({ status: 403, body: { chyba: 'Nedostupné' } });
      expect(await pobocka.get(`/api/urazy/${id}/historie`)).toMatchObject({ status: 403, body: { chyba: 'Nedostupné' } });
    }
    expect((await pobocka.get('/api/urazy')).body.every((u: any) => u.pracoviste_id === brno)).toBe(true);
  });
});

describe("another company's workplace", () => {
  it('is refused on a new record and on a correction, a workplace kept as it was is not', async () => {
    // Planted in the database so that a workplace of a second company exists. Number() turns the
    // returned row id into a plain number that can be sent as JSON.
    const ciziFirma = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Cizí s.r.o.')").run().lastInsertRowid);
    const cizi = Number(srv.db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Cizí dílna')").run(ciziFirma).lastInsertRowid);
    const odmitnuti = { status: 400, body: { chyba: 'Vybrané pracoviště nepatří k firmě záznamu.' } };
    const pred = srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get();
    expect(await spravce.post('/api/urazy', { ...ZAKLAD, pracoviste_id: cizi })).toMatchObject(odmitnuti);
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get()).toEqual(pred);
    // The second half needs a record with a permitted workplace first, because the refusal on a
    // correction concerns a change to a foreign one.
    const id = (await spravce.post('/api/urazy', { ...ZAKLAD, pracoviste_id: praha })).body.id;
    expect(await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, pracoviste_id: cizi, duvod_opravy: 'oprava' })).toMatchObject(odmitnuti);
    // A record stored with such a workplace long ago can still be corrected in other fields.
    srv.db.prepare('UPDATE uraz SET pracoviste_id = ? WHERE id = ?').run(cizi, id);
    // No _puvodni is sent, so the workplace is accepted because it equals the one already stored.
    // The same id was refused just above, when it was a change.
    expect((await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, pracoviste_id: cizi, svedci: 'Eva', duvod_opravy: 'oprava' })).body).toEqual({ ok: true });
  });
});

describe('correcting a record', () => {
  it('checks the right first, then the record', async () => {
    const bezPrava = await klient({ role: 'vedouci' });
    const text = 'Opravovat už zapsané záznamy smí jen správce nebo pověřený vedoucí.';
    // No such record exists, yet the answer is 403 and not 404: an account without the right does
    // not learn which ids are taken.
    expect(await bezPrava.put('/api/urazy/999999', ZAKLAD)).toMatchObject({ status: 403, body: { chyba: text } });
    const { id } = (await spravce.post('/api/urazy', ZAKLAD)).body;
    expect(await bezPrava.put(`/api/urazy/${id}`, ZAKLAD)).toMatchObject({ status: 403, body: { chyba: text } });
    // This account takes the next number, so bezPrava is ucet with n - 1 in the update below.
    // Another klient() call between the two would grant the right to the wrong account.
    expect(await (await klient({ role: 'ctenar' })).put(`/api/urazy/${id}`, ZAKLAD)).toMatchObject({ status: 403, body: { chyba: text } });
    // With the right in place the missing record is reported, even though the body lacks a reason
    // too.
    expect(await spravce.put('/api/urazy/999999', ZAKLAD)).toMatchObject({ status: 404, body: { chyba: 'Záznam nenalezen' } });
    expect(await spravce.get('/api/urazy/999999')).toMatchObject({ status: 404, body: { chyba: 'Záznam nenalezen' } });
    expect(await spravce.get('/api/urazy/999999/historie')).toMatchObject({ status: 404, body: { chyba: 'Záznam nenalezen' } });
    expect(await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, postizeny_prijmeni: ' ', duvod_opravy: 'oprava' })).toMatchObject({
      status: 400,
      body: { chyba: 'Povinné: příjmení, jméno a datum úrazu' },
    });
    // The right granted in the database applies at once, without signing in again.
    srv.db.prepare('UPDATE uzivatel SET muze_upravovat = 1 WHERE email = ?').run(`ucet${n - 1}@firma.cz`);
    // Uses the client signed in before the update, so the right must be read from the database for
    // the request and not from the sign-in.
    expect((await bezPrava.put(`/api/urazy/${id}`, { ...ZAKLAD, duvod_opravy: 'oprava' })).body).toEqual({ ok: true });
  });

  it('needs a reason; a duty mark, a void and its reversal do not, and an earlier empty reason stays', async () => {
    const { id } = (await spravce.post('/api/urazy', { ...ZAKLAD, misto_urazu: 'Sklad', druh_urazu: 'nad3dny' })).body;
    // A record corrected before reasons were asked for.
    srv.db.prepare("INSERT INTO historie_zaznamu (uraz_id, kdy, akce, udaje, duvod) VALUES (?, '2026-03-02 08:00:00', 'oprava', '[\"svedci\"]', NULL)").run(id);
    const chybi = { status: 400, body: { chyba: 'Uveďte důvod opravy.' } };
    // White space counts as no reason, and 1001 characters is one over the limit. An undefined
    // reason disappears from the JSON, so that case sends no such field.
    for (const [duvod, ocekavano] of [
      [undefined, chybi],
      [null, chybi],
      ['', chybi],
      [' \t ', chybi],
      ['x'.repeat(1001), { status: 400, body: { chyba: 'Důvod může mít nejvýš 1000 znaků.' } }],
    ] as const) {
      // The reason stands on both sides of the comparison so that a failure shows which case it
      // was.
      expect([duvod, await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, misto_urazu: 'Dílna', duvod_opravy: duvod })]).toMatchObject([duvod, ocekavano]);
    }
    // Nothing of a refused correction is written.
    expect((await spravce.get(`/api/urazy/${id}`)).body.misto_urazu).toBe('Sklad');
    // Without _puvodni the whole record is taken from the body, so druh_urazu is repeated to keep
    // it. The spaces around the reason are trimmed, as the history below shows.
    expect((await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, misto_urazu: 'Dílna', druh_urazu: 'nad3dny', duvod_opravy: ' překlep ' })).status).toBe(200);
    expect((await spravce.post(`/api/urazy/${id}/splneni`, { povinnost: 'zaznam', datum: '2026-03-03' })).status).toBe(200);
    expect((await spravce.post(`/api/urazy/${id}/zrusit`, { duvod: 'zapsáno dvakrát' })).status).toBe(200);
    // Has to follow the void, as it reverses it. None of the three steps sends duvod_opravy; the
    // void has a reason field of its own.
    expect((await spravce.post(`/api/urazy/${id}/obnovit`)).status).toBe(200);
    const h = (await spravce.get(`/api/urazy/${id}/historie`)).body;
    // The planted correction keeps its null, and the three steps in between do not appear as
    // corrections.
    expect(h.filter((r: any) => r.akce === 'oprava').map((r: any) => r.duvod)).toEqual([null, 'překlep']);
  });

  it('merges two users who changed different fields', async () => {
    const vedouci = await klient({ role: 'vedouci', muze_upravovat: 1, jmeno: 'Věra Vedoucí' });
    const { id, cislo_zaznamu } = (await spravce.post('/api/urazy', { ...ZAKLAD, misto_urazu: 'Sklad', svedci: 'Nikdo', druh_zraneni: ['011'] })).body;
    // Both forms are read before either is saved, so the second user works with values that are
    // out of date by then.
    const formA = (await spravce.get(`/api/urazy/${id}`)).body;
    const formB = (await vedouci.get(`/api/urazy/${id}`)).body;
    // The record answers the injury codes as one text, while a form sends a list. "011, 021" would
    // become ['011', '021'].
    const otevreno = (f: any) => ({ ...f, druh_zraneni: f.druh_zraneni.split(', ') });

    expect((await spravce.put(`/api/urazy/${id}`, { ...otevreno(formA), misto_urazu: 'Rampa', _puvodni: otevreno(formA), duvod_opravy: 'oprava' })).body).toEqual({ ok: true });
    // This body still says "Sklad", but so does its _puvodni, so the place counts as untouched and
    // the first user's "Rampa" survives. Only svedci differs and is written.
    expect((await vedouci.put(`/api/urazy/${id}`, { ...otevreno(formB), svedci: 'Eva Malá', _puvodni: otevreno(formB), duvod_opravy: 'oprava' })).body).toEqual({ ok: true });

    const d = (await spravce.get(`/api/urazy/${id}`)).body;
    expect(d).toMatchObject({ misto_urazu: 'Rampa', svedci: 'Eva Malá', druh_zraneni: '011', cislo_zaznamu, firma_id: firmaId });
    expect(d.upraveno).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The list adds names to the user ids: the creator stays the administrator and the last editor
    // is the second user.
    const radek = (await spravce.get('/api/urazy')).body.find((u: any) => u.id === id);
    expect(radek).toMatchObject({ upravil_jmeno: 'Věra Vedoucí', vytvoril_jmeno: 'Jana Správcová' });

    // The same field: the later save wins. Without _puvodni every field comes from the body.
    await spravce.put(`/api/urazy/${id}`, { ...otevreno(d), svedci: 'Petr', _puvodni: otevreno(d), duvod_opravy: 'oprava' });
    await vedouci.put(`/api/urazy/${id}`, { ...otevreno(d), svedci: 'Pavel', _puvodni: otevreno(d), duvod_opravy: 'oprava' });
    expect((await spravce.get(`/api/urazy/${id}`)).body.svedci).toBe('Pavel');
    // Only the required fields and no _puvodni: the place and the witnesses become null and the
    // codes an empty text, while the record number stays.
    await spravce.put(`/api/urazy/${id}`, { ...ZAKLAD, duvod_opravy: 'vráceno' });
    expect((await spravce.get(`/api/urazy/${id}`)).body).toMatchObject({ misto_urazu: null, svedci: null, druh_zraneni: '', cislo_zaznamu });
    const audit = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'uraz_update' ORDER BY id DESC").get() as any;
    expect(audit.detail).toBe(`${cislo_zaznamu}: vráceno`);
  });

  it('keeps a free text only beside "jiny" after the merge', async () => {
    const { id } = (await spravce.post('/api/urazy', { ...ZAKLAD, zdroj_urazu: 'jiny', zdroj_urazu_jiny: 'Žebřík', pricina_urazu: 'jiny', pricina_urazu_jiny: 'Spěch' })).body;
    // One copy serves as the opened form of both users, so the second save is made from values
    // older than the first.
    const form = (await spravce.get(`/api/urazy/${id}`)).body;
    // One user changes the codes, the other, from the form opened before, only the texts.
    await spravce.put(`/api/urazy/${id}`, { ...form, zdroj_urazu: 'pad', pricina_urazu: 'porucha', _puvodni: form, duvod_opravy: 'oprava' });
    // The texts differ from _puvodni and so count as changed, but by now the stored codes are
    // "pad" and "porucha". The rule looks at the merged record, not at the codes in the body, and
    // both texts are dropped.
    await spravce.put(`/api/urazy/${id}`, { ...form, zdroj_urazu_jiny: 'Lešení', pricina_urazu_jiny: 'Únava', _puvodni: form, duvod_opravy: 'oprava' });
    expect((await spravce.get(`/api/urazy/${id}`)).body).toMatchObject({
      zdroj_urazu: 'pad',
      zdroj_urazu_jiny: null,
      pricina_urazu: 'porucha',
      pricina_urazu_jiny: null,
    });
  });

  it('a book that was never shared answers its own history: the creation, no computer', async () => {
    const { id } = (await spravce.post('/api/urazy', ZAKLAD)).body;
    // The array must match in length too, so the creation is the only entry; it names no changed
    // fields and no reason.
    expect(await spravce.get(`/api/urazy/${id}/historie`)).toMatchObject({
      status: 200,
      body: [{ akce: 'zalozeni', zalozeni: true, pocitac: null, udaje: [], duvod: null }],
    });
  });
});

describe('the register list', () => {
  let f: number;
  let k: Klient;
  // Record ids by key, filled once in beforeAll. The key p is the exception: it holds the id of
  // the workplace.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    f = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Seznamová')").run().lastInsertRowid);
    const p = Number(srv.db.prepare("INSERT INTO pracoviste (firma_id, nazev) VALUES (?, 'Dílna')").run(f).lastInsertRowid);
    pridejUcet(srv.db, { email: 'seznam@firma.cz', role: 'ctenar', firma_id: f });
    k = srv.klient();
    await k.prihlas('seznam@firma.cz', HESLO);
    // The reader used for the queries may not write, so an operator inserts the records and names
    // the company in each body.
    const zapis = await klient({ role: 'admin', firma_id: null });
    // The order matters: three records share 2026-07-20, and the expected lists depend on which
    // was inserted later. "Jan_x" is there for the underscore filter.
    for (const [klic, prijmeni, jmeno, datum, pracoviste_id] of [
      ['mala', 'Malá', 'Iva', '2026-07-20', null],
      ['cerny', 'Černý', 'Petr', '2026-07-20', p],
      ['maly', 'MALÝ', 'Ivan', '2026-07-20', null],
      ['stary', 'Starý', 'Karel', '2025-12-31', p],
      ['novy', 'Nový', 'Jan_x', '2026-01-01', null],
    ] as const) {
      ids[klic] = (await zapis.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: jmeno, datum_urazu: datum, pracoviste_id, firma_id: f })).body.id;
    }
    ids.p = p;
  });
  // Keeps the order of the answer, so a comparison with it checks the sorting as well as the
  // selection.
  const poradi = async (dotaz = '') => (await k.get(`/api/urazy${dotaz}`)).body.map((u: any) => u.postizeny_prijmeni);

  it('lists by injury date, newest inserted first within a day, only the own company', async () => {
    // MALÝ, Černý and Malá share a day and come in reverse order of insertion; the two older dates
    // follow.
    expect(await poradi()).toEqual(['MALÝ', 'Černý', 'Malá', 'Nový', 'Starý']);
    const radek = (await k.get('/api/urazy')).body.find((u: any) => u.id === ids.cerny);
    expect(radek).toMatchObject({ firma_nazev: 'Seznamová', pracoviste_nazev: 'Dílna', upravil_jmeno: null, cislo_zaznamu: expect.any(String) });
  });

  // Case and accents are ignored, so "maly" finds MALÝ, and a part of the name is enough, so "iva"
  // finds Iva and Ivan. Both ends of a period are included: the same day as od and do finds that
  // day's record. An empty filter is no filter.
  it.each([
    ['?prijmeni=mal', ['MALÝ', 'Malá']],
    ['?prijmeni=MAL', ['MALÝ', 'Malá']],
    ['?prijmeni=čer', ['Černý']],
    ['?prijmeni=Čer', ['Černý']],
    ['?prijmeni=maly', ['MALÝ']],
    ['?prijmeni=', ['MALÝ', 'Černý', 'Malá', 'Nový', 'Starý']],
    ['?jmeno=iva', ['MALÝ', 'Malá']],
    // "%" and "_" are characters like others, no wildcards.
    ['?jmeno=_', ['Nový']],
    ['?prijmeni=%25', []],
    ['?datum=2026-07-20', ['MALÝ', 'Černý', 'Malá']],
    ['?od=2026-01-01', ['MALÝ', 'Černý', 'Malá', 'Nový']],
    ['?do=2026-01-01', ['Nový', 'Starý']],
    ['?od=2026-01-01&do=2026-01-01', ['Nový']],
    ['?prijmeni=mal&jmeno=ivan', ['MALÝ']],
  ])('filters %s', async (dotaz, ocekavano) => {
    expect(await poradi(dotaz)).toEqual(ocekavano);
  });

  // The period is checked before anything is searched, so a further filter that matches nobody
  // does not turn the refusal into an empty list.
  it.each([
    ['?od=2026-02-01&do=2026-01-31', '/api/urazy'],
    ['?od=2026-02-01&do=2026-01-31', '/api/statistiky'],
    ['?od=2027-01-01&do=2026-12-31&prijmeni=x', '/api/urazy'],
  ])('refuses the reversed period %s of %s', async (dotaz, cesta) => {
    expect(await k.get(cesta + dotaz)).toMatchObject({ status: 400, body: { chyba: 'Období je obrácené — datum Od je po datu Do.' } });
  });

  it('refuses the reversed period of the downloads as plain text', async () => {
    for (const cesta of ['/api/urazy/export.xlsx', '/api/statistiky/export.pdf']) {
      const r = await k.get(`${cesta}?od=2026-02-01&do=2026-01-31`);
      // The three values are compared together, so a failure shows the status, the type and the
      // text at once.
      expect([r.status, r.headers.get('content-type'), r.text], cesta).toEqual([
        400, 'text/plain; charset=utf-8', 'Období je obrácené — datum Od je po datu Do.',
      ]);
      // Without this header a browser shows the message instead of saving it as a file.
      expect(r.headers.get('content-disposition')).toBeNull();
    }
  });

  it('filters by workplace as a number; records without one never match', async () => {
    expect(await poradi(`?pracoviste_id=${ids.p}`)).toEqual(['Černý', 'Starý']);
    // A value that is not a number finds nothing; it must not fall back to the unfiltered list.
    expect(await poradi('?pracoviste_id=abc')).toEqual([]);
  });

  it("gives the operator every company or the one asked for, and hides other companies' records", async () => {
    const admin = await klient({ role: 'admin', firma_id: null });
    const vse = (await admin.get('/api/urazy')).body;
    // The sets must be equal, so the records written so far belong to these two companies only.
    // The name search fills its own company later; a group placed earlier that writes for another
    // company would break this line.
    expect(new Set(vse.map((u: any) => u.firma_id))).toEqual(new Set([firmaId, f]));
    expect((await admin.get(`/api/urazy?firma_id=${f}`)).body).toHaveLength(5);
    expect((await spravce.get('/api/urazy')).body.every((u: any) => u.firma_id === firmaId)).toBe(true);
    // The id exists but belongs to the other company, so it is refused as out of reach and not as
    // missing.
    expect(await spravce.get(`/api/urazy/${ids.mala}`)).toMatchObject({ status: 403, body: { chyba: 'Nedostupné' } });
    expect(await srv.klient().get('/api/urazy')).toMatchObject({ status: 401, body: { chyba: 'Nepřihlášen' } });
  });

  it('never takes export.xlsx for a record id', async () => {
    // The path has the same shape as that of a single record, so the export has to be recognised
    // before the id is. The "?." allows for an answer without a JSON body.
    const r = await k.get('/api/urazy/export.xlsx');
    expect((r.body as any)?.chyba).not.toBe('Záznam nenalezen');
  });
});

describe('searching Czech names', () => {
  let k: Klient;
  beforeAll(async () => {
    const f = Number(srv.db.prepare("INSERT INTO firma (nazev) VALUES ('Hledací')").run().lastInsertRowid);
    // This account both writes the names and searches them, so it needs a role that may create
    // records.
    pridejUcet(srv.db, { email: 'hledani@firma.cz', role: 'spravce', firma_id: f });
    k = srv.klient();
    await k.prihlas('hledani@firma.cz', HESLO);
    // "Šťastná" and "Stastna" differ only in accents, so either spelling has to find both.
    for (const [prijmeni, jmeno] of [
      ['Šťastná', 'Eva'],
      ['Stastna', 'Jiřina'],
      ['Dvořák', 'Jiří'],
      ['ŽŮREK', 'Ondřej'],
      ['Novák', 'Jan'],
    ]) {
      // Checked at once, so a record that failed to be written shows up here and not as a puzzling
      // search result.
      expect((await k.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: jmeno, datum_urazu: '2026-03-02' })).status).toBe(200);
    }
  });
  // Sorted by character code, unlike the list test: only the selection matters here. "S" comes
  // before "Š", hence "Stastna" first in the expected pairs.
  const najde = async (dotaz: string) =>
    (await k.get(`/api/urazy?${dotaz}`)).body.map((u: any) => u.postizeny_prijmeni).sort();

  // Accents and case are ignored on both sides, in the query and in the stored name. The query
  // must be contained in the name: "ťast" matches in the middle, while "nováková" is longer than
  // "Novák" and finds nothing. Two parameters must both match.
  it.each([
    ['prijmeni=šťastná', ['Stastna', 'Šťastná']],
    ['prijmeni=ŠŤASTNÁ', ['Stastna', 'Šťastná']],
    ['prijmeni=Stastna', ['Stastna', 'Šťastná']],
    ['prijmeni=ťast', ['Stastna', 'Šťastná']],
    ['prijmeni=Dvorak', ['Dvořák']],
    ['prijmeni=DVOŘÁK', ['Dvořák']],
    ['prijmeni=žůrek', ['ŽŮREK']],
    ['prijmeni=zurek', ['ŽŮREK']],
    ['jmeno=jiri', ['Dvořák', 'Stastna']],
    ['jmeno=JIŘÍ', ['Dvořák', 'Stastna']],
    ['jmeno=jiřin', ['Stastna']],
    ['jmeno=ondrej&prijmeni=Zůrek', ['ŽŮREK']],
    ['prijmeni=nováková', []],
  ])('%s', async (dotaz, ocekavano) => {
    // encodeURI leaves "&" and "=" alone, which the case with two parameters needs;
    // encodeURIComponent would merge them into one value.
    expect(await najde(encodeURI(dotaz))).toEqual(ocekavano);
  });

  it('the statistics and the export take the same filter', async () => {
    expect((await k.get(`/api/statistiky?prijmeni=${encodeURIComponent('stastna')}`)).body.celkem).toBe(2);
    const xlsx = await k.get(`/api/urazy/export.xlsx?prijmeni=${encodeURIComponent('ŠŤASTNÁ')}`);
    expect(xlsx.status).toBe(200);
    const audit = srv.db.prepare("SELECT detail FROM audit_log WHERE akce = 'export_xlsx' ORDER BY id DESC").get() as any;
    // The export logs its number of rows as text, so the filter can be checked without opening the
    // workbook: "2" means both spellings were exported.
    expect(audit.detail).toBe('2');
  });
});
