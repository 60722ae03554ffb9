// Two computers change one field of a record without seeing each other: the
// later stamp holds and the other value is kept as a case to look at. Real
// computers over one folder — headquarters, a branch and a second headquarters
// computer — in both orders of arrival; the case is recorded once everywhere,
// dealing with it on one computer closes it on all, and the history shows both
// values.
import ExcelJS from 'exceljs';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitace } from './pomoc/pocitace';
import { cestaChromia, predejSession, sestavKlienta } from './pomoc/prohlizec';
import { HESLO, ocekavej, pripojCentralu, pripojPobocku, pruchod, zalozKnihu, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

/**
 * Filled by beforeAll and shared by the whole file. The tests build on each other: they all change
 * the one record `id`, the second leaves the entry the last one looks for, and the last voids the
 * record. They must run in the order written.
 */
let sit: Pocitace;
let hq: Klient;
let brno: Klient;
let druha: Klient;
let id: number;
let vsichni: Klient[];

/**
 * The fields the record is created with. oprav sends them again with every correction, so that a
 * change of one field leaves these as they were.
 */
const ZAKLAD = { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02', misto_urazu: 'rampa' };

/**
 * Corrects the record the way a form does: it reads what this computer holds now, sends the whole
 * set of fields and lets `zmena` override some. Place, activity and workplace come from the read
 * record. With `misto_urazu` taken from ZAKLAD, the second test's change of `cinnost` would also
 * put 'rampa' back and so change two fields.
 */
async function oprav(k: Klient, zmena: Record<string, unknown>, duvod = 'oprava') {
  const u = ocekavej(await k.get(`/api/urazy/${id}`));
  const data = { ...ZAKLAD, misto_urazu: u.misto_urazu, cinnost: u.cinnost, pracoviste_id: u.pracoviste_id };
  ocekavej(await k.put(`/api/urazy/${id}`, { ...data, ...zmena, duvod_opravy: duvod }), 'oprava');
}

/**
 * Flattens each open case to one row: column, one value and its computer, the other value and its
 * computer, the value that holds. The stamps are left out because they differ from run to run. An
 * empty array means that no case is open.
 */
const pripady = async (k: Klient) =>
  (ocekavej(await k.get(`/api/urazy/${id}/soubehy`)) as any[]).map((s) => [s.sloupec, s.a.hodnota, s.a.pocitac, s.b.hodnota, s.b.pocitac, s.plati]);

beforeAll(async () => {
  // The long interval keeps timed passes out of the tests: the order of arrival, which is what
  // they check, comes from the pruchod calls.
  sit = await spustPocitace(3, { intervalSync: 600_000 });
  const [a, b, c] = sit.pocitace;
  // The book comes first, because the branch joins with the id that was given to 'Brno' here.
  const kniha = await zalozKnihu(a, sit.spolecna, [{ nazev: 'Brno', predpona: 'Brno' }]);
  hq = kniha.spravce;
  brno = await pripojPobocku(b, sit.spolecna, kniha.pobocky.Brno, 'Brno 1', { jmeno: 'Petr Brněnský', email: 'petr@novak.cz' });
  await zarad(hq, brno);
  druha = await pripojCentralu(c, sit.spolecna, 'Kancelář');
  await zarad(hq, druha);
  vsichni = [hq, brno, druha];
  // The branch manager may correct the branch's records.
  await pruchod(brno, hq);
  // The account was made on the branch computer, so headquarters finds it only after the pass
  // above. The right set next travels back by a pass in the opposite order.
  const petr = (ocekavej(await hq.get('/api/uzivatele')) as any[]).find((u) => u.email === 'petr@novak.cz');
  ocekavej(await hq.put(`/api/uzivatele/${petr.id}/pravo-upravy`, { muze_upravovat: true }));
  await pruchod(hq, brno);
  // Signing out and in again starts the branch's session after the right has arrived.
  expect((await brno.post('/api/logout')).status).toBe(200);
  ocekavej(await brno.post('/api/login', { email: 'petr@novak.cz', heslo: HESLO }), 'login');
  // The record starts at the branch, and the pass below takes it to both headquarters computers,
  // so all three begin from 'rampa'. The same id serves in the requests to each of them.
  id = ocekavej(await brno.post('/api/urazy', ZAKLAD)).id;
  await pruchod(brno, hq, druha);
}, 180_000);
// When the start itself failed, `sit` is still undefined and there is nothing to stop.
afterAll(() => sit?.zastav());

describe('concurrent changes of one field', () => {
  it('are recorded once on every computer whichever came first, and using the other value closes the case everywhere', async () => {
    // No pass runs between the two corrections, so both start from 'rampa'. The branch writes
    // second, and its later stamp makes 'rampa 2 (pobočka)' hold.
    await oprav(hq, { misto_urazu: 'rampa 1 (centrála)' }, 'upřesnění');
    await oprav(brno, { misto_urazu: 'rampa 2 (pobočka)' }, 'upřesnění');
    // Headquarters learns of the branch's change last, the other headquarters computer of both at once.
    await pruchod(hq, brno, hq, druha);
    // The pair stands in the order of writing, not of arrival: headquarters had its own value
    // first and `druha` got both at once, yet the row must be the same.
    const ocekavane = [['misto_urazu', 'rampa 1 (centrála)', 'Centrála', 'rampa 2 (pobočka)', 'Brno 1', 'rampa 2 (pobočka)']];
    for (const k of vsichni) expect(await pripady(k)).toEqual(ocekavane);
    // Passes again change nothing.
    await pruchod(...vsichni);
    for (const k of vsichni) expect(await pripady(k)).toEqual(ocekavane);

    // The history shows both values, the lines of the pair marked.
    const historie = ocekavej(await druha.get(`/api/urazy/${id}/historie`)) as any[];
    // Only corrections are compared, without the creation of the record. A line with no mark
    // becomes false, so a lost mark shows up plainly in the comparison.
    const opravy = historie.filter((h) => h.akce === 'oprava').map((h) => [h.pocitac, h.zmeny, h.soubeh ?? false]);
    // The branch corrected 'rampa', yet its line has 'rampa 1 (centrála)' as the value before. The
    // history is told in stamp order, each line starting from the value the previous one left.
    expect(opravy).toEqual([
      ['Centrála', [{ pole: 'misto_urazu', pred: 'rampa', po: 'rampa 1 (centrála)' }], true],
      ['Brno 1', [{ pole: 'misto_urazu', pred: 'rampa 1 (centrála)', po: 'rampa 2 (pobočka)' }], true],
    ]);

    // The list marks the record and filters by it; the status bar counts it for administrators.
    for (const k of [hq, brno]) {
      const s = ocekavej(await k.get('/api/urazy/stranka?soubeh=1'));
      expect(s.radky.map((r: any) => [r.id, r.soubeh])).toEqual([[id, 1]]);
      expect(ocekavej(await k.get('/api/prehled-stavu')).soubehy).toBe(1);
      expect((ocekavej(await k.get('/api/soubehy')) as any[]).map((s) => s.uraz_id)).toEqual([id]);
    }

    // The branch brings back headquarters' value: an ordinary correction with its reason.
    const [pripad] = ocekavej(await brno.get(`/api/urazy/${id}/soubehy`));
    // The stamp picks the value to bring back, here headquarters' 'rampa 1 (centrála)', the one
    // that did not hold.
    ocekavej(await brno.post(`/api/urazy/${id}/soubehy/pouzit`, { sloupec: 'misto_urazu', hlc: pripad.a.hlc }));
    await pruchod(brno, hq, druha);
    for (const k of vsichni) {
      expect(await pripady(k)).toEqual([]);
      expect(ocekavej(await k.get(`/api/urazy/${id}`)).misto_urazu).toBe('rampa 1 (centrála)');
      expect(ocekavej(await k.get('/api/urazy/stranka?soubeh=1')).radky).toEqual([]);
      const posledni = (ocekavej(await k.get(`/api/urazy/${id}/historie`)) as any[]).at(-1);
      // The request carried no reason, so this text comes from the server. The newest entry is the
      // last one, hence at(-1).
      expect([posledni.duvod, posledni.zmeny]).toEqual([
        'Vyřešení souběžné změny',
        [{ pole: 'misto_urazu', pred: 'rampa 2 (pobočka)', po: 'rampa 1 (centrála)' }],
      ]);
    }
    // Done once: the same case cannot be dealt with again.
    expect((await hq.post(`/api/urazy/${id}/soubehy/ponechat`, { sloupec: 'misto_urazu', hlc: pripad.b.hlc })).status).toBe(409);
  });

  it('in the other order too; keeping the value that holds closes it, and a later change that saw both is no case', async () => {
    // Now the branch writes first and the second headquarters computer later, so 'vykládka' holds
    // although the branch's value is the last to arrive.
    await oprav(brno, { cinnost: 'nakládka' });
    await oprav(druha, { cinnost: 'vykládka' });
    // The branch's change arrives last at both headquarters computers.
    await pruchod(druha, hq, brno, hq, druha);
    // `druha` and `hq` pass before the branch does and meet its value only in their second pass.
    // The earlier value must still stand first in the row.
    const ocekavane = [['cinnost', 'nakládka', 'Brno 1', 'vykládka', 'Kancelář', 'vykládka']];
    for (const k of vsichni) expect(await pripady(k)).toEqual(ocekavane);
    const [pripad] = ocekavej(await hq.get(`/api/urazy/${id}/soubehy`));
    // Here the stamp is that of the value that holds, where `pouzit` took the other one. The field
    // keeps its value and only the case closes.
    ocekavej(await hq.post(`/api/urazy/${id}/soubehy/ponechat`, { sloupec: 'cinnost', hlc: pripad.b.hlc }));
    const protokol = ocekavej(await hq.get('/api/protokol?akce=soubeh_ponechan'));
    // Exactly one entry, so the attempt refused with 409 in the first test left none. It names the
    // record number and the column, not the values.
    expect(protokol.zaznamy.map((z: any) => z.detail)).toEqual([`${pripad.cislo_zaznamu}: cinnost`]);

    // A change made after seeing both values is an ordinary change.
    await pruchod(hq, brno, druha);
    await oprav(brno, { cinnost: 'nakládka palet' });
    await pruchod(brno, hq, druha);
    for (const k of vsichni) {
      expect(await pripady(k)).toEqual([]);
      // The count may be left out when there is no case; a missing one and 0 both pass.
      expect(ocekavej(await k.get('/api/prehled-stavu')).soubehy ?? 0).toBe(0);
    }
  });
});

describe('the office sees it', () => {
  it('the list marks and filters the record, the status bar counts it, the detail shows the case and "Použít" brings the value back', async () => {
    await oprav(hq, { svedci: 'Jan Novák' });
    await oprav(brno, { svedci: 'Josef Novák' });
    await pruchod(hq, brno, hq);
    await sestavKlienta();
    const browser = await chromium.launch({ executablePath: cestaChromia(), args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
    try {
      // A fixed language and time zone keep the page the same on whatever machine runs the test.
      const context = await browser.newContext({ locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
      const url = sit.pocitace[1].url;
      // Hands the branch client's session to the browser, so the page opens signed in without
      // going through the login form.
      await predejSession(context, brno, url);
      const page = await context.newPage();
      await page.goto(`${url}/#/urazy`);
      await page.getByText('Souběžné změny k posouzení: 1').waitFor();
      await page.getByRole('button', { name: 'Zobrazit záznamy' }).click();
      await page.locator('input[name="soubeh"]:checked').waitFor();
      const radky = page.locator('table.seznam tbody tr');
      // The list is redrawn after the filter is set, so the count is read again until it settles
      // at one row.
      await expect.poll(() => radky.count()).toBe(1);
      await radky.first().locator('.mark-soubeh').waitFor();
      await radky.first().getByRole('button', { name: 'Zobrazit' }).click();
      const box = page.getByRole('region', { name: 'Souběžné změny' });
      await box
        .getByText('Svědci: Centrála (Jana Správcová) zapsal „Jan Novák“, Brno 1 (Petr Brněnský) „Josef Novák“ — platí „Josef Novák“.')
        .waitFor();
      await page.locator('.historie .znacka-soubehu').first().waitFor();
      await box.getByRole('button', { name: 'Použít „Jan Novák“' }).click();
      // The box must leave the page by itself, without a reload, once the case is closed.
      await box.waitFor({ state: 'detached' });
      await page.locator('table.detail').getByText('Jan Novák').waitFor();
      await page.locator('.historie').getByText('Svědci: „Josef Novák“ → „Jan Novák“').waitFor();
      await page.screenshot({ path: '/tmp/soubeh-detail.png', fullPage: true });
    } finally {
      await browser.close();
    }
    await pruchod(brno, hq);
    expect(ocekavej(await hq.get(`/api/urazy/${id}`)).svedci).toBe('Jan Novák');
  }, 60_000);
});

describe("every computer's activity in headquarters' Protokol", () => {
  // `dotaz` is appended to a query that already has a parameter, so it has to begin with '&'.
  const zaznamy = async (k: Klient, dotaz = '') => (ocekavej(await k.get(`/api/protokol?pocet=500${dotaz}`)).zaznamy as any[]);

  it("lists the branch's sign-in, record, correction and void with the branch computer, once, at both headquarters computers", async () => {
    ocekavej(await brno.post(`/api/urazy/${id}/zrusit`, { duvod: 'zapsáno dvakrát' }));
    await pruchod(brno, hq, druha, hq, druha);
    for (const k of [hq, druha]) {
      const zBrna = (await zaznamy(k)).filter((z) => z.pocitac === 'Brno 1');
      const akce = new Set(zBrna.map((z) => z.akce));
      // The second argument of expect puts the action's name in the failure message, since the set
      // alone would not say which one was looked for.
      for (const a of ['sdilena_pripojeni', 'prvni_ucet_pobocky', 'login', 'uraz_create', 'uraz_update', 'uraz_zruseni']) expect(akce, a).toContain(a);
      expect(zBrna.find((z) => z.akce === 'login').uzivatel_jmeno).toBe('Petr Brněnský');
      // Every entry once, whatever passes came after.
      expect(new Set(zBrna.map((z) => z.id)).size).toBe(zBrna.length);
    }
    // Two more rounds bring nothing new, so an equal count shows that entries already received are
    // not added again.
    const predtim = (await zaznamy(hq)).length;
    await pruchod(brno, hq, brno, hq);
    expect((await zaznamy(hq)).length).toBe(predtim);

    // Entries made at headquarters name it; the branch never receives them.
    expect((await zaznamy(hq, '&akce=soubeh_ponechan')).map((z) => z.pocitac)).toEqual(['Centrála']);
    expect((await zaznamy(druha, '&akce=soubeh_ponechan')).map((z) => z.pocitac)).toEqual(['Centrála']);
    // Checks the one-way flow: by now headquarters has entries of its own, and the branch must
    // still hold only those of 'Brno 1'.
    expect((await zaznamy(brno)).every((z) => z.pocitac === 'Brno 1')).toBe(true);

    // The export names the computer too.
    const r = await fetch(`${hq.url}/api/protokol/export.xlsx?akce=uraz_zruseni`, { headers: { cookie: hq.cookie } });
    const kniha = new ExcelJS.Workbook();
    await kniha.xlsx.load(await r.arrayBuffer());
    const radky: string[][] = [];
    // ExcelJS numbers the cells of a row from 1 and leaves slot 0 empty; slice(1) moves the first
    // column to index 0. Empty cells become '' so that each row holds only strings.
    kniha.worksheets[0].eachRow((radek) => radky.push((radek.values as unknown[]).slice(1).map((v) => (v == null ? '' : String(v)))));
    const sloupec = radky[0].indexOf('Počítač');
    // indexOf gives -1 for a missing heading, so this demands that the column exists and is not
    // the first.
    expect(sloupec).toBeGreaterThan(0);
    expect(radky.slice(1).map((z) => z[sloupec])).toEqual(['Brno 1']);
  });
});
