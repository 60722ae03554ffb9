// Duties after injuries through the real server: the new fields of a record,
// the list of duties and its scope, marking done and undoing, the overview.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dnesniDen, pracovniDenPo, terminPovinnosti } from '../app/register/lhuty';
import { HESLO, nastavKnihu, pridejUcet, spustServer, type Klient, type TestServer } from './pomoc/server';

/**
 * One server and one database serve the whole file. Records and marks made by one test stay for
 * the later ones, so a new test must not assume an empty list.
 */
let srv: TestServer;
let firmaId: number;
let spravce: Klient;
let brno: number;
let praha: number;
/**
 * Counts the accounts made by klient(). It gives each a new e-mail and name, and a test can name
 * the account made last as 'Účet ' + n.
 */
let n = 0;

/**
 * Inserts the account straight into the database, then signs in over HTTP, so the returned client
 * carries a real session. The passed fields are spread last and win over the defaults. Signing in
 * with HESLO works only while the account is left with the helper's default password.
 */
async function klient(ucet: Record<string, unknown>) {
  const email = `ucet${++n}@firma.cz`;
  pridejUcet(srv.db, { email, firma_id: firmaId, jmeno: `Účet ${n}`, ...ucet } as any);
  const k = srv.klient();
  await k.prihlas(email, HESLO);
  return k;
}

/**
 * Every record starts from these fields. The surname matters beyond filling the form: the list
 * test looks for it in the raw answer to prove that names stay out.
 */
