// Duties after injuries in a real browser: the Povinnosti screen with overdue
// colouring and marking done, the count and the strip, the detail and the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dnesniDen, denCesky, terminPovinnosti } from '../app/register/lhuty';
import { knihaVProhlizeci, odpovez, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

/**
 * Follows the duties that arise from injuries across the navigation count, the warning strip, the
 * duties table, the record's detail and the entry form. Two injuries are written through the API
 * beforehand: a serious one from February 2026, whose deadlines have passed, and one dated today,
 * which is still in time. The tests share one signed-in page and one book, so their order matters:
 * the second marks duties done and reopens one, and the third reads that result on the detail.
 * Changes made on screen are also checked in the uraz table.
 */
let p: Prohlizec;
let kniha: Awaited<ReturnType<typeof knihaVProhlizeci>>;
let page: Page;
/**
 * Read once when the file loads; the run has to stay within one day, since the server's own date
 * is later compared with it.
 */
const dnes = dnesniDen();
/**
 * getComputedStyle reports an opaque colour in this rgb form however the stylesheet writes it.
 */
const CERVENA = 'rgb(166, 27, 27)';

/**
 * Collects every row in one call inside the browser: its class, the trimmed cell texts and the
 * colour of the fifth cell, which holds the deadline. It does not wait for the table, so callers
 * must do that first; with no rows it gives an empty array, and a row with fewer than five cells
 * would throw.
 */
const radky = (pg: Page) =>
  pg.locator('table.povinnosti tbody tr').evaluateAll((tr) =>
    tr.map((r) => ({
      trida: r.className,
      bunky: Array.from(r.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim()),
      barva: getComputedStyle(r.querySelectorAll('td')[4]).color,
    })),
  );

let stary: { id: number; cislo_zaznamu: string };
let dnesni: { id: number; cislo_zaznamu: string };

beforeAll(async () => {
  p = await spustProhlizec();
  kniha = await knihaVProhlizeci(p);
  page = kniha.page;
  const brno = (await kniha.klient.post('/api/pracoviste', { nazev: 'Brno' })).body.id;
  // The surname is distinctive so that the first test can search the whole duties screen for it
  // and prove that it is not shown there.
  const osoba = { postizeny_prijmeni: 'Skrytá', postizeny_jmeno: 'Osoba', pracoviste_id: brno };
  // A serious injury brings four duties: the report is due the next day, 3 February, and the
  // record and its two copies 21 days on, 23 February.
  stary = (await kniha.klient.post('/api/urazy', { ...osoba, datum_urazu: '2026-02-02', druh_urazu: 'zavazny' })).body;
  // This kind has no report to make, only the record and its two copies, so the two injuries give
  // 4 + 3 = 7 duties.
  dnesni = (await kniha.klient.post('/api/urazy', { ...osoba, datum_urazu: dnes, druh_urazu: 'nad3dny' })).body;
  // The overview is read at start: the count and the strip come with it.
  await page.reload();
  await page.locator('table.seznam').waitFor();
});
afterAll(async () => {
  await p?.zavri();
});

describe('povinnosti', () => {
  it('počet v navigaci a pruh „Po termínu“ vedou na obrazovku, kde je zpoždění červeně', async () => {
    await expect(page.locator('#pocet-povinnosti .pocet-nav').innerText()).resolves.toBe('7');
    await expect(page.locator('#pocet-povinnosti .pocet-nav').getAttribute('class')).resolves.toContain('po-terminu');
    const pruh = page.locator('.stav-pruh', { hasText: 'Po termínu' });
    // Only the February injury counts as overdue, which holds once the clock has passed 23
    // February 2026.
    await expect(pruh.locator('strong').innerText()).resolves.toBe('Po termínu: 4 povinnosti');
    await pruh.getByRole('button', { name: 'Zobrazit povinnosti' }).click();
    await page.getByRole('heading', { name: 'Povinnosti k úrazům' }).waitFor();
    await expect(page.locator('nav button.aktivni').innerText()).resolves.toMatch(/^Povinnosti/);

    const r = await radky(page);
    // Today's deadline moves with the run and is computed with the application's own function,
    // while the February rows pin the rule with fixed dates.
    const zaznam = terminPovinnosti('zaznam', dnes);
    // The order is part of the check: earlier deadlines come first. The sixth cell is cut off
    // because its number of days changes daily.
    expect(r.map((x) => x.bunky.slice(0, 5))).toEqual([
      [stary.cislo_zaznamu, 'Brno', 'Závažný', 'Ohlášení úrazu SÚIP', '03. 02. 2026'],
      [stary.cislo_zaznamu, 'Brno', 'Závažný', 'Záznam o úrazu přes portál SÚIP', '23. 02. 2026'],
      [stary.cislo_zaznamu, 'Brno', 'Závažný', 'Kopie záznamu zdravotní pojišťovně', '23. 02. 2026'],
      [stary.cislo_zaznamu, 'Brno', 'Závažný', 'Kopie záznamu pojišťovně zaměstnavatele', '23. 02. 2026'],
      [dnesni.cislo_zaznamu, 'Brno', 'Úraz >3 dny', 'Záznam o úrazu přes portál SÚIP', denCesky(zaznam)],
      [dnesni.cislo_zaznamu, 'Brno', 'Úraz >3 dny', 'Kopie záznamu zdravotní pojišťovně', denCesky(zaznam)],
      [dnesni.cislo_zaznamu, 'Brno', 'Úraz >3 dny', 'Kopie záznamu pojišťovně zaměstnavatele', denCesky(zaznam)],
    ]);
    // Overdue rows in red with the days past; the duty written today is in time.
    for (const x of r.slice(0, 4)) {
      expect(x.trida).toContain('po-terminu');
      expect(x.barva).toBe(CERVENA);
      // The number depends on the day of the run, so only its form is checked, with the three
      // Czech forms of the word for day.
      expect(x.bunky[5]).toMatch(/^\d+ (den|dny|dnů) po termínu$/);
    }
    expect(r[4].trida).not.toContain('po-terminu');
    expect(r[4].barva).not.toBe(CERVENA);
    expect(r[4].bunky[5]).toMatch(/^zbývá \d+ (den|dny|dnů)$/);
    // The screen identifies an injury by its record number and workplace, without the injured
    // person's surname.
    await expect(page.locator('body').innerText()).resolves.not.toContain('Skrytá');
  });

  it('označí povinnost splněnou dnes i k jinému dni; počet se sníží, splněné lze ukázat a správce označení zruší', async () => {
    await page.locator('table.povinnosti tbody tr').first().getByRole('button', { name: 'Splněno dnes' }).click();
    await page.locator('.toast', { hasText: 'Povinnost označena jako splněná' }).waitFor();
    // Once done, the duty leaves the list and the next one moves up. Waiting for that keeps the
    // following first() from hitting the old row.
    await page.locator('table.povinnosti tbody tr').first().getByText('Záznam o úrazu přes portál SÚIP').waitFor();
    expect(p.srv.db.prepare('SELECT ohlaseni_dne, ohlaseni_kdo FROM uraz WHERE id = ?').get(stary.id)).toEqual({
      ohlaseni_dne: dnes,
      ohlaseni_kdo: 'Jana Správcová',
    });

    await page.locator('table.povinnosti tbody tr').first().getByRole('button', { name: 'Jiné datum…' }).click();
    await page.getByRole('heading', { name: 'Splněno — Záznam o úrazu přes portál SÚIP' }).waitFor();
    // A refused day: the server's text inside the dialog, which stays open with the day typed.
    await page.getByLabel('Datum splnění').fill('2026-01-20');
    await page.getByRole('button', { name: 'Označit jako splněné' }).click();
    await page.locator('.dialog [role="alert"]', { hasText: 'Datum splnění nemůže být před datem úrazu.' }).waitFor();
    expect(await page.getByLabel('Datum splnění').inputValue()).toBe('2026-01-20');
    // The refusal belongs to the dialog alone; the page content behind it must not show an alert
    // as well.
    expect(await page.locator('#obsah [role="alert"]').count()).toBe(0);
    // The refused day must not have reached the row.
    expect(p.srv.db.prepare('SELECT zaznam_dne FROM uraz WHERE id = ?').get(stary.id)).toEqual({ zaznam_dne: null });
    await page.getByLabel('Datum splnění').fill('2026-02-20');
    await page.getByRole('button', { name: 'Označit jako splněné' }).click();
    await page.locator('table.povinnosti tbody tr').first().getByText('Kopie záznamu zdravotní pojišťovně').waitFor();
    expect(p.srv.db.prepare('SELECT zaznam_dne FROM uraz WHERE id = ?').get(stary.id)).toEqual({ zaznam_dne: '2026-02-20' });
    // The overview is read anew after each mark.
    await page.locator('#pocet-povinnosti .pocet-nav', { hasText: /^5$/ }).waitFor();
    // Two of the four overdue duties are now done, which leaves 4 - 2 = 2 here and 7 - 2 = 5 in
    // the navigation.
    await page.locator('.stav-pruh strong', { hasText: 'Po termínu: 2 povinnosti' }).waitFor();

    await page.getByLabel('Zobrazit i splněné').check();
    const splnena = page.locator('table.povinnosti tbody tr.splneno');
    // nth counts from zero, so this waits for the second done row; count() below does not wait by
    // itself.
    await splnena.nth(1).waitFor();
    await expect(splnena.count()).resolves.toBe(2);
    const zaznam = splnena.filter({ hasText: 'Záznam o úrazu přes portál SÚIP' });
    await expect(zaznam.locator('td.zbyva').innerText()).resolves.toBe('splněno 20. 02. 2026 — Jana Správcová');
    // The answer is prepared before the click that raises the question. Awaiting it on this line
    // would wait for a question nobody has asked yet.
    const otazka = odpovez(page, true);
    await zaznam.getByRole('button', { name: 'Zrušit označení' }).click();
    expect(await otazka).toContain('Zrušit označení „Záznam o úrazu přes portál SÚIP“');
    await page.locator('.toast', { hasText: 'Označení zrušeno' }).waitFor();
    // When no second done row is left, the table has been redrawn; the count of one then shows
    // that the report stayed marked.
    await page.locator('table.povinnosti tbody tr.splneno').nth(1).waitFor({ state: 'detached' });
    await expect(page.locator('table.povinnosti tbody tr.splneno').count()).resolves.toBe(1);
    // Undoing clears the day and the name together.
    expect(p.srv.db.prepare('SELECT zaznam_dne, zaznam_kdo FROM uraz WHERE id = ?').get(stary.id)).toEqual({ zaznam_dne: null, zaznam_kdo: null });
    expect(kniha.chyby).toEqual([]);
  });

  it('detail říká, co je nesplněné; číslo záznamu na obrazovce povinností vede na něj', async () => {
    await page.locator('table.povinnosti tbody tr').first().getByRole('button', { name: stary.cislo_zaznamu }).click();
    await page.getByRole('heading', { name: `Úraz ${stary.cislo_zaznamu}` }).waitFor();
    const karta = page.locator('.karta.lhuty');
    // The report is missing from this list because the previous test left it done, while the
    // record is open again.
    await expect(karta.locator('.zprava.varovani').innerText()).resolves.toContain(
      'Nesplněné povinnosti: Záznam o úrazu přes portál SÚIP, Kopie záznamu zdravotní pojišťovně, Kopie záznamu pojišťovně zaměstnavatele.',
    );
    // innerText separates table cells with a tab. No day of discovery was sent for this injury,
    // and the detail shows the day of the injury itself; the other two fields appear as dashes.
    await expect(karta.locator('table.detail-lhuty tr').allInnerTexts()).resolves.toEqual([
      'Den zjištění úrazu\t02. 02. 2026',
      'Pracovní neschopnost\t—',
      'Dny v nemocnici\t—',
    ]);
    const povinnosti = await karta.locator('table.povinnosti-zaznamu tbody tr').allInnerTexts();
    expect(povinnosti[0]).toBe(`Ohlášení úrazu SÚIP\t03. 02. 2026\tsplněno ${denCesky(dnes)} — Jana Správcová`);
    expect(povinnosti[1]).toMatch(/^Záznam o úrazu přes portál SÚIP\t23\. 02\. 2026\t\d+ (den|dny|dnů) po termínu$/);
  });

  it('formulář ukáže rozpor data a druhu úrazu a nová pole uloží', async () => {
    await page.getByRole('button', { name: 'Úrazy', exact: true }).click();
    await page.getByRole('button', { name: '+ Nový úraz' }).click();
    await page.getByLabel('Příjmení postiženého *').fill('Nový');
    await page.getByLabel('Jméno postiženého *').fill('Jan');
    await page.getByLabel('Datum úrazu *').fill('2026-03-02');
    await page.getByLabel('Druh úrazu (§ 2)').selectOption('do3dnu');
    // Without any incapacity dates there is nothing for the chosen kind to contradict.
    await expect(page.locator('#rozpory-druhu').innerText()).resolves.toBe('');
    await page.getByLabel('Pracovní neschopnost od').fill('2026-03-02');
    await page.getByLabel('Pracovní neschopnost do').fill('2026-03-09');
    await page.getByLabel('Dny v nemocnici').fill('1');
    await page.getByLabel('Den, kdy se zaměstnavatel o úrazu dozvěděl').fill('2026-03-03');
    // Both end days count: 2 to 9 March is 9 - 2 + 1 = 8 days, more than the three that the chosen
    // kind allows.
    await expect(page.locator('#rozpory-druhu').innerText()).resolves.toBe(
      'Pracovní neschopnost trvá 8 dnů, déle než 3 kalendářní dny — druh úrazu „bez neschopnosti nebo do 3 dnů“ tomu neodpovídá. Záznam o úrazu je povinný.',
    );
    // Eight days agree with this kind, so the message has to vanish without saving or reloading.
    await page.getByLabel('Druh úrazu (§ 2)').selectOption('nad3dny');
    await expect(page.locator('#rozpory-druhu').innerText()).resolves.toBe('');
    await page.getByRole('button', { name: 'Uložit úraz' }).click();
    await page.getByText('Úraz uložen pod číslem').waitFor();
    // Reading the row back shows that each new field reached its own column, with the hospital
    // days stored as a number.
    expect(
      p.srv.db.prepare("SELECT druh_urazu, den_zjisteni, neschopnost_od, neschopnost_do, dny_hospitalizace FROM uraz WHERE postizeny_prijmeni = 'Nový'").get(),
    ).toEqual({ druh_urazu: 'nad3dny', den_zjisteni: '2026-03-03', neschopnost_od: '2026-03-02', neschopnost_do: '2026-03-09', dny_hospitalizace: 1 });
    expect(kniha.chyby).toEqual([]);
  });
});
