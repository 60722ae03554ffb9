// Changes that come from another computer, as headquarters' user sees them in
// real Chromium over two real computers sharing one folder: the toast with its
// numbers and the "Nové změny" panel, the screens on show taking the changes
// in place, an open form with typed text left as it is, and the status bar's
// resume of a paused book.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cestaChromia, predejSession, sestavKlienta } from './pomoc/prohlizec';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, ocekavej, pripojPobocku, pruchod, zalozKnihu, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

/**
 * Two servers share one folder and a single browser page is signed in at headquarters. Changes are
 * written through the branch manager's client, carried over by an explicit exchange, and noticed
 * by the page at its next status check, which the test brings on by moving the page's clock. The
 * tests share the page, the two clients and the records, and run in order: ids stored by the first
 * test are used by the later ones. Expected numbers therefore depend on which earlier batches the
 * page has already taken.
 */
const ROK = new Date().getFullYear();
const VEDOUCI = 'petr@novak.cz';
const SNIMKY = process.env.SNIMKY_ZMENY ?? '/tmp/zelmora-zmeny';
const ZMENENO_JINDE = 'Záznam byl mezitím změněn na jiném počítači — po uložení se změny sloučí po polích.';

let sit: Pocitace;
let centrala: Pocitac;
let spravce: Klient;
let vedouci: Klient;
let pobocky: Record<string, number>;
let browser: Browser;
let page: Page;
/**
 * Uncaught page errors collect here over the whole run and are not cleared between tests, so an
 * error raised in one test also fails the later checks for an empty list.
 */
const chyby: string[] = [];

/**
 * The pictures are for a person to look at; nothing is compared with them. The folder is created
 * on each call, which does no harm when it already exists.
 */
async function snimek(jmeno: string): Promise<void> {
  fs.mkdirSync(SNIMKY, { recursive: true });
  await page.screenshot({ path: path.join(SNIMKY, `${jmeno}.png`), fullPage: true });
}

/** The branch publishes, headquarters takes it, and the page's next status check (20 s on its clock) runs. */
async function dorucNaCentralu(): Promise<void> {
  // The exchange has to finish before the clock moves, or the status check would ask headquarters
  // before the batch is there and the page would learn nothing new.
  await pruchod(vedouci, spravce);
  // The wait is set up before the clock moves. Begun afterwards, it could miss a response that had
  // already come and then hang until its timeout.
  const odpoved = page.waitForResponse((r) => r.url().includes('/api/prehled-stavu'));
  await page.clock.fastForward(20_000);
  // The response has arrived at this point, but the page may not have redrawn yet, which is why
  // callers go on to poll or wait for what they expect to see.
  await odpoved;
}

/**
 * Fields in navic are spread last, so they can add to the basic record or replace its values. The
 * result is the server's answer, from which callers take the id.
 */
const zapisNaPobocce = async (prijmeni: string, navic: Record<string, unknown> = {}) =>
  ocekavej(await vedouci.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: 'Jan', datum_urazu: `${ROK}-01-05`, ...navic }));

/**
 * Works as a form would: reads the record, lays the changes over it and sends the whole of it,
 * with the values as read in _puvodni. The reason comes last in the object, so zmeny cannot
 * replace it.
 */
async function opravNaPobocce(id: number, zmeny: Record<string, unknown>): Promise<void> {
  const ulozeny = ocekavej(await vedouci.get(`/api/urazy/${id}`)) as Record<string, unknown>;
  ocekavej(await vedouci.put(`/api/urazy/${id}`, { ...ulozeny, ...zmeny, _puvodni: ulozeny, duvod_opravy: 'doplněno na pobočce' }));
}