const ZAKLAD = { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02' };
const dnes = dnesniDen();

/**
 * Writes a record as the administrator unless another client is given, and returns its id. The
 * answer's text is the assertion message, so a refused record shows its reason instead of failing
 * later on an undefined id.
 */
async function zapis(pole: Record<string, unknown>, k: Klient = spravce): Promise<number> {
  const r = await k.post('/api/urazy', { ...ZAKLAD, ...pole });
  expect(r.status, r.text).toBe(200);
  return r.body.id;
}

/**
 * Asks with splnene=1 so that duties already marked done are returned too. Without it a marked
 * duty would drop out of the answer.
 */
const povinnostiUrazu = async (id: number, k: Klient = spravce) =>
  (await k.get('/api/povinnosti?splnene=1')).body.polozky.filter((p: any) => p.uraz_id === id);

beforeAll(async () => {
  srv = await spustServer();
  // The parentheses are needed: a statement beginning with a brace would be read as a block, not
  // as a destructuring assignment. The workplaces below are created through the client it yields,
  // so this has to come first.
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  // Only Brno gets a number prefix. The record number checked further down, Brno with three
  // digits, a slash and the year, comes from it.
  brno = (await spravce.post('/api/pracoviste', { nazev: 'Brno', predpona: 'Brno' })).body.id;
  praha = (await spravce.post('/api/pracoviste', { nazev: 'Praha' })).body.id;
});
afterAll(() => srv.zavri());

describe('the new fields of a record', () => {
  it('are stored and the detail tells the deadlines, the days lost and the open duties', async () => {
    const id = await zapis({
      druh_urazu: 'zavazny',
      den_zjisteni: '2026-03-03',
      neschopnost_od: '2026-03-02',
      neschopnost_do: '2026-03-11',
      dny_hospitalizace: '7',
    });
    // The form sent the days in hospital as the text '7'; the detail must return the number 7.
    const d = (await spravce.get(`/api/urazy/${id}`)).body;
    expect(d).toMatchObject({ den_zjisteni: '2026-03-03', neschopnost_od: '2026-03-02', neschopnost_do: '2026-03-11', dny_hospitalizace: 7 });
    // Both end days count as days lost: 2 March to 11 March is 10 days, not 9.
    expect(d.lhuty).toMatchObject({ sleduje: true, denZjisteni: '2026-03-03', dnyNeschopnosti: 10, neschopnostTrva: false, rozpory: [] });
    // Deadlines run from the day of learning, Tuesday 3 March, not from the injury on 2 March. The
    // report is due the next day, the other three 21 calendar days on, on 24 March.
    expect(d.lhuty.povinnosti.map((p: any) => [p.kod, p.termin, p.stav])).toEqual([
      ['ohlaseni', '2026-03-04', 'po-terminu'],
      ['zaznam', '2026-03-24', 'po-terminu'],
      ['pojistovna', '2026-03-24', 'po-terminu'],
      ['pojistitel', '2026-03-24', 'po-terminu'],
    ]);
    // Empty fields: the day of learning is the injury date, no incapacity.
    const prazdny = (await spravce.get(`/api/urazy/${await zapis({ den_zjisteni: '', neschopnost_od: null, dny_hospitalizace: '' })}`)).body;
    // An empty string and a null are both stored as null, and so is a field that was not sent at
    // all. An empty hospital field must not turn into 0.
    expect(prazdny).toMatchObject({ den_zjisteni: null, neschopnost_od: null, neschopnost_do: null, dny_hospitalizace: null });
    expect(prazdny.lhuty).toMatchObject({ denZjisteni: '2026-03-02', dnyNeschopnosti: null, povinnosti: [] });
  });

  // Each case is laid over ZAKLAD, whose injury date is 2 March 2026. A day of learning on 1 March
  // is therefore one day too early, and 30 February has the right shape but does not exist.
  // Objects, arrays and bare numbers must get the same readable message as a wrong date, not a
  // server error.
  it.each([
    [{ den_zjisteni: { den: 1 } }, 'Den zjištění úrazu není platné datum.'],
    [{ den_zjisteni: '2026-02-30' }, 'Den zjištění úrazu není platné datum.'],
    [{ neschopnost_od: 20260302 }, 'Začátek pracovní neschopnosti není platné datum.'],
    [{ neschopnost_od: '2026-03-02', neschopnost_do: ['2026-03-05'] }, 'Konec pracovní neschopnosti není platné datum.'],
    [{ dny_hospitalizace: -1 }, 'Počet dnů v nemocnici musí být celé číslo 0 nebo větší.'],
    [{ dny_hospitalizace: '2.5' }, 'Počet dnů v nemocnici musí být celé číslo 0 nebo větší.'],
    [{ dny_hospitalizace: { n: 3 } }, 'Počet dnů v nemocnici musí být celé číslo 0 nebo větší.'],
    [{ den_zjisteni: '2026-03-01' }, 'Den zjištění úrazu nemůže být před datem úrazu.'],
    [{ neschopnost_do: '2026-03-05' }, 'Vyplňte i začátek pracovní neschopnosti.'],
    [{ neschopnost_od: '2026-03-05', neschopnost_do: '2026-03-04' }, 'Konec pracovní neschopnosti je před jejím začátkem.'],
    [{ neschopnost_od: '2026-03-01' }, 'Pracovní neschopnost nemůže začít před datem úrazu.'],
  ])('refuses %j with 400 before a number is taken', async (pole, chyba) => {
    // The row count is taken before the request and compared after it, so a refusal that still
    // left a record behind would fail here.
    const pred = srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get();
    expect(await spravce.post('/api/urazy', { ...ZAKLAD, ...pole })).toMatchObject({ status: 400, body: { chyba } });
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get()).toEqual(pred);
  });

  it('a correction merges the new fields field by field and never touches the marks', async () => {
    // This kind of injury has the duty zaznam, which the mark on the next line needs. Marking must
    // come before the detail is read, so that both corrections start from a record already marked.
    const id = await zapis({ druh_urazu: 'nad3dny', neschopnost_od: '2026-03-02' });
    expect((await spravce.post(`/api/urazy/${id}/splneni`, { povinnost: 'zaznam', datum: '2026-03-10' })).status).toBe(200);
    const otevreny = (await spravce.get(`/api/urazy/${id}`)).body;
    // A colleague ends the incapacity meanwhile; this form changes only the days in hospital.
    const kolega = await spravce.put(`/api/urazy/${id}`, { ...otevreny, neschopnost_do: '2026-03-20', _puvodni: otevreny, duvod_opravy: 'oprava' });
    expect(kolega.status).toBe(200);
    // This form still holds the empty end of incapacity from when it was opened. Since that equals
    // _puvodni, it is not a change, and the colleague's 20 March has to survive. The only real
    // change is the 2 days in hospital. The null sent for zaznam_dne must be ignored: marks change
    // through their own addresses, not through a correction.
    const r = await spravce.put(`/api/urazy/${id}`, { ...otevreny, dny_hospitalizace: 2, zaznam_dne: null, _puvodni: otevreny, duvod_opravy: 'oprava' });
    expect(r.status).toBe(200);
    expect(srv.db.prepare('SELECT neschopnost_do, dny_hospitalizace, zaznam_dne, zaznam_kdo FROM uraz WHERE id = ?').get(id)).toEqual({
      neschopnost_do: '2026-03-20',
      dny_hospitalizace: 2,
      zaznam_dne: '2026-03-10',
      zaznam_kdo: 'Jana Správcová',
    });
  });
});

