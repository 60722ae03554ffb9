// Daily use in a real browser, from an installation that shipped no company
// header: the company on first run, no record by accident, nothing typed lost,
// Czech search, the network gone, and the finish of the screens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { HESLO } from './pomoc/server';
import { odpovez, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * The tests here drive one page over one server and build on each other, so they must run together
 * and in this order. The first run creates the company and the account, the form tests then store
 * records 001, 002 and 003, and the list tests count on exactly those three rows. What the page
 * shows is checked against what the server's database and folder hold. A test may also start on
 * the screen that the one before it left open.
 */
let p: Prohlizec;
let page: Page;
let context: BrowserContext;
let chyby: string[];
/**
 * Expected record numbers are built from this year: a run in 2026 waits for 001/2026.
 */
const ROK = new Date().getFullYear();
const EMAIL = 'bozena@novak.cz';

beforeAll(async () => {
  // With KNIHA_FIRMA undefined the server starts without a company, which is what brings up the
  // company form in the first test.
  p = await spustProhlizec({ env: { KNIHA_FIRMA: undefined } });
  ({ page, context, chyby } = await p.novaStranka());
});
afterAll(async () => {
  // The optional call matters when the start itself failed: p is then still undefined, and a
  // TypeError here would only add noise to the real error.
  await p?.zavri();
});

/**
 * Reads the server's database directly, so a record counts even if the page never showed it. There
 * is no condition in the query: each row of the table counts.
 */
const pocetZaznamu = () => (p.srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get() as { n: number }).n;
/**
 * A DOM element cannot be handed back from the page, so its tag and trimmed text are returned
 * instead. An input has no text content and gives an empty string, which is why checks on fields
 * look at the tag or the id.
 */
const aktivni = (pg: Page) =>
  pg.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.tagName ?? '', text: el?.textContent?.trim() ?? '' };
  });
/**
 * Gives the raw JSON of the draft, or null when none is stored; the tests read null as "draft
 * discarded". Session storage belongs to one tab, so it has to be read through the page under
 * test.
 */
const koncept = (pg: Page) => pg.evaluate(() => sessionStorage.getItem('zelmora.koncept'));

/**
 * Needs a screen that offers the new-record button. It fills the three required fields and stops
 * there: saving, leaving or adding more is up to the caller, and the form counts as changed from
 * here on.
 */
async function novyUraz(pg: Page, prijmeni: string, jmeno: string, datum = `${ROK}-03-02`) {
  await pg.getByRole('button', { name: '+ Nový úraz' }).click();
  await pg.getByRole('heading', { name: 'Nový úraz' }).waitFor();
  await pg.getByLabel('Příjmení postiženého *').fill(prijmeni);
  await pg.getByLabel('Jméno postiženého *').fill(jmeno);
  await pg.getByLabel('Datum úrazu *').fill(datum);
}

