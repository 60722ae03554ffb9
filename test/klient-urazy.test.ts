// The register screens in a real browser: writing, finding, correcting and reading a record.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { HESLO, pridejUcet } from './pomoc/server';
import { knihaVProhlizeci, odpovez, prihlasVProhlizeci, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * One server, one database and one signed-in page serve both describe blocks. The tests build on
 * the records and the screen left by the earlier ones, so they cannot be reordered or run singly.
 */
let p: Prohlizec;
let kniha: Awaited<ReturnType<typeof knihaVProhlizeci>>;
let page: Page;
const ROK = new Date().getFullYear();
/**
 * Two probes with different marks: a script element inserted through innerHTML does not run, but a
 * broken image still fires onerror. Together they reveal markup rendered in either way.
 */
const PRIJMENI = 'Malá<script>window.__xss=1</script><img src=x onerror="window.__xss=2">';

beforeAll(async () => {
  p = await spustProhlizec();
  kniha = await knihaVProhlizeci(p);
  page = kniha.page;
});
afterAll(async () => {
  await p?.zavri();
});

/**
 * Reads the detail table as pairs of heading and value. The value uses innerText, which keeps the
 * line breaks as displayed, so several codes or a description of several lines can be compared
 * with '\n'.
 */
const radkyDetailu = (pg: Page) =>
  pg.locator('table.detail tr').evaluateAll((tr) =>
    tr.map((r) => [r.querySelector('th')!.textContent!.trim(), (r.querySelector('td') as HTMLElement).innerText.trim()]),
  );

/**
 * The element is expected to exist even without a warning; innerText waits for it and then gives
 * an empty string.
 */
const varovani = (pg: Page) => pg.locator('#varovani-druhu').innerText();

describe('záznam úrazu od zápisu po opravu', () => {
  it('zapíše úraz se dvěma druhy zranění a jiným zdrojem', async () => {
    await page.getByRole('button', { name: '+ Nový úraz' }).click();
    await page.getByRole('heading', { name: 'Nový úraz' }).waitFor();
    // No workplaces yet: the choice offers nothing but the empty entry.
    await expect(page.locator('#u-pracoviste option').allTextContents()).resolves.toEqual(['— nevybráno —']);
    // The name of the signed-in user is offered as the writer before anything is typed.
    await expect(page.getByLabel('Záznam zapsal (jméno)').inputValue()).resolves.toBe('Jana Správcová');
    await expect(varovani(page)).resolves.toBe('');

    await page.getByLabel('Příjmení postiženého *').fill(PRIJMENI);
    await page.getByLabel('Jméno postiženého *').fill('Iva');
    await page.getByLabel('Datum úrazu *').fill('2026-07-05');
    await page.getByLabel('Čas úrazu').fill('09:30');
    // The two choices are separate fields on the form but end up in one column, as '011, 021' in
    // the row checked below.
    await page.getByLabel('Druh zranění 1').selectOption('011');
    await page.getByLabel('Druh zranění 2').selectOption('021');
    await page.getByLabel('Zraněná část těla 1').selectOption('10');

    // The warning follows the § 2 choice.
    await page.getByLabel('Druh úrazu (§ 2)').selectOption('smrtelny');
    await expect(varovani(page)).resolves.toContain('u smrtelného úrazu má zaměstnavatel ohlašovací povinnost');
    await expect(varovani(page)).resolves.toContain(', dále informovat Policii ČR a zdravotní pojišťovnu.');
    // Moving to a kind without the duty must clear the earlier text, not just leave it standing
    // until the next warning.
    await page.getByLabel('Druh úrazu (§ 2)').selectOption('nad3dny');
    await expect(varovani(page)).resolves.toBe('');
    await page.getByLabel('Druh úrazu (§ 2)').selectOption('zavazny');
    await expect(varovani(page)).resolves.toBe(
      'Pozor: u závažného úrazu má zaměstnavatel ohlašovací povinnost — bez zbytečného odkladu ohlásit SÚIP a do 15 pracovních dnů zaslat záznam o úrazu.',
    );

    // The free texts show only for "jiny".
    const jinyZdroj = page.getByRole('textbox', { name: 'Jiný zdroj – uveďte' });
    const jinaPricina = page.getByRole('textbox', { name: 'Jiný důvod – uveďte' });
    // Checked before the choice as well, so the later visibility is proved to come from selecting
    // 'jiny'.
    await expect(jinyZdroj.isVisible()).resolves.toBe(false);
    await page.getByLabel('Zdroj úrazu').selectOption('jiny');
    await expect(jinyZdroj.isVisible()).resolves.toBe(true);
    await jinyZdroj.fill('Pád regálu');
    await page.getByLabel('Příčina úrazu').selectOption('jiny');
    // Typed while the field is visible and then hidden by choosing 'porucha'. The stored row must
    // have null in pricina_urazu_jiny, so text left in a hidden field does not reach the database.
    await jinaPricina.fill('tento text se neuloží');
    await page.getByLabel('Příčina úrazu').selectOption('porucha');
    await expect(jinaPricina.isVisible()).resolves.toBe(false);
    await page.getByLabel('Popis úrazového děje').fill('První řádek\nDruhý řádek');

    await page.getByRole('button', { name: 'Uložit úraz' }).click();
    // The expected number carries the current year, although the injury date typed above is fixed.
    await page.getByText(`Úraz uložen pod číslem 001/${ROK}.`).waitFor();

    // No condition is needed, as this is the only record so far. toMatchObject compares just the
    // listed columns; hromadny_uraz 0 and pocet_zranenych 1 were not touched on the form and show
    // its starting values.
    const ulozeny = p.srv.db.prepare('SELECT * FROM uraz').get() as Record<string, unknown>;
    expect(ulozeny).toMatchObject({
      postizeny_prijmeni: PRIJMENI,
      druh_zraneni: '011, 021',
      cast_tela: '10',
      druh_urazu: 'zavazny',
      zdroj_urazu: 'jiny',
      zdroj_urazu_jiny: 'Pád regálu',
      pricina_urazu: 'porucha',
      pricina_urazu_jiny: null,
      zaznamenal_jmeno: 'Jana Správcová',
      hromadny_uraz: 0,
      pocet_zranenych: 1,
    });

    // The row: markup typed into a field is shown as text, never run.
    const radek = page.locator('table.seznam tbody tr').first();
    await expect(radek.locator('td').allInnerTexts()).resolves.toEqual([
      `001/${ROK}`,
      '05. 07. 2026 09:30',
      `${PRIJMENI} Iva`,
      'Závažný',
      'původní',
      'Zobrazit Upravit PDF',
    ]);
    // Either probe in the surname would have set this variable by the time the row was drawn.
    await expect(page.evaluate(() => (window as { __xss?: number }).__xss)).resolves.toBeUndefined();
    await expect(page.locator('table.seznam img').count()).resolves.toBe(0);
    // No workplaces: no workplace column and no workplace filter.
    await expect(page.locator('table.seznam thead th').allInnerTexts()).resolves.toEqual([
      'Číslo', 'Datum', 'Postižený', 'Druh úrazu', 'Upraveno', 'Akce',
    ]);
    await expect(page.locator('#f-pracoviste').count()).resolves.toBe(0);

    // The message is shown once.
    await page.getByRole('button', { name: 'Úrazy' }).click();
    // The list has to be drawn again first; a count taken earlier would be 0 or 1 depending on
    // timing.
    await page.locator('table.seznam').waitFor();
    await expect(page.getByText('Úraz uložen pod číslem').count()).resolves.toBe(0);
    expect(kniha.chyby).toEqual([]);
  });

  it('ukáže detail se všemi řádky', async () => {
    await page.getByRole('button', { name: 'Zobrazit' }).first().click();
    await page.getByRole('heading', { name: `Úraz 001/${ROK}` }).waitFor();
    // The whole table is compared, so a missing, extra or moved row fails. Codes appear with their
    // texts, empty fields as a dash, and the free text of the source follows 'Jiný:'.
    await expect(radkyDetailu(page)).resolves.toEqual([
      ['Postižený zaměstnanec', `${PRIJMENI} Iva`],
      ['Pracoviště / pobočka', '—'],
      ['Datum a čas úrazu', '05. 07. 2026, 09:30'],
      ['Místo úrazu', '—'],
      ['Činnost při úrazu', '—'],
      ['Počet zraněných osob', '1'],
      ['Hromadný úraz', 'Ne'],
      ['Druh zranění', '011 — Povrchové zranění\n021 — Zavřené zlomeniny'],
      ['Zraněná část těla', '10 — Hlava bez podrobnějšího rozlišení, dále nespecifikovaná'],
      ['Druh úrazu (§ 2)', 'Závažný pracovní úraz'],
      ['Zdroj úrazu', 'Jiný: Pád regálu'],
      ['Příčina úrazu', 'Pro poruchu nebo vadný stav některého ze zdrojů úrazu'],
      ['Popis úrazového děje', 'První řádek\nDruhý řádek'],
      ['Svědci úrazu', '—'],
      ['Záznam zapsal', 'Jana Správcová'],
    ]);
    await expect(page.evaluate(() => (window as { __xss?: number }).__xss)).resolves.toBeUndefined();

    // The record PDF comes as a download under the record's name.
    // Chromium may report the download on the opener or on the short-lived new window.
    const stahuje = new Promise<Download>((hotovo) => {
      // Both listeners feed one promise. It settles with the first download, and a later call of
      // hotovo has no effect.
      page.once('download', hotovo);
      page.once('popup', (okno) => okno.once('download', hotovo));
    });
    // Clicked only after the listeners are in place, because a download event is not repeated for
    // a late listener.
    await page.getByRole('button', { name: 'Uložit do PDF' }).click();
    const stazeni = await stahuje;
    // The surname part is left open since it holds characters such as < and " that may not stay as
    // they are in a file name. The first name and the injury date are fixed.
    expect(stazeni.suggestedFilename()).toMatch(/^ZM_.*Iva_2026-07-05\.pdf$/);
    // A PDF starts with these five bytes, so an error page saved under the same name would fail
    // here.
    expect(fs.readFileSync(await stazeni.path()).subarray(0, 5).toString()).toBe('%PDF-');
    await expect(page.locator('.toast').innerText()).resolves.toBe('PDF uloženo');
  });

  it('oprava zachová souběžnou změnu kolegy v jiném poli', async () => {
    // Starts from the detail the previous test left open, where a single 'Upravit' is expected;
    // Playwright refuses a click that matches several elements.
    await page.getByRole('button', { name: 'Upravit' }).click();
    await page.getByRole('heading', { name: `Úprava úrazu 001/${ROK}` }).waitFor();
    // The stored § 2 kind does not raise the warning until the choice changes.
    await expect(page.getByLabel('Druh úrazu (§ 2)').inputValue()).resolves.toBe('zavazny');
    await expect(varovani(page)).resolves.toBe('');
    await expect(page.getByRole('textbox', { name: 'Jiný zdroj – uveďte' }).inputValue()).resolves.toBe('Pád regálu');
    await expect(page.getByLabel('Druh zranění 2').inputValue()).resolves.toBe('021');

    // A colleague saves the witnesses meanwhile.
    const id = (p.srv.db.prepare('SELECT id FROM uraz').get() as { id: number }).id;
    // The form on the page has already loaded the record, so everything the client saves from here
    // on is newer than what the form holds.
    const zaznam = (await kniha.klient.get(`/api/urazy/${id}`)).body;
    // The record comes back with its codes in one string, while the request takes lists: '011,
    // 021' is split into two items. cast_tela holds a single code, so wrapping it is enough.
    const telo = { ...zaznam, druh_zraneni: zaznam.druh_zraneni.split(', '), cast_tela: [zaznam.cast_tela] };
    // telo serves both as the new content and as _puvodni, so svedci is the only record field that
    // differs between them.
    const r = await kniha.klient.put(`/api/urazy/${id}`, { ...telo, svedci: 'Petr Svědek', _puvodni: telo, duvod_opravy: 'oprava' });
    expect(r.status).toBe(200);

    // The form still has the empty witnesses it loaded. Only the place is edited, and the save
    // must not write the old empty value over 'Petr Svědek'.
    await page.getByLabel('Místo, kde k úrazu došlo').fill('Sklad B');
    await page.getByLabel('Důvod opravy').fill('oprava');
    await page.getByRole('button', { name: 'Uložit změny' }).click();
    await page.getByText('Změny uloženy.').waitFor();
    // Both changes survive side by side, and the two wound codes come through two saves unchanged.
    expect(p.srv.db.prepare('SELECT misto_urazu, svedci, druh_zraneni FROM uraz').get()).toEqual({
      misto_urazu: 'Sklad B',
      svedci: 'Petr Svědek',
      druh_zraneni: '011, 021',
    });
    const upraveno = page.locator('td.upraveno').first();
    await expect(upraveno.locator('.kdo').innerText()).resolves.toBe('Jana Správcová');
    // The tooltip gives the creation time and writer on its first line and the correction on the
    // next. The times vary from run to run, so only their shape is tested.
    await expect(upraveno.getAttribute('title')).resolves.toMatch(/^Pořízeno: \d\d\. \d\d\. \d{4} \d\d:\d\d — Jana Správcová\nUpraveno: /);
  });

  it('odmítnuté uložení ukáže text serveru a formulář nechá; odchod se zeptá', async () => {
    await page.getByRole('button', { name: 'Upravit' }).first().click();
    // Spaces instead of an empty value: a browser's own check for a required field counts them as
    // filled in, so the refusal has to come from the server.
    await page.getByLabel('Příjmení postiženého *').fill('   ');
    await page.getByLabel('Důvod opravy').fill('oprava');
    await page.getByRole('button', { name: 'Uložit změny' }).click();
    await page.getByText('Povinné: příjmení, jméno a datum úrazu').waitFor();
    // The place saved in the previous test is still in the form, so the refusal has not emptied or
    // replaced it.
    await expect(page.getByLabel('Místo, kde k úrazu došlo').inputValue()).resolves.toBe('Sklad B');
    // The typed text is not saved: "Zpět" asks, and staying keeps it.
    const otazka = odpovez(page, false);
    // The answer is prepared before the click, because an open confirm dialog holds up the page
    // until it is dealt with.
    await page.getByRole('button', { name: 'Zpět' }).click();
    expect(await otazka).toBe('Máte neuložené změny. Opravdu odejít?');
    await expect(page.getByLabel('Příjmení postiženého *').inputValue()).resolves.toBe('   ');
    // Without a listener Playwright dismisses a dialog by itself, which would mean staying on the
    // form, so consent has to be arranged beforehand.
    const odejit = odpovez(page, true);
    await page.getByRole('button', { name: 'Zpět' }).click();
    await odejit;
    await page.locator('table.seznam').waitFor();
  });

  it('najde záznam filtrem a po přidání pracovišť ukáže jejich sloupec a výběr', async () => {
    const r = await kniha.klient.post('/api/pracoviste', { nazev: 'Brno' });
    expect(r.status).toBe(200);
    // Created through the API without zaznamenal_jmeno. The missing writer's name matters later,
    // when the test of the inactive workplace checks that a correction leaves it null.
    await kniha.klient.post('/api/urazy', {
      postizeny_prijmeni: 'Černý',
      postizeny_jmeno: 'Jan',
      datum_urazu: '2026-03-01',
      pracoviste_id: r.body.id,
      druh_urazu: 'do3dnu',
    });
    await page.getByRole('button', { name: 'Úrazy' }).click();
    // The filter by workplace did not exist while the company had none, so its appearance also
    // shows that the list was loaded anew.
    await page.locator('#f-pracoviste').waitFor();
    await expect(page.locator('table.seznam tbody tr').count()).resolves.toBe(2);
    await expect(page.locator('table.seznam thead th').allInnerTexts()).resolves.toContain('Pracoviště');

    // Surrounding spaces and the lower case letter are deliberate: the search must still find
    // 'Malá', and the field then shows the trimmed 'mal'.
    await page.getByLabel('Příjmení').fill('  mal ');
    await page.getByLabel('Příjmení').press('Enter');
    // The old table with two rows may still be on screen after Enter, so waiting for the table
    // alone would not be enough.
    await page.waitForFunction(() => document.querySelectorAll('table.seznam tbody tr').length === 1);
    await expect(page.locator('td.cislo').allInnerTexts()).resolves.toEqual([`001/${ROK}`]);
    await expect(page.getByLabel('Příjmení').inputValue()).resolves.toBe('mal');
    // The export takes the list's own query.
    const [pozadavek] = await Promise.all([
      kniha.context.waitForEvent('request', (r) => r.url().includes('/export.xlsx')),
      page.getByRole('button', { name: 'Export do Excelu' }).click(),
    ]);
    // The exact match shows that only the filled-in filter is sent, with the trimmed value.
    expect(new URL(pozadavek.url()).pathname + new URL(pozadavek.url()).search).toBe('/api/urazy/export.xlsx?prijmeni=mal');
    await expect(page.locator('.toast').innerText()).resolves.toBe('Excel uložen');

    await page.getByRole('button', { name: 'Zrušit filtr' }).click();
    // Both rows must be back before the next filter, otherwise the wait for one row below could
    // pass on the old result.
    await page.waitForFunction(() => document.querySelectorAll('table.seznam tbody tr').length === 2);
    await page.getByLabel('Pracoviště / pobočka').selectOption({ label: 'Brno' });
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.waitForFunction(() => document.querySelectorAll('table.seznam tbody tr').length === 1);
    const radek = page.locator('table.seznam tbody tr').first();
    await expect(radek.innerText()).resolves.toContain('Černý Jan');
    await expect(radek.locator('.stitek').innerText()).resolves.toBe('Úraz ≤3 dny');

    // A new record in a company with one active workplace has it preselected.
    await page.getByRole('button', { name: '+ Nový úraz' }).click();
    await page.getByRole('heading', { name: 'Nový úraz' }).waitFor();
    await expect(page.locator('#u-pracoviste option:checked').innerText()).resolves.toBe('Brno');
    // Preselected but still open to change, unlike the fixed workplace of a branch account tested
    // further on.
    await expect(page.locator('#u-pracoviste').isDisabled()).resolves.toBe(false);
  });

  it('čtenář nevidí zápis ani opravu; vedoucí bez práva opravy jen zápis', async () => {
    // Each row holds the role, then the expected number of buttons for a new record and for a
    // correction. as const keeps the rows as tuples, so role is typed as one of the two literals
    // and not as a mixed union.
    for (const [role, zapis, oprava] of [
      ['ctenar', 0, 0],
      ['vedouci', 1, 0],
    ] as const) {
      const email = `${role}@firma.cz`;
      // muze_upravovat is not given; the branch account further on sets it to 1.
      pridejUcet(p.srv.db, { email, role, firma_id: kniha.firmaId, heslo: HESLO });
      const { page: pg } = await p.novaStranka();
      await prihlasVProhlizeci(pg, p.srv.url, email);
      // count does not wait, so an expected 0 would pass on a page that has not loaded yet. The
      // table has to be there first.
      await pg.locator('table.seznam').waitFor();
      await expect(pg.getByRole('button', { name: '+ Nový úraz' }).count()).resolves.toBe(zapis);
      await expect(pg.getByRole('button', { name: 'Upravit' }).count()).resolves.toBe(oprava);
      await expect(pg.locator('nav button').allInnerTexts()).resolves.toEqual(['Úrazy']);
    }
  });

  it('operátor bez vybrané firmy vidí nápovědu a sloupec Firma; s firmou může zapsat', async () => {
    // An account with no company of its own, which is why the list shows a company column until
    // one is chosen.
    pridejUcet(p.srv.db, { email: 'admin@zelmora.cz', role: 'admin', firma_id: null, jmeno: 'Operátor' });
    const { page: pg } = await p.novaStranka();
    await prihlasVProhlizeci(pg, p.srv.url, 'admin@zelmora.cz');
    await pg.getByText('Jako admin nejdřív vyberte firmu v horní liště').waitFor();
    await expect(pg.locator('nav button').last().innerText()).resolves.toBe('Firmy');
    await expect(pg.locator('table.seznam thead th').allInnerTexts()).resolves.toContain('Firma');
    await expect(pg.getByRole('button', { name: '+ Nový úraz' }).count()).resolves.toBe(0);
    await pg.getByLabel('Firma', { exact: true }).selectOption(String(kniha.firmaId));
    // The button can appear only once the chosen company has taken effect, so the counts after it
    // read the new state.
    await pg.getByRole('button', { name: '+ Nový úraz' }).waitFor();
    // With one company selected the column would repeat the same name in every row, and it is
    // gone.
    await expect(pg.locator('table.seznam thead th').allInnerTexts()).resolves.not.toContain('Firma');
    await expect(pg.getByText('Jako admin nejdřív vyberte firmu').count()).resolves.toBe(0);
  });

  it('účet pobočky má pracoviště pevně dané; neaktivní pracoviště opravy zůstane vybrané', async () => {
    // The workplace was created two tests earlier; its id is looked up by name and used again in
    // the last check of this test.
    const brno = (p.srv.db.prepare("SELECT id FROM pracoviste WHERE nazev = 'Brno'").get() as { id: number }).id;
    pridejUcet(p.srv.db, { email: 'brno@firma.cz', role: 'vedouci', firma_id: kniha.firmaId, pracoviste_id: brno, muze_upravovat: 1 });
    const { page: pg } = await p.novaStranka();
    await prihlasVProhlizeci(pg, p.srv.url, 'brno@firma.cz');
    await pg.getByRole('button', { name: '+ Nový úraz' }).click();
    await pg.getByText('(dané pobočkou, ke které patříte)').waitFor();
    // The select is disabled but still holds Brno, so the user sees which workplace the record
    // will get.
    await expect(pg.locator('#u-pracoviste').isDisabled()).resolves.toBe(true);
    await expect(pg.locator('#u-pracoviste option:checked').innerText()).resolves.toBe('Brno');

    // The administrator's view of a record whose workplace was switched off.
    await kniha.klient.put(`/api/pracoviste/${brno}`, { aktivni: false });
    // Brno is now inactive and Praha active, so the form below has to offer one workplace of each
    // kind.
    await kniha.klient.post('/api/pracoviste', { nazev: 'Praha' });
    await page.getByRole('button', { name: 'Úrazy' }).click();
    await page.locator('tr', { hasText: 'Černý' }).getByRole('button', { name: 'Upravit' }).click();
    await page.getByRole('heading', { name: /^Úprava úrazu/ }).waitFor();
    const volby = await page.locator('#u-pracoviste option').allInnerTexts();
    // Sorted because the order of the choices is not the point here. The default sort goes by
    // character code, which puts the dash of '— nevybráno —' after the letters.
    expect(volby.sort()).toEqual(['Brno (neaktivní)', 'Praha', '— nevybráno —']);
    await expect(page.locator('#u-pracoviste option:checked').innerText()).resolves.toBe('Brno (neaktivní)');
    // The writer's name is prefilled; saved untouched, the stored empty name stays empty.
    await expect(page.getByLabel('Záznam zapsal (jméno)').inputValue()).resolves.toBe('Jana Správcová');
    // Only the witnesses are edited, so the prefilled writer's name is a value the user never
    // confirmed.
    await page.getByLabel('Jména svědků úrazu').fill('Eva Svědková');
    await page.getByLabel('Důvod opravy').fill('oprava');
    await page.getByRole('button', { name: 'Uložit změny' }).click();
    await page.getByText('Změny uloženy.').waitFor();
    // Saving keeps the null name and the inactive workplace; neither is replaced by what the form
    // prefilled or by an active workplace.
    expect(p.srv.db.prepare("SELECT zaznamenal_jmeno, svedci, pracoviste_id FROM uraz WHERE postizeny_prijmeni = 'Černý'").get()).toEqual({
      zaznamenal_jmeno: null,
      svedci: 'Eva Svědková',
      pracoviste_id: brno,
    });
    // A new record with two active workplaces preselects none.
    await kniha.klient.post('/api/pracoviste', { nazev: 'Ostrava' });
    await page.getByRole('button', { name: '+ Nový úraz' }).click();
    await page.getByRole('heading', { name: 'Nový úraz' }).waitFor();
    const nove = await page.locator('#u-pracoviste option').allInnerTexts();
    // Brno is missing here although the correction above still listed it: an inactive workplace
    // stays available only to a record that already has it.
    expect(nove.sort()).toEqual(['Ostrava', 'Praha', '— nevybráno —']);
    await expect(page.locator('#u-pracoviste').inputValue()).resolves.toBe('');
  });

  it('dlouhý seznam dokreslí další řádky při posunu dolů, žádný nevynechá', async () => {
    const ins = p.srv.db.prepare(
      "INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, ?, 'Hromadná', 'Eva', '2025-01-01')",
    );
    // transaction returns a function, hence the call at the end. All 450 rows go in with one
    // commit instead of one each.
    p.srv.db.transaction(() => {
      for (let i = 1; i <= 450; i++) ins.run(kniha.firmaId, `H${String(i).padStart(3, '0')}/2025`);
    })();
    // 450 new rows and the two earlier records make 452.
    const celkem = (p.srv.db.prepare('SELECT COUNT(*) AS n FROM uraz').get() as { n: number }).n;
    await page.getByRole('button', { name: 'Úrazy' }).click();
    await page.locator('table.seznam tbody tr').first().waitFor();
    const pocet = () => page.locator('table.seznam tbody tr').count();
    // Proves that the list is drawn in parts; without this the scrolling below could pass on a
    // table that was complete from the start.
    expect(await pocet()).toBeLessThan(celkem);
    // The function runs in the browser and cannot see the variables of the test, so celkem is
    // passed in as n. It scrolls on every poll because each added batch moves the bottom further
    // down.
    await page.waitForFunction(
      (n) => {
        window.scrollTo(0, document.body.scrollHeight);
        return document.querySelectorAll('table.seznam tbody tr').length === n;
      },
      celkem,
      { polling: 50 },
    );
    const cisla = await page.locator('td.cislo').allInnerTexts();
    // As many different numbers as records means that no row was skipped or drawn twice where the
    // batches meet.
    expect(new Set(cisla).size).toBe(celkem);
    // All H rows share one date, older than the two other records. Newest first, the tie puts the
    // first inserted row at the very end.
    expect(cisla.at(-1)).toBe('H001/2025');
  });
});

describe('seznam po stránkách', () => {
  // The helpers are functions because the body of describe runs while tests are being collected,
  // before beforeAll has filled page and p.
  const radky = () => page.locator('table.seznam tbody tr');
  // Non-breaking spaces, as used in Czech number grouping, become ordinary ones so the expected
  // texts can be typed plainly.
  const pocetText = async () => (await page.locator('.pocet-zaznamu').innerText()).replace(/\u00a0/g, ' ');
  const viditelnych = () =>
    (p.srv.db.prepare('SELECT COUNT(*) AS n FROM uraz WHERE zruseno IS NULL').get() as { n: number }).n;
  /** Scrolls down until at least `n` rows are drawn. */
  const nactiAspon = (n: number) =>
    page.waitForFunction(
      (n) => {
        // Repeated on every poll, since one jump to the bottom may load just one more page.
        window.scrollTo(0, document.body.scrollHeight);
        return document.querySelectorAll('table.seznam tbody tr').length >= n;
      },
      n,
      { polling: 50 },
    );
  // nth-child counts from 1, so sloupec(3) is the injured person's name. It covers only the rows
  // loaded so far, not the whole register.
  const sloupec = (i: number) => radky().locator(`td:nth-child(${i})`).allInnerTexts();

  it('nad tabulkou stojí počet a řadí se kliknutím na záhlaví, i z klávesnice', async () => {
    const ins = p.srv.db.prepare(
      "INSERT INTO uraz (firma_id, cislo_zaznamu, postizeny_prijmeni, postizeny_jmeno, datum_urazu) VALUES (?, ?, ?, ?, '2024-06-01')",
    );
    p.srv.db.transaction(() => {
      for (let i = 1; i <= 600; i++) ins.run(kniha.firmaId, `D${String(i).padStart(3, '0')}/2024`, 'Dávková', 'Ema');
      // Names chosen for Czech sorting, where Č follows C as a letter of its own and Ch comes
      // after H. Plain character order would put Č behind Z and Chalupa before Cibulka.
      for (const [prijmeni, jmeno] of [['Řezník', 'Ota'], ['Cibulka', 'Petr'], ['Chalupa', 'Iva'], ['Čermák', 'Jan']]) {
        // The first two letters make distinct numbers, for instance 'Ci1/2024' and 'Ch1/2024'.
        ins.run(kniha.firmaId, `${prijmeni.slice(0, 2)}1/2024`, prijmeni, jmeno);
      }
    })();
    const celkem = viditelnych();
    // 2 + 450 + 600 + 4 gives 1056 here. The test needs more than a thousand so that the count has
    // a group to separate, shown as '1 056'.
    expect(celkem).toBeGreaterThan(1000);
    await page.getByRole('button', { name: 'Úrazy' }).click();
    await radky().first().waitFor();
    // Czech grouping of thousands.
    expect(await pocetText()).toBe(`Zobrazeno 1–100 z ${String(celkem).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')}`);
    await expect(radky().count()).resolves.toBe(100);
    // Exactly one header carries aria-sort, and before any click it is the date.
    await expect(page.locator('th[aria-sort]').allInnerTexts()).resolves.toEqual(['Datum']);
    await expect(page.locator('th[aria-sort="descending"]').count()).resolves.toBe(1);

    await page.getByRole('button', { name: 'Postižený', exact: true }).click();
    await page.locator('th[aria-sort="ascending"]', { hasText: 'Postižený' }).waitFor();
    // C precedes Č, and Čermák precedes Černý because m comes before n. The 600 rows named Dávková
    // follow.
    expect((await sloupec(3)).slice(0, 4)).toEqual(['Cibulka Petr', 'Čermák Jan', 'Černý Jan', 'Dávková Ema']);
    // The same header pressed again turns the order round, this time from the keyboard.
    await page.getByRole('button', { name: 'Postižený', exact: true }).press('Enter');
    await page.locator('th[aria-sort="descending"]', { hasText: 'Postižený' }).waitFor();
    expect((await sloupec(3))[0]).toBe('Řezník Ota');
    // The keyboard stays on the header it used.
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('Postižený');
    // A new order starts again from the first hundred.
    expect(await pocetText()).toMatch(/^Zobrazeno 1–100 z /);

    // Scrolling loads further pages; the count follows, every row once.
    await nactiAspon(300);
    // The scroll that reached 300 may already have called for the next page, so 400 is accepted
    // too.
    expect(await pocetText()).toMatch(/^Zobrazeno 1–(300|400) z /);
    const jmena = await sloupec(3);
    // Descending Czech order: Ř, M, then Ch before H.
    expect(jmena[1]).toMatch(/^Malá/);
    expect(jmena[2]).toBe('Chalupa Iva');
    // There are 450 rows of this name and at most 400 rows loaded, so everything after the third
    // place must be Hromadná.
    expect(jmena.slice(3).every((j) => j === 'Hromadná Eva')).toBe(true);
    expect(kniha.chyby).toEqual([]);
  });

  it('období od–do, hledání v popisu a zrušené záznamy; export nese tytéž filtry', async () => {
    const id = (
      await kniha.klient.post('/api/urazy', {
        postizeny_prijmeni: 'Olejová',
        postizeny_jmeno: 'Eva',
        datum_urazu: '2023-02-10',
        popis_deje: 'Uklouzla na rozlitém oleji.',
        svedci: 'Josef Šťáva',
      })
    ).body.id;
    await page.getByRole('button', { name: 'Úrazy' }).click();
    await page.getByLabel('Od data').fill('2023-01-01');
    await page.getByLabel('Do data').fill('2024-06-01');
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    // 600 + 4 rows dated 1 June 2024 and the new one from 2023 make 605, so the end date itself
    // belongs to the period.
    await page.waitForFunction(() => document.querySelector('.pocet-zaznamu')?.textContent?.includes('z 605'));
    // One day earlier drops all 604 rows of 1 June and leaves only Olejová.
    await page.getByLabel('Do data').fill('2024-05-31');
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.waitForFunction(() => document.querySelectorAll('table.seznam tbody tr').length === 1);
    expect(await pocetText()).toBe('Zobrazeno 1–1 z 1');

    await page.getByLabel('Od data').fill('');
    await page.getByLabel('Do data').fill('');
    // Matches 'Šťáva' in the witnesses, not in the description: the search ignores case and
    // accents and covers more than the label of the field says.
    await page.getByLabel('Hledat v popisu').fill('stava');
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.waitForFunction(() => document.querySelector('.pocet-zaznamu')?.textContent === 'Zobrazeno 1–1 z 1');
    await expect(sloupec(3)).resolves.toEqual(['Olejová Eva']);

    // Cancelled directly in the database, so this test covers only how the list treats such a
    // record, not the act of cancelling.
    p.srv.db.prepare("UPDATE uraz SET zruseno = '2026-03-05', zruseno_duvod = 'zapsáno dvakrát' WHERE id = ?").run(id);
    // The text 'stava' is still in the form, so the same search that found the record a moment ago
    // must now come back empty.
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.getByText('Žádné záznamy neodpovídají výběru.').waitFor();
    await page.getByLabel('včetně zrušených').check();
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    const zruseny = page.locator('table.seznam tbody tr.zruseny');
    await zruseny.waitFor();
    await expect(zruseny.locator('.text-zruseni').innerText()).resolves.toBe('Zrušeno 05. 03. 2026 — zapsáno dvakrát');
    // Read as the computed style of the first cell, so the test holds whichever style rule draws
    // the line.
    await expect(zruseny.evaluate((tr) => getComputedStyle((tr as HTMLTableRowElement).cells[0]).textDecorationLine)).resolves.toBe('line-through');
    await expect(zruseny.getByRole('button', { name: 'Upravit' }).count()).resolves.toBe(0);
    const [pozadavek] = await Promise.all([
      kniha.context.waitForEvent('request', (r) => r.url().includes('/export.xlsx')),
      page.getByRole('button', { name: 'Export do Excelu' }).click(),
    ]);
    // The cleared dates are left out, while the text and the checkbox travel with the export just
    // as in the list.
    expect(new URL(pozadavek.url()).search).toBe('?hledat=stava&vcetne_zrusenych=1');
    // An inverted period keeps the form with the server's message.
    await page.getByLabel('Od data').fill('2024-02-01');
    await page.getByLabel('Do data').fill('2024-01-01');
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.getByText('Období je obrácené — datum Od je po datu Do.').waitFor();
    // The typed start date survives the refusal, so the user can correct one date instead of
    // filling in the filter again.
    await expect(page.getByLabel('Od data').inputValue()).resolves.toBe('2024-02-01');
  });

  it('z detailu, z formuláře i po uložení se vrátí na tentýž filtr, řazení a místo', async () => {
    // The navigation also clears the reversed period that the previous test left in the form.
    await page.getByRole('button', { name: 'Úrazy' }).click();
    await page.getByLabel('Příjmení').fill('dávková');
    await page.getByRole('button', { name: 'Vyhledat' }).click();
    await page.waitForFunction(() => document.querySelector('.pocet-zaznamu')?.textContent?.endsWith('z 600'));
    // The first click on this header sorts downwards, whereas the first click on 'Postižený'
    // sorted upwards.
    await page.getByRole('button', { name: 'Číslo', exact: true }).click();
    await page.locator('th[aria-sort="descending"]', { hasText: 'Číslo' }).waitFor();
    // Three pages are needed for the row chosen below: nth(250) counts from zero, so it is the
    // 251st, 'D350/2024' when counting down from 'D600/2024'.
    await nactiAspon(300);
    // A row in the middle of the loaded ones, brought into view.
    const cil = radky().nth(250);
    // The row must be in the window before its position is measured. Otherwise the click on its
    // button would scroll the page and change the position to compare with.
    await cil.scrollIntoViewIfNeeded();
    const cislo = await cil.locator('td.cislo').innerText();
    // Takes the way out of the list and the way back as two functions, and checks that the list
    // returns as it was left. It is used for the detail, an untouched form and a saved correction.
    const zpet = async (tam: () => Promise<void>, pak: () => Promise<void>) => {
      // Distance from the top of the window, compared after the return with a tolerance of one
      // pixel. While the row is not loaded yet, the difference is NaN, the comparison is false and
      // the wait goes on.
      const nahore = await radky().nth(250).evaluate((tr) => tr.getBoundingClientRect().top);
      await tam();
      await pak();
      // The same row at the same place of the window, a message above the table or not.
      await page.waitForFunction(
        ([n, y]) => Math.abs(document.querySelectorAll('table.seznam tbody tr')[n]?.getBoundingClientRect().top - y) <= 1,
        [250, nahore],
      );
      // The position alone could fit a different row, so the number at the same index is checked
      // as well.
      expect(await radky().nth(250).locator('td.cislo').innerText()).toBe(cislo);
      await expect(page.getByLabel('Příjmení').inputValue()).resolves.toBe('dávková');
      await expect(page.locator('th[aria-sort="descending"]').allInnerTexts()).resolves.toEqual(['Číslo']);
      // The pages loaded by scrolling must be there again, not just the first hundred.
      expect(await pocetText()).toMatch(/^Zobrazeno 1–(300|400) z 600$/);
    };
    // Looks the row up by its record number each time, as the table is drawn anew after every
    // return.
    const radek = () => page.locator('tr', { hasText: cislo });
    await zpet(
      () => radek().getByRole('button', { name: 'Zobrazit' }).click(),
      () => page.getByRole('button', { name: 'Zpět na seznam' }).click(),
    );
    // Nothing was typed, so 'Zpět' leaves at once and no dialog needs an answer.
    await zpet(
      () => radek().getByRole('button', { name: 'Upravit' }).click(),
      () => page.getByRole('button', { name: 'Zpět', exact: true }).click(),
    );
    await zpet(
      () => radek().getByRole('button', { name: 'Upravit' }).click(),
      async () => {
        // The correction touches only the witnesses. The list is sorted by number and filtered by
        // surname, so the saved row keeps its index.
        await page.getByLabel('Jména svědků úrazu').fill('Eva Svědková');
        await page.getByLabel('Důvod opravy').fill('oprava');
        await page.getByRole('button', { name: 'Uložit změny' }).click();
        await page.getByText('Změny uloženy.').waitFor();
      },
    );
    await expect(radek().locator('td.upraveno .kdo').innerText()).resolves.toBe('Jana Správcová');
    // The navigation starts the list afresh.
    await page.getByRole('button', { name: 'Úrazy' }).click();
    // The wait is for the first hundred of the unfiltered list; only then do the empty filter and
    // the scroll position mean anything.
    await page.waitForFunction(() => document.querySelector('.pocet-zaznamu')?.textContent?.startsWith('Zobrazeno 1–100 z'));
    await expect(page.getByLabel('Příjmení').inputValue()).resolves.toBe('');
    await expect(page.evaluate(() => window.scrollY)).resolves.toBe(0);
    // Checked at the end, so it covers all three returns and the fresh start of the list.
    expect(kniha.chyby).toEqual([]);
  });
});