describe('the list of duties', () => {
  // These three records are shared by the tests below, which run in order. The mark on vBrne made
  // by the branch manager is undone in the same test, so its duties are open again for the next
  // one.
  let vBrne: number;
  let vPraze: number;
  let dnesni: number;

  beforeAll(async () => {
    // The three records cover different sets of duties: the fatal one has five including policie,
    // the Prague one three without ohlaseni, and today's serious one four that are not yet
    // overdue.
    vBrne = await zapis({ druh_urazu: 'smrtelny', pracoviste_id: brno, datum_urazu: '2026-02-02' });
    vPraze = await zapis({ druh_urazu: 'do3dnu', pracoviste_id: praha, neschopnost_od: '2026-02-10', neschopnost_do: '2026-02-16', datum_urazu: '2026-02-10' });
    dnesni = await zapis({ druh_urazu: 'zavazny', pracoviste_id: praha, datum_urazu: dnes });
    // Learned of before the regulation: not tracked.
    await zapis({ druh_urazu: 'smrtelny', datum_urazu: '2025-12-30' });
  });

  it('lists every open duty by deadline with the record, its kind and workplace, never the name', async () => {
    const r = await spravce.get('/api/povinnosti');
    expect(r.status).toBe(200);
    expect(r.body.dnes).toBe(dnes);
    // The list also holds duties of records from the tests above, so only the three known records
    // are compared.
    const moje = r.body.polozky.filter((p: any) => [vBrne, vPraze, dnesni].includes(p.uraz_id));
    // The order is part of the check: by deadline, and within one deadline in the order zaznam,
    // pojistovna, pojistitel, policie. Records with fixed dates have their deadlines written out.
    // Those of today's record move with the calendar and are computed by the same functions the
    // application uses. Its zaznam counts as near only when the deadline falls within two working
    // days.
    expect(moje.map((p: any) => [p.uraz_id, p.kod, p.termin, p.stav])).toEqual([
      [vBrne, 'ohlaseni', '2026-02-03', 'po-terminu'],
      [vBrne, 'zaznam', '2026-02-23', 'po-terminu'],
      [vBrne, 'pojistovna', '2026-02-23', 'po-terminu'],
      [vBrne, 'pojistitel', '2026-02-23', 'po-terminu'],
      [vBrne, 'policie', '2026-02-23', 'po-terminu'],
      // Seven days of incapacity make the záznam due whatever the kind says.
      [vPraze, 'zaznam', '2026-03-03', 'po-terminu'],
      [vPraze, 'pojistovna', '2026-03-03', 'po-terminu'],
      [vPraze, 'pojistitel', '2026-03-03', 'po-terminu'],
      [dnesni, 'ohlaseni', terminPovinnosti('ohlaseni', dnes), 'blizi-se'],
      [dnesni, 'zaznam', terminPovinnosti('zaznam', dnes), terminPovinnosti('zaznam', dnes) <= pracovniDenPo(dnes, 2) ? 'blizi-se' : 'otevrena'],
      [dnesni, 'pojistovna', terminPovinnosti('zaznam', dnes), expect.any(String)],
      [dnesni, 'pojistitel', terminPovinnosti('zaznam', dnes), expect.any(String)],
    ]);
    expect(moje[0]).toMatchObject({ cislo_zaznamu: expect.stringMatching(/^Brno\d{3}\/\d{4}$/), druh_urazu: 'smrtelny', pracoviste_nazev: 'Brno', nazev: 'Ohlášení úrazu SÚIP' });
    // Dates in the form year-month-day sort as text in calendar order, so a plain sort is enough.
    // This covers the whole list, not just the three records.
    const termin = r.body.polozky.map((p: any) => p.termin);
    expect(termin).toEqual([...termin].sort());
    // The raw text is searched, so the name would be found in any field, even one the checks above
    // do not read. The date 2025-12-30 stands for the record that is not tracked.
    expect(r.text).not.toContain('Malá');
    expect(r.text).not.toContain('2025-12-30');
  });

  it('a branch manager sees his branch only and may mark there; undoing is for administrators', async () => {
    // It is spravuje_pobocku that opens the duties to a manager. One who only has muze_upravovat
    // is refused in a later test.
    const vedouci = await klient({ role: 'vedouci', pracoviste_id: brno, spravuje_pobocku: 1 });
    const jeho = (await vedouci.get('/api/povinnosti')).body.polozky;
    // vBrne has five duties, which the set folds into one id. The check holds only while vBrne is
    // the sole tracked record in Brno.
    expect(new Set(jeho.map((p: any) => p.uraz_id))).toEqual(new Set([vBrne]));
    expect(await vedouci.post(`/api/urazy/${vPraze}/splneni`, { povinnost: 'zaznam' })).toMatchObject({ status: 403, body: { chyba: 'Nedostupné' } });

    // No date is sent, so the mark takes today. The account name is checked through n, so no other
    // account may be created between the sign-in and this check.
    const r = await vedouci.post(`/api/urazy/${vBrne}/splneni`, { povinnost: 'ohlaseni' });
    expect(r.status).toBe(200);
    expect(r.body.povinnosti[0]).toMatchObject({ kod: 'ohlaseni', splneno: dnes, splnil: 'Účet ' + n, stav: 'splneno' });
    expect((await vedouci.get('/api/povinnosti')).body.polozky.map((p: any) => p.kod)).toEqual(['zaznam', 'pojistovna', 'pojistitel', 'policie']);
    // Done duties come after the open ones whatever their deadline: ohlaseni was due first, on 3
    // February, yet is now last.
    const vcetne = (await vedouci.get('/api/povinnosti?splnene=1')).body.polozky;
    expect(vcetne.at(-1)).toMatchObject({ kod: 'ohlaseni', splneno: dnes });

    // The manager is refused even for the mark he made himself. The mark is therefore still there
    // for the administrator to undo on the next line.
    expect(await vedouci.post(`/api/urazy/${vBrne}/splneni/zrusit`, { povinnost: 'ohlaseni' })).toMatchObject({ status: 403 });
    expect((await spravce.post(`/api/urazy/${vBrne}/splneni/zrusit`, { povinnost: 'ohlaseni' })).status).toBe(200);
    expect((await povinnostiUrazu(vBrne))[0]).toMatchObject({ kod: 'ohlaseni', splneno: null, splnil: null, stav: 'po-terminu' });
    // An earlier test also marked a duty, so only the last two entries are compared. The entry for
    // marking ends with the date of fulfilment; the one for undoing has no date.
    const audit = srv.db.prepare("SELECT akce, detail FROM audit_log WHERE akce LIKE 'povinnost_%' ORDER BY id").all() as any[];
    expect(audit.slice(-2)).toEqual([
      { akce: 'povinnost_splnena', detail: expect.stringMatching(new RegExp(`^Brno\\d{3}/\\d{4}: Ohlášení úrazu SÚIP \\(${dnes}\\)$`)) },
      { akce: 'povinnost_zrusena', detail: expect.stringMatching(/^Brno\d{3}\/\d{4}: Ohlášení úrazu SÚIP$/) },
    ]);
  });

  // The injury of vBrne was on 2 February 2026, so 1 February is one day too early. The name
  // ohlaseni_dne is a column, not a duty, and must not be accepted as one. None of these requests
  // may leave a mark, because the next test needs the duties of vBrne open.
  it.each([
    [{ povinnost: 'zaznam', datum: '2026-02-01' }, 400, 'Datum splnění nemůže být před datem úrazu.'],
    [{ povinnost: 'zaznam', datum: '2999-01-01' }, 400, 'Datum splnění nemůže být v budoucnosti.'],
    [{ povinnost: 'zaznam', datum: '2026-02-31' }, 400, 'Datum splnění není platné datum.'],
    [{ povinnost: 'zaznam', datum: 20260203 }, 400, 'Datum splnění není platné datum.'],
    [{ povinnost: ['zaznam'] }, 400, 'Neznámá povinnost.'],
    [{ povinnost: 'ohlaseni_dne' }, 400, 'Neznámá povinnost.'],
    [{}, 400, 'Neznámá povinnost.'],
  ])('marking with %j answers %i', async (telo, status, chyba) => {
    expect(await spravce.post(`/api/urazy/${vBrne}/splneni`, telo)).toMatchObject({ status, body: { chyba } });
  });

  it('refuses a duty the record lacks, a second mark, an undo of nothing, and those who do not look after duties', async () => {
    // The kind do3dnu brings no ohlaseni; the seven days of incapacity added only the other three
    // duties.
    expect(await spravce.post(`/api/urazy/${vPraze}/splneni`, { povinnost: 'ohlaseni' })).toMatchObject({
      status: 400,
      body: { chyba: 'Tento záznam takovou povinnost nemá.' },
    });
    // This mark stays in the database. The tests below still pass because they compare the counts
    // with the list or with figures taken just before.
    expect((await spravce.post(`/api/urazy/${vBrne}/splneni`, { povinnost: 'policie', datum: '2026-02-05' })).status).toBe(200);
    expect(await spravce.post(`/api/urazy/${vBrne}/splneni`, { povinnost: 'policie' })).toMatchObject({
      status: 400,
      body: { chyba: 'Povinnost už je označená jako splněná.' },
    });
    expect(await spravce.post(`/api/urazy/${vPraze}/splneni/zrusit`, { povinnost: 'zaznam' })).toMatchObject({
      status: 400,
      body: { chyba: 'Povinnost není označená jako splněná.' },
    });
    expect(await spravce.post('/api/urazy/999999/splneni', { povinnost: 'zaznam' })).toMatchObject({ status: 404, body: { chyba: 'Záznam nenalezen' } });
    // Number('1e0') is 1, so a loose conversion would take this for record 1. Such an id is
    // answered as not found.
    expect(await spravce.post('/api/urazy/1e0/splneni', { povinnost: 'zaznam' })).toMatchObject({ status: 404 });
    // A reader and a manager without charge of a branch. The duty zaznam on vBrne exists and is
    // open, so the 403 comes from the account and not from the state of the record.
    for (const ucet of [{ role: 'ctenar' }, { role: 'vedouci', muze_upravovat: 1 }]) {
      const k = await klient(ucet);
      expect((await k.get('/api/povinnosti')).status).toBe(403);
      expect((await k.post(`/api/urazy/${vBrne}/splneni`, { povinnost: 'zaznam' })).status).toBe(403);
      // The overview carries no duties for them.
      expect((await k.get('/api/prehled-stavu')).body).not.toHaveProperty('povinnosti');
    }
    // Without a session the answer is 401, which keeps "not signed in" apart from the 403 for "not
    // allowed".
    expect((await srv.klient().get('/api/povinnosti')).status).toBe(401);
  });

  it('the overview counts the open and the overdue duties for those who look after them', async () => {
    // The expected counts are worked out from the list itself, so the overview and the list cannot
    // drift apart. The number of open duties includes the overdue and the near ones.
    const { polozky } = (await spravce.get('/api/povinnosti')).body;
    const prehled = (await spravce.get('/api/prehled-stavu')).body.povinnosti;
    expect(prehled).toEqual({
      otevrene: polozky.length,
      poTerminu: polozky.filter((p: any) => p.stav === 'po-terminu').length,
      bliziSe: polozky.filter((p: any) => p.stav === 'blizi-se').length,
    });
    // Without this, an empty list and three zeros would pass as equal.
    expect(prehled.poTerminu).toBeGreaterThan(0);
  });

  it('the counts follow every write of the book, and each scope has its own', async () => {
    const pocet = async (k: Klient = spravce) => (await k.get('/api/prehled-stavu')).body.povinnosti;
    const vedouciBrna = await klient({ role: 'vedouci', pracoviste_id: brno, spravuje_pobocku: 1 });
    // Earlier tests left duties behind, so the checks below measure the difference from these
    // figures, one set for each scope.
    const [pred, predBrno] = [await pocet(), await pocet(vedouciBrna)];
    const id = await zapis({ druh_urazu: 'zavazny', datum_urazu: dnes, pracoviste_id: praha });
    // A serious injury brings four duties: ohlaseni, zaznam, pojistovna and pojistitel.
    expect((await pocet()).otevrene).toBe(pred.otevrene + 4);
    // A record of another branch: the branch's counts stay.
    expect(await pocet(vedouciBrna)).toEqual(predBrno);
    await spravce.post(`/api/urazy/${id}/splneni`, { povinnost: 'ohlaseni' });
    expect((await pocet()).otevrene).toBe(pred.otevrene + 3);
    // Cancelling the record takes its three remaining duties out of the count as well. All three
    // figures must return to the start, not just the open ones.
    await spravce.post(`/api/urazy/${id}/zrusit`, { duvod: 'zkušební záznam' });
    expect(await pocet()).toEqual(pred);
  });
});