describe('the first run without a company header', () => {
  it('asks for the company, refuses a wrong check digit, shows a summary before writing, then sets the book up', async () => {
    await page.goto(p.srv.url);
    await page.getByRole('heading', { name: 'Údaje firmy (zaměstnavatele)' }).waitFor();
    await page.getByLabel('Název firmy *').fill('Stavby Novák a.s.');
    // The last digit of an IČO is a check digit over the first seven, weighted 8 down to 2. For
    // 1234567 the sum is 112, 112 mod 11 is 2, and 11 − 2 = 9, so 12345679 passes and the 8 typed
    // here does not.
    await page.getByLabel('IČO *').fill('12345678');
    await page.getByLabel('Adresa sídla *').fill('Dlouhá 5, 602 00 Brno');
    await page.getByRole('button', { name: 'Pokračovat' }).click();
    await page.getByText('IČO není platné — nesedí jeho kontrolní číslice. Zkontrolujte ho prosím.').waitFor();
    expect(await page.getByLabel('Název firmy *').inputValue()).toBe('Stavby Novák a.s.');
    expect(await page.getByLabel('IČO *').inputValue()).toBe('12345678');
    // The refusal must come before any write, so the company table is still empty.
    expect(p.srv.db.prepare('SELECT COUNT(*) AS n FROM firma').get()).toEqual({ n: 0 });

    // A typo the summary shows: "Opravit" goes back with everything typed, nothing is written yet.
    await page.getByLabel('IČO *').fill('123 45 679');
    await page.getByLabel('Adresa sídla *').fill('Dluhá 5, 602 00 Brno');
    await page.getByRole('button', { name: 'Pokračovat' }).click();
    await page.getByRole('heading', { name: 'Zkontrolujte údaje firmy — budou na každém dokumentu' }).waitFor();
    // A function rather than a stored list, because the summary is read again after each change
    // and once more on the account step, which uses the same markup.
    const souhrn = () => page.locator('.souhrn-firmy dd').allInnerTexts();
    expect(await souhrn()).toEqual(['Stavby Novák a.s.', '12345679', 'Dluhá 5, 602 00 Brno']);
    // Matching a part of the name also catches a header file written under a slightly different
    // name. Reaching the summary must leave nothing on disk.
    expect(fs.readdirSync(p.srv.dir).filter((f) => f.includes('hlavicka'))).toEqual([]);
    await page.getByRole('button', { name: 'Opravit' }).click();
    expect(await page.getByLabel('Adresa sídla *').inputValue()).toBe('Dluhá 5, 602 00 Brno');
    await page.getByLabel('Adresa sídla *').fill('Dlouhá 5, 602 00 Brno');
    await page.getByRole('button', { name: 'Pokračovat' }).click();
    // No heading is awaited after this click, so the summary may not be drawn yet. Polling reads
    // it again until the mended address appears.
    await expect.poll(souhrn).toEqual(['Stavby Novák a.s.', '12345679', 'Dlouhá 5, 602 00 Brno']);
    await page.getByRole('button', { name: 'Uložit' }).click();
    await page.getByRole('heading', { name: 'Účet správce' }).waitFor();
    // The account step shows the typed header, which can still be mended there.
    expect(await souhrn()).toEqual(['Stavby Novák a.s.', '12345679', 'Dlouhá 5, 602 00 Brno']);
    expect(await page.getByRole('button', { name: 'Opravit údaje firmy' }).count()).toBe(1);
    // The header file exists as soon as the summary is confirmed, before there is an account. It
    // must hold the mended street, not the one typed first.
    expect(JSON.parse(fs.readFileSync(path.join(p.srv.dir, 'hlavicka-firmy.json'), 'utf8')).adresa_sidla).toBe('Dlouhá 5, 602 00 Brno');

    await page.getByLabel('Jméno a příjmení *').fill('Božena Nováková');
    await page.getByLabel('E-mail (přihlašovací) *').fill(EMAIL);
    await page.getByLabel('Heslo * (min. 6 znaků)').fill(HESLO);
    await page.getByRole('button', { name: 'Dokončit nastavení a začít' }).click();
    // An empty register says so, without speaking of a filter.
    await page.getByText('Zatím žádné záznamy.').waitFor();
    // After the setup the focus belongs on the heading of the new screen, so that keyboard and
    // screen reader users start at its top.
    expect(await aktivni(page)).toEqual({ tag: 'H1', text: 'Kniha úrazů' });
    // Reading all rows, not just the first, also proves that the setup made a single company.
    expect(p.srv.db.prepare('SELECT nazev, ico, adresa_sidla FROM firma').all()).toEqual([
      { nazev: 'Stavby Novák a.s.', ico: '12345679', adresa_sidla: 'Dlouhá 5, 602 00 Brno' },
    ]);

    // Without exact, a role name matches as a part of the text in any letter case, so a longer
    // button name could match too.
    await page.getByRole('button', { name: 'Firma', exact: true }).click();
    await page.locator('#form-firma').waitFor();
    expect(await page.locator('#form-firma input[name="ico"]').inputValue()).toBe('12345679');
    // Three read-only inputs, matching the name, IČO and address that the correction dialog offers
    // for mending.
    expect(await page.locator('#form-firma input[readonly]').count()).toBe(3);
    // A header typed here is no locked one: it is mended in its own dialog.
    expect(await page.locator('#form-firma svg.zamek').count()).toBe(0);
    expect(await aktivni(page)).toMatchObject({ tag: 'H2' });
  });

  it('mends the typed header on the company screen: a warning for a new IČO, refusals inside the dialog, a reason', async () => {
    // Continues on the company screen that the first test left open.
    await page.getByRole('button', { name: 'Opravit název, IČO nebo adresu' }).click();
    // A locator is looked up anew at each use, so the same variable finds the dialog while it is
    // open and counts 0 once it has closed.
    const okno = page.locator('.dialog-hlavicky');
    // Wrong again by one: 2616868 gives the sum 160, 160 mod 11 is 6, and 11 − 6 = 5, so the
    // number should end in 5. The warning about the emergency codes appears all the same, because
    // it comes up on the typed change, before anything is sent.
    await okno.getByLabel('IČO *').fill('26168686');
    await okno.getByText('Nouzové kódy vydané pro IČO 12345679 přestanou platit.').waitFor();
    await okno.getByLabel('Adresa sídla *').fill('Náměstí Republiky 1, 602 00 Brno');
    await okno.getByLabel('Důvod opravy *').fill('IČO podle rejstříku');
    await okno.getByRole('button', { name: 'Uložit opravu' }).click();
    // The server's refusal stays in the dialog with everything typed.
    await okno.getByRole('alert').filter({ hasText: 'IČO není platné' }).waitFor();
    // The reason is checked because it would be lost if the refusal redrew the dialog from stored
    // data.
    expect(await okno.getByLabel('Důvod opravy *').inputValue()).toBe('IČO podle rejstříku');
    await okno.getByLabel('IČO *').fill('26168685');
    await okno.getByRole('button', { name: 'Uložit opravu' }).click();
    await page.getByText('Údaje firmy opraveny.').waitFor();
    expect(await okno.count()).toBe(0);
    expect(await page.locator('#form-firma input[name="ico"]').inputValue()).toBe('26168685');
    // The header lives in two places, the company row and the JSON file. Both must carry the new
    // IČO after one correction, or they would disagree.
    expect(p.srv.db.prepare('SELECT ico, adresa_sidla FROM firma').get()).toEqual({ ico: '26168685', adresa_sidla: 'Náměstí Republiky 1, 602 00 Brno' });
    expect(JSON.parse(fs.readFileSync(path.join(p.srv.dir, 'hlavicka-firmy.json'), 'utf8'))).toMatchObject({ ico: '26168685' });

    await page.getByRole('button', { name: 'Protokol', exact: true }).click();
    const radek = page.locator('table.protokol tbody tr', { hasText: 'Oprava hlavičky firmy' });
    // The entry lists just the changed fields, old value first, so the untouched company name is
    // missing from it. Reading the text needs exactly one matching row: had the refused attempt
    // been logged as a correction too, this would fail.
    await expect
      .poll(() => radek.locator('td.podrobnosti').innerText())
      .toBe('IČO: „12345679“ → „26168685“; Adresa sídla: „Dlouhá 5, 602 00 Brno“ → „Náměstí Republiky 1, 602 00 Brno“; důvod: IČO podle rejstříku');
  });
});