beforeAll(async () => {
  await sestavKlienta();
  // With an interval this long, a batch crosses over when a test calls pruchod, so the counts in a
  // toast are those of the changes that test has just made.
  sit = await spustPocitace(2, { intervalSync: 600_000 });
  const [c, p] = sit.pocitace;
  centrala = c;
  // The order of the setup matters: founding the book gives the branch ids, joining the second
  // computer needs Jihlava's id, and the manager can sign in there only after that.
  ({ spravce, pobocky } = await zalozKnihu(c, sit.spolecna, [{ nazev: 'Jihlava', predpona: 'Ji' }, { nazev: 'Sklad', predpona: 'Sk' }]));
  await pripojPobocku(p, sit.spolecna, pobocky.Jihlava, 'Pobočka Jihlava', { jmeno: 'Petr Vedoucí', email: VEDOUCI });
  vedouci = await p.prihlas(VEDOUCI, HESLO);
  await zarad(spravce, vedouci);
  browser = await chromium.launch({ executablePath: cestaChromia(), args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'] });
  const context = await browser.newContext({ viewport: { width: 1200, height: 700 }, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  // The status polling waits 20 s between checks: the test moves the page's clock on instead.
  await context.clock.install();
  // The session is put into the context before the page exists, so the first load already opens
  // the book's list as a signed-in user.
  await predejSession(context, spravce, centrala.url);
  page = await context.newPage();
  // Listening starts before the first navigation, so that errors thrown while the client loads are
  // caught too.
  page.on('pageerror', (e) => chyby.push(String(e)));
  await page.goto(centrala.url);
  await page.getByRole('heading', { name: 'Kniha úrazů', exact: true }).waitFor();
}, 120_000);

afterAll(async () => {
  // If the setup failed half way, either variable may still be unset, hence the optional calls. A
  // failed browser close is swallowed so that the servers are still stopped.
  await browser?.close().catch(() => undefined);
  await sit?.zastav();
});

describe('changes from another computer', () => {
  let prvni: number;
  let druhy: number;

  it('the toast names the computer and the counts; clicked, it lists the records changed since the user last looked', async () => {
    prvni = (await zapisNaPobocce('Malý')).id;
    druhy = (await zapisNaPobocce('Velký')).id;
    // Two new records and one correction make 3 changes, but the correction touches a record
    // already counted, so they make 2 records.
    await opravNaPobocce(prvni, { misto_urazu: 'rampa 2' });
    await dorucNaCentralu();

    const toast = page.locator('.toast.viditelny');
    await expect.poll(() => toast.innerText()).toBe('Z počítače Pobočka Jihlava přišly 3 změny (2 záznamy).');
    // The list on show took the records without being asked.
    await page.getByRole('cell', { name: 'Velký Jan' }).waitFor();
    await snimek('toast');

    await toast.getByRole('button').click();
    const panel = page.getByRole('dialog', { name: 'Nové změny' });
    await panel.waitFor();
    // The panel splits the toast's 3 changes by record: Malý has 2, the entry and its correction,
    // and Velký has 1.
    expect(await panel.locator('li').allInnerTexts()).toEqual([
      `Ji001/${ROK} Malý Jan — 2 změny z počítače Pobočka Jihlava`,
      `Ji002/${ROK} Velký Jan — 1 změna z počítače Pobočka Jihlava`,
    ]);
    await snimek('nove-zmeny');
    await panel.getByRole('link', { name: `Ji001/${ROK}` }).click();
    await page.getByRole('heading', { name: `Úraz Ji001/${ROK}` }).waitFor();
    // The pattern is anchored at the end, so that id 1 would not be satisfied by an address ending
    // in 12.
    expect(page.url()).toMatch(new RegExp(`#/urazy/${prvni}$`));
    // count() does not wait. It can be read at once because the heading of the opened record has
    // already appeared, and following the link must have closed the panel.
    expect(await panel.count()).toBe(0);

    // Looked at: the next batch alone is new.
    await opravNaPobocce(druhy, { svedci: 'Eva' });
    await dorucNaCentralu();
    await expect.poll(() => toast.innerText()).toBe('Z počítače Pobočka Jihlava přišla 1 změna (1 záznam).');
    await toast.getByRole('button').click();
    await panel.waitFor();
    expect(await panel.locator('li').allInnerTexts()).toEqual([`Ji002/${ROK} Velký Jan — 1 změna z počítače Pobočka Jihlava`]);
    await page.keyboard.press('Escape');
    expect(chyby).toEqual([]);
  });

  it('counts and lists only records the user may see', async () => {
    const zaSkladem = ocekavej(
      await spravce.post('/api/uzivatele', { jmeno: 'Věra Skladová', email: 'vera@novak.cz', heslo: HESLO, role: 'vedouci', pracoviste_id: pobocky.Sklad }),
    );
    expect(zaSkladem).toBeTruthy();
    const vera = await centrala.prihlas('vera@novak.cz', HESLO);
    ocekavej(await vera.post('/api/zmena-hesla', { stare: HESLO, nove: `${HESLO}x` }));
    // Both starting points are read before the change is made: po for the status check and od for
    // the list of new changes. Whatever is reported after them can then only be the one correction
    // below.
    const po = (await spravce.get('/api/prehled-stavu')).body.sdilena.pocitadlo;
    const od = (await spravce.get('/api/sdilena/nove-zmeny')).body.az;
    await opravNaPobocce(prvni, { cinnost: 'nakládka' });
    // Only the exchange runs here. The answers are read straight from the server, so the page's
    // clock stays where it is.
    await pruchod(vedouci, spravce);
    // toMatchObject still compares the length of arrays, so this also proves that there is no
    // second source and no second record.
    expect((await spravce.get(`/api/prehled-stavu?po=${po}`)).body.prijem).toMatchObject({
      zdroje: [{ pocitac: 'Pobočka Jihlava', zmen: 1, zaznamu: 1 }],
      zaznamy: [prvni],
    });
    expect((await spravce.get(`/api/sdilena/nove-zmeny?od=${od}`)).body.zaznamy.map((z: { id: number }) => z.id)).toEqual([prvni]);
    // The Sklad manager sees none of Jihlava's records: nothing to tell, nothing to list.
    expect((await vera.get(`/api/prehled-stavu?po=${po}`)).body.prijem).toBeUndefined();
    expect((await vera.get(`/api/sdilena/nove-zmeny?od=${od}`)).body).toMatchObject({ zaznamy: [], dalsich: 0 });
  });

  it('an open detail shows the change; the Povinnosti screen redraws its rows where the user was', async () => {
    await page.goto(`${centrala.url}/#/urazy/${druhy}`);
    await page.getByRole('heading', { name: `Úraz Ji002/${ROK}` }).waitFor();
    await opravNaPobocce(druhy, { misto_urazu: 'sklad za halou' });
    await dorucNaCentralu();
    // The search is limited to the detail table, because a history row on the same screen could
    // contain the same text.
    await page.locator('table.detail').getByRole('cell', { name: 'sklad za halou' }).waitFor();

    // Enough duties for the screen to scroll.
    const vazne: number[] = [];
    for (let i = 0; i < 6; i++) vazne.push((await zapisNaPobocce(`Vážný${i}`, { druh_urazu: 'zavazny', dny_hospitalizace: 8 })).id);
    await dorucNaCentralu();
    await page.getByRole('button', { name: /^Povinnosti/ }).click();
    const radky = page.locator('table.povinnosti tbody tr');
    // Each of the 6 serious injuries carries 4 duties, 6 × 4 = 24. The records of Malý and Velký
    // have no kind of injury and add none.
    await expect.poll(() => radky.count()).toBe(24);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const posun = await page.evaluate(() => window.scrollY);
    // Guards the comparison further down: on a page that does not scroll, both positions would be
    // 0 and the check would prove nothing.
    expect(posun).toBeGreaterThan(0);

    ocekavej(await vedouci.post(`/api/urazy/${vazne[0]}/splneni`, { povinnost: 'ohlaseni' }));
    await dorucNaCentralu();
    await expect.poll(() => radky.count()).toBe(23);
    // One row fewer makes the page shorter, so the old position may no longer be reachable. If the
    // user was at 400 and the page now scrolls only to 370, then 370 is right; otherwise the
    // position must not move.
    expect(await page.evaluate(() => window.scrollY)).toBe(Math.min(posun, await page.evaluate(() => document.body.scrollHeight - window.innerHeight)));
    expect(await page.getByRole('button', { name: /^Povinnosti/ }).innerText()).toMatch(/23$/);
    await snimek('povinnosti');
    expect(chyby).toEqual([]);
  });

  it('an open form keeps what was typed and says the record changed; the save merges by field', async () => {
    await page.goto(`${centrala.url}/#/urazy/${prvni}/upravit`);
    const misto = page.getByLabel('Místo, kde k úrazu došlo');
    await misto.waitFor();
    await misto.fill('rampa 1 (centrála)');
    await page.getByLabel('Důvod opravy').fill('upřesněno místo');
    // The focus is left in the very field the branch is about to change, the place where a redraw
    // of the form would be noticed most.
    await page.getByLabel('Jména svědků úrazu').focus();

    // The branch changes the witnesses while the form holds a new place, so the two edits touch
    // different fields and both can survive the save.
    await opravNaPobocce(prvni, { svedci: 'Karel Svědek' });
    await dorucNaCentralu();
    await expect.poll(() => page.locator('#zmena-jinde').innerText()).toBe(ZMENENO_JINDE);
    expect(await misto.inputValue()).toBe('rampa 1 (centrála)');
    expect(await page.getByLabel('Důvod opravy').inputValue()).toBe('upřesněno místo');
    // Not reloaded: the field shows what the form opened with.
    expect(await page.getByLabel('Jména svědků úrazu').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await page.getByLabel('Jména svědků úrazu').getAttribute('id'));
    await snimek('formular-zmena-jinde');

    await page.getByRole('button', { name: 'Uložit změny' }).click();
    await page.locator('#app').getByText('Změny uloženy.').waitFor();
    // The form was sent with its witnesses field still empty, yet the branch's value stays: the
    // user had not changed that field, so it does not count as an edit.
    expect((await spravce.get(`/api/urazy/${prvni}`)).body).toMatchObject({ misto_urazu: 'rampa 1 (centrála)', svedci: 'Karel Svědek' });
    expect(chyby).toEqual([]);
  });
});

describe('a paused book', () => {
  it('resumes from the status bar, where the user is, with the rights of the Sdílení screen', async () => {
    await page.goto(`${centrala.url}/#/urazy`);
    await page.getByRole('heading', { name: 'Kniha úrazů', exact: true }).waitFor();
    // The pause goes through the server, not through the page, so the page learns of it only at
    // its next status check.
    ocekavej(await spravce.post('/api/sdilena/pozastavit'));
    await page.clock.fastForward(20_000);
    const pruh = page.locator('#stavPruh .stav-pruh', { hasText: 'pozastavená' });
    await expect.poll(() => pruh.locator('.stav-pruh-text').innerText()).toBe(
      'Sdílená kniha je na tomto počítači pozastavená — změny se s ostatními počítači nevyměňují.',
    );
    // Read once, without waiting, so it has to follow the poll above, which proves that the page
    // has already taken in the paused state.
    expect(await page.locator('.odznak-mista').count()).toBe(0);
    await snimek('pozastaveno');

    await pruh.getByRole('button', { name: 'Pokračovat ve sdílení' }).click();
    await expect.poll(() => page.locator('.toast.viditelny').innerText()).toBe('Sdílení pokračuje.');
    await expect.poll(() => pruh.count()).toBe(0);
    expect(await page.locator('.odznak-mista').innerText()).toBe('centrála');
    // The heading of the list is still there, so resuming did not take the user to another screen.
    expect(await page.getByRole('heading', { name: 'Kniha úrazů', exact: true }).count()).toBe(1);
    expect((await spravce.get('/api/sdilena')).body.zapnuto).toBe(true);
    // Resuming is the administrator's: a branch manager's request is refused as on the Sdílení screen.
    expect((await vedouci.post('/api/sdilena/pokracovat')).status).toBe(403);
    expect(chyby).toEqual([]);
  });
});