describe('the injury form', () => {
  it('Enter in a one-line field saves nothing; Ctrl+Enter saves and the message takes the focus', async () => {
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    await novyUraz(page, 'Šťastná', 'Eva');
    await page.getByLabel('Místo, kde k úrazu došlo').fill('Hala 2');
    await page.getByLabel('Místo, kde k úrazu došlo').press('Enter');
    await page.getByLabel('Jméno postiženého *').press('Enter');
    // A submit would have disabled the button at once, in the same key event.
    expect(await page.locator('#formular-urazu button[type="submit"]').isDisabled()).toBe(false);
    expect(await page.getByRole('heading', { name: 'Nový úraz' }).isVisible()).toBe(true);
    // Two Enter presses in two different fields, and still no row.
    expect(pocetZaznamu()).toBe(0);

    await page.getByLabel('Místo, kde k úrazu došlo').press('Control+Enter');
    const zprava = `Úraz uložen pod číslem 001/${ROK}.`;
    await page.locator('.zprava.uspech', { hasText: zprava }).waitFor();
    // The focus sits on the message itself, and its whole text is compared, so nothing else may
    // stand inside that element.
    expect(await aktivni(page)).toEqual({ tag: 'DIV', text: zprava });
    // The message is a live region itself: read out as it appears, and focused.
    expect(await page.locator('.zprava.uspech').getAttribute('role')).toBe('status');
    expect(p.srv.db.prepare('SELECT postizeny_prijmeni, misto_urazu FROM uraz').all()).toEqual([
      { postizeny_prijmeni: 'Šťastná', misto_urazu: 'Hala 2' },
    ]);
    // A successful save has to remove the draft, or the saved record would come back as an
    // unfinished one.
    expect(await koncept(page)).toBeNull();
  });

  it('shows code and text in the code lists, one wide choice per line', async () => {
    // This form stays open and untouched at the end; the next test starts from it.
    await page.getByRole('button', { name: '+ Nový úraz' }).click();
    await page.getByRole('heading', { name: 'Nový úraz' }).waitFor();
    const volba = page.getByLabel('Zraněná část těla 1');
    const texty = await volba.locator('option').allInnerTexts();
    // Codes 20 and 21 share the same text, so the code is all that tells the two options apart.
    expect(texty).toEqual(expect.arrayContaining(['20 — Krk včetně páteře a krčních obratlů', '21 — Krk včetně páteře a krčních obratlů']));
    // Counting starts at 0, so this reads the second option of the list.
    expect(await page.getByLabel('Druh zranění 1').locator('option').nth(1).innerText()).toMatch(/^\d{3} — \S/);
    // Each width is taken as a share of the surrounding block. Two lists side by side would give
    // about 0.5 each; a list on its own line gives about 1, and 0.99 leaves room for rounding.
    const sirky = await page.evaluate(() => {
      const pole = document.querySelector('.trojice')!.getBoundingClientRect().width;
      return [...document.querySelectorAll('.trojice select')].map((s) => s.getBoundingClientRect().width / pole);
    });
    expect(sirky.every((s) => s > 0.99)).toBe(true);
  });

  it('leaving asks only when something was typed; staying keeps it', async () => {
    const otazky: string[] = [];
    // A dialog can be answered just once, so a listener left from before would clash with the one
    // added here. An unanswered dialog would block the page.
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => {
      otazky.push(d.message());
      void d.dismiss();
    });
    // The form from the last test is untouched: leaving asks nothing.
    await page.getByRole('button', { name: 'Statistiky', exact: true }).click();
    await page.getByRole('heading', { name: 'Statistiky' }).waitFor();
    expect(await aktivni(page)).toEqual({ tag: 'H1', text: 'Statistiky' });
    // Checked after the new heading has appeared, so the empty list means the page was left
    // without a question, not that the question was still to come.
    expect(otazky).toEqual([]);

    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    await novyUraz(page, 'Novák', 'Jan');
    await page.getByRole('button', { name: 'Statistiky', exact: true }).click();
    // The listener declines, so the page must stay on the form with the typed name.
    await expect.poll(() => otazky).toEqual(['Máte neuložené změny. Opravdu odejít?']);
    expect(await page.getByLabel('Příjmení postiženého *').inputValue()).toBe('Novák');
    // The draft keeps its fields under the column names of the database, inside telo.
    expect(JSON.parse((await koncept(page))!).telo).toMatchObject({ postizeny_prijmeni: 'Novák', postizeny_jmeno: 'Jan' });

    // Armed before the click and awaited after it: the question opens during the click, so arming
    // later would miss it. The promise gives back the text of the question.
    const odejit = odpovez(page, true);
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    expect(await odejit).toBe('Máte neuložené změny. Opravdu odejít?');
    await page.locator('table.seznam').waitFor();
    // Agreeing to leave throws the draft away, and the count below shows that nothing was saved on
    // the way out.
    expect(await koncept(page)).toBeNull();
    expect(pocetZaznamu()).toBe(1);
  });

  it('asks before saving a date in the future', async () => {
    // Five years ahead is in the future on whatever day the test runs.
    await novyUraz(page, 'Budoucí', 'Petr', `${ROK + 5}-01-01`);
    const ne = odpovez(page, false);
    await page.getByRole('button', { name: 'Uložit úraz' }).click();
    expect(await ne).toBe('Datum úrazu je v budoucnosti. Opravdu uložit?');
    expect(await aktivni(page)).toMatchObject({ tag: 'INPUT' });
    // Declining leads back to the field that caused the question.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('u-datum');
    expect(pocetZaznamu()).toBe(1);
    const ano = odpovez(page, true);
    await page.getByRole('button', { name: 'Uložit úraz' }).click();
    await ano;
    // The declined attempt used up no number. The number carries the current year although the
    // injury is dated five years later: in 2026 it is 002/2026, not 002/2031.
    await page.getByText(`Úraz uložen pod číslem 002/${ROK}.`).waitFor();
    expect(p.srv.db.prepare("SELECT datum_urazu FROM uraz WHERE postizeny_prijmeni = 'Budoucí'").get()).toEqual({ datum_urazu: `${ROK + 5}-01-01` });
  });

  it('a save after the sign-in ended on the server brings the form back after signing in', async () => {
    await novyUraz(page, 'Dvořák', 'Jiří');
    await page.getByLabel('Místo, kde k úrazu došlo').fill('Sklad C');
    // An optional field and a choice from a list are filled too, so the check below covers more
    // than the three required fields.
    await page.getByLabel('Zraněná část těla 1').selectOption('21');
    // The account gate ends the session at the next request.
    p.srv.db.prepare('UPDATE uzivatel SET aktivni = 0 WHERE email = ?').run(EMAIL);
    await page.getByRole('button', { name: 'Uložit úraz' }).click();
    await page.getByText('Přihlášení vypršelo — po přihlášení se formulář obnoví.').waitFor();
    // Still the two earlier records: the save that met the ended session stored nothing.
    expect(pocetZaznamu()).toBe(2);

    // The account must be active again before signing in, or the sign-in itself would be refused.
    p.srv.db.prepare('UPDATE uzivatel SET aktivni = 1 WHERE email = ?').run(EMAIL);
    await page.getByLabel('E-mail').fill(EMAIL);
    await page.getByLabel('Heslo', { exact: true }).fill(HESLO);
    await page.getByRole('button', { name: 'Přihlásit se' }).click();
    await page.getByRole('heading', { name: 'Nový úraz' }).waitFor();
    expect(await page.getByLabel('Příjmení postiženého *').inputValue()).toBe('Dvořák');
    expect(await page.getByLabel('Místo, kde k úrazu došlo').inputValue()).toBe('Sklad C');
    expect(await page.getByLabel('Zraněná část těla 1').inputValue()).toBe('21');
    // Nobody typed this name here; it is the one given to the account at setup.
    expect(await page.getByLabel('Záznam zapsal (jméno)').inputValue()).toBe('Božena Nováková');

    await page.getByRole('button', { name: 'Uložit úraz' }).click();
    // Number 003 follows 002 directly, so the failed save left no gap in the series.
    await page.getByText(`Úraz uložen pod číslem 003/${ROK}.`).waitFor();
    expect(p.srv.db.prepare("SELECT misto_urazu, cast_tela FROM uraz WHERE postizeny_prijmeni = 'Dvořák'").get()).toEqual({
      misto_urazu: 'Sklad C', cast_tela: '21',
    });
    expect(await koncept(page)).toBeNull();
  });
});

describe('the list', () => {
  it('finds Czech names without regard to case and diacritics', async () => {
    const hledej = async (prijmeni: string) => {
      await page.getByLabel('Příjmení', { exact: true }).fill(prijmeni);
      await page.getByRole('button', { name: 'Vyhledat' }).click();
      // Waits until the field holds the searched name and a result line exists. Old rows can still
      // be on screen at that moment, so the callers poll, and each try runs the whole search
      // again.
      await page.waitForFunction((t) => (document.getElementById('f-prijmeni') as HTMLInputElement | null)?.value === t && !!document.querySelector('.vysledky'), prijmeni);
      return page.locator('table.seznam tbody tr td:nth-child(3)').allInnerTexts();
    };
    await expect.poll(() => hledej('stastna')).toEqual(['Šťastná Eva']);
    await expect.poll(() => hledej('DVORAK')).toEqual(['Dvořák Jiří']);
    // Nováková is the name of the account, not of an injured person, and Novák was never saved. An
    // empty result shows that the filter does not look at who wrote the record.
    await expect.poll(() => hledej('Nováková')).toEqual([]);
    expect(await page.locator('.vysledky').innerText()).toBe('Žádné záznamy neodpovídají výběru.');
    await page.getByRole('button', { name: 'Zrušit filtr' }).click();
    // Šťastná, Budoucí and Dvořák: the three records saved so far.
    await expect.poll(() => page.locator('table.seznam tbody tr').count()).toBe(3);
  });

  it('without the server says so in Czech, and the list keeps its rows', async () => {
    const NEODPOVIDA = 'Aplikace neodpovídá — zkontrolujte, že běží, a zkuste to znovu.';
    await context.route('**/api/**', (r) => r.abort('connectionrefused'));
    try {
      // None of the three names contains this text, so a list that had been redrawn by the search
      // would not keep three rows.
      await page.getByLabel('Příjmení', { exact: true }).fill('nov');
      await page.getByRole('button', { name: 'Vyhledat' }).click();
      await page.locator('.bez-spojeni', { hasText: NEODPOVIDA }).waitFor();
      expect(await page.locator('table.seznam tbody tr').count()).toBe(3);
      await page.getByRole('button', { name: 'Statistiky', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: NEODPOVIDA }).waitFor();
      // The browser's own message for a failed request mentions fetch; it must not reach the user.
      expect(await page.locator('#obsah').innerText()).not.toMatch(/fetch/i);
    } finally {
      // Runs even when a check above fails; otherwise the tests after this one would be cut off
      // from the server as well.
      await context.unroute('**/api/**');
    }
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    // The list recovers without a reload, and three rows show that the failed search is not
    // applied on return.
    await expect.poll(() => page.locator('table.seznam tbody tr').count()).toBe(3);
  });

  it('wraps the row buttons at 900 px and centres the form at 1920 px', async () => {
    // A full row: a workplace column and a corrected record with its corrector.
    const k = p.srv.klient();
    // This client signs in with a session of its own, apart from the browser's.
    await k.prihlas(EMAIL, HESLO);
    const misto = (await k.post('/api/pracoviste', { nazev: 'Provozovna Hradec Králové' })).body.id;
    const id = (p.srv.db.prepare("SELECT id FROM uraz WHERE postizeny_prijmeni = 'Dvořák'").get() as { id: number }).id;
    const zaznam = (await k.get(`/api/urazy/${id}`)).body;
    // The record is read first and sent back whole, with the changed fields laid over it. The
    // status is checked so that a refused correction is not mistaken for a layout fault.
    expect((await k.put(`/api/urazy/${id}`, { ...zaznam, druh_urazu: 'nad3dny', pracoviste_id: misto, cast_tela: ['21'], duvod_opravy: 'oprava' })).status).toBe(200);
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    // Waiting for the new column makes sure that the widths are measured on the fuller table.
    await page.locator('table.seznam th', { hasText: 'Pracoviště' }).waitFor();
    await page.setViewportSize({ width: 900, height: 800 });
    // Content wider than the visible part would mean sideways scrolling inside the table's
    // wrapper.
    const obal = await page.locator('.tabulka-obal').evaluate((e) => ({ sirka: e.scrollWidth, vidno: e.clientWidth }));
    expect(obal.sirka).toBeLessThanOrEqual(obal.vidno);
    const tlacitka = page.locator('table.seznam tbody tr').first().locator('td.akce button');
    for (const b of await tlacitka.all()) {
      const r = (await b.boundingBox())!;
      expect(r.x + r.width).toBeLessThanOrEqual(900);
    }

    await page.setViewportSize({ width: 1920, height: 1000 });
    await page.getByRole('button', { name: '+ Nový úraz' }).click();
    await page.getByRole('heading', { name: 'Nový úraz' }).waitFor();
    const karta = (await page.locator('.karta.formular').boundingBox())!;
    const obsah = (await page.locator('#obsah').boundingBox())!;
    // Left gap minus right gap. In an area 1920 wide at x = 0, a card 1000 wide at x = 460 leaves
    // 460 on both sides and gives 0; pushed to the left edge it would give 920. Under 2 allows for
    // rounding.
    expect(Math.abs(karta.x - obsah.x - (obsah.x + obsah.width - karta.x - karta.width))).toBeLessThan(2);
    // The window size outlives the test, so it is set back for the next one.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
  });

  it('types the notification fields in normal weight', async () => {
    await page.getByRole('button', { name: 'Oznámení', exact: true }).click();
    await page.locator('#oz-host').waitFor();
    // Computed style reports normal weight as the string 400, whichever rule set it.
    const vahy = await page.evaluate(() =>
      ['#oz-host', '#oz-port', '#oz-uzivatel', '#oz-heslo', '#oz-prijemce', '#oz-zabezpeceni'].map(
        (s) => getComputedStyle(document.querySelector(s)!).fontWeight,
      ),
    );
    expect(vahy).toEqual(['400', '400', '400', '400', '400', '400']);
    // The page's errors have been gathered since the start and are checked here for the whole run,
    // so this belongs in the last test.
    expect(chyby).toEqual([]);
  });
});
