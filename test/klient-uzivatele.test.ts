// Users screen in real Chromium over a real server: who may be managed, the add
// form's checkboxes, reset, the correction right and the branch dialog.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { HESLO, nastavKnihu, pridejUcet, type Klient, type TestServer } from './pomoc/server';
import { predejSession, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';

// The shared-book engine is not part of this test: a branch computer is played
// by this small stand-in of its facade, off by default.
const pocitac = vi.hoisted(() => ({ pobocka: null as number | null }));
vi.mock('../app/sync/index', async (puvodni) => ({
  ...(await puvodni<typeof import('../app/sync/index')>()),
  zapnuto: () => pocitac.pobocka != null,
  jeCentrala: () => false,
  pobockaZarizeni: () => pocitac.pobocka,
  stavProUI: () =>
    pocitac.pobocka != null
      ? { zapnuto: true, bylaSdilena: true, centrala: false, pobocka: 'Praha', stavSlozky: 'ok', chyba: null }
      : { zapnuto: false, bylaSdilena: false },
}));

let p: Prohlizec;
let srv: TestServer;
let spravce: Klient;
let firmaId: number;
const pobocky: Record<string, number> = {};

beforeAll(async () => {
  p = await spustProhlizec();
  srv = p.srv;
  ({ klient: spravce, firmaId } = await nastavKnihu(srv));
  for (const [nazev, predpona] of [['Prodejna Brno', 'Brno'], ['Praha', 'Pha'], ['Stará dílna', '']]) {
    const r = await spravce.post('/api/pracoviste', { nazev, predpona });
    pobocky[nazev] = r.body.id;
  }
  await spravce.put(`/api/pracoviste/${pobocky['Stará dílna']}`, { aktivni: false });
  const ucet = (email: string, jmeno: string, role: string, navic: Record<string, unknown> = {}) =>
    pridejUcet(srv.db, { email, jmeno, role, firma_id: firmaId, ...navic });
  ucet('druhy.spravce@firma.cz', 'Bohdan Druhý', 'spravce');
  ucet('petr@firma.cz', 'Petr Brněnský', 'vedouci', { pracoviste_id: pobocky['Prodejna Brno'], spravuje_pobocku: 1 });
  ucet('olga@firma.cz', 'Olga Brněnská', 'vedouci', { pracoviste_id: pobocky['Prodejna Brno'], spravuje_pobocku: 1 });
  ucet('eva@firma.cz', 'Eva Čtenářová', 'ctenar', { pracoviste_id: pobocky['Prodejna Brno'] });
  ucet('karel@firma.cz', 'Karel Zástupce', 'vedouci', { muze_upravovat: 1 });
  ucet('ivan@firma.cz', 'Ivan Dílenský', 'ctenar', { pracoviste_id: pobocky['Stará dílna'] });
  ucet('zdenek@firma.cz', 'Zdeněk Vedoucí', 'vedouci');
});

afterAll(async () => {
  await p?.zavri();
});

interface Otevreno {
  page: Page;
  chyby: string[];
  zpravy: string[];
}

/** A signed-in users screen; message boxes are accepted and their texts kept. */
async function obrazovka(klient: Klient): Promise<Otevreno> {
  const { context, page, chyby } = await p.novaStranka();
  const zpravy: string[] = [];
  page.removeAllListeners('dialog');
  page.on('dialog', (d) => {
    zpravy.push(d.message());
    void d.accept();
  });
  await predejSession(context, klient, srv.url);
  await page.goto(srv.url);
  await page.getByRole('button', { name: 'Uživatelé', exact: true }).click();
  await page.locator('#tab-uzivatele').waitFor();
  return { page, chyby, zpravy };
}

const radek = (page: Page, jmeno: string) => page.locator('#tab-uzivatele tbody tr', { hasText: jmeno });
const tlacitka = (page: Page, jmeno: string) => radek(page, jmeno).locator('button').allInnerTexts();
const dialog = (page: Page) => page.locator('.pozadi .dialog');
const ucetDb = (email: string) => srv.db.prepare('SELECT * FROM uzivatel WHERE email = ?').get(email) as Record<string, any>;

describe('users screen', () => {
  it('of a branch manager lists only the branch, and manages only its ordinary accounts', async () => {
    const olga = srv.klient();
    await olga.prihlas('olga@firma.cz', HESLO);
    const { page, chyby } = await obrazovka(olga);

    expect(await page.locator('#tab-uzivatele tbody tr td:first-child').allInnerTexts()).toEqual([
      'Eva Čtenářová',
      'Olga Brněnská',
      'Petr Brněnský',
    ]);
    expect(await tlacitka(page, 'Olga')).toEqual([]);
    expect(await radek(page, 'Olga').locator('input[type="checkbox"]').isDisabled()).toBe(true);
    expect(await tlacitka(page, 'Petr')).toEqual([]);
    expect(await radek(page, 'Petr').locator('input[type="checkbox"]').isDisabled()).toBe(true);
    expect(await tlacitka(page, 'Eva')).toEqual(['Reset hesla', 'Deaktivovat']);
    expect(await radek(page, 'Eva').innerText()).not.toContain('změnit');

    const obsah = await page.locator('#obsah').innerText();
    expect(obsah).toContain(
      'Spravujete účty své pobočky (Prodejna Brno). Kdybyste zapomněli vlastní heslo, nastaví vám nové správce knihy na centrále.',
    );
    expect(obsah).toContain('Účet bude patřit pobočce Prodejna Brno.');
    expect(obsah).not.toContain('nouzový kód');
    expect(await page.locator('#form-uzivatel select[name="role"] option').allInnerTexts()).toEqual(['vedoucí', 'čtenář']);
    expect(await page.locator('#form-uzivatel select[name="pracoviste_id"]').count()).toBe(0);
    expect(chyby).toEqual([]);
    await page.close();
  });

  it('of the book administrator: rows, the add form, reset, the correction right and the branch dialog', async () => {
    const { page, chyby, zpravy } = await obrazovka(spravce);

    // Own row and another book administrator: no buttons. Others by their role.
    expect(await tlacitka(page, 'Jana Správcová')).toEqual([]);
    expect(await tlacitka(page, 'Bohdan Druhý')).toEqual([]);
    expect(await radek(page, 'Bohdan Druhý').innerText()).toContain('z role');
    expect(await tlacitka(page, 'Petr')).toEqual(['změnit', 'Reset hesla', 'Deaktivovat']);
    const petr = await radek(page, 'Petr').locator('td').allInnerTexts();
    expect(petr[3]).toBe('Prodejna Brno\nvedoucí pobočky\nzměnit');
    expect(await radek(page, 'Karel').locator('td').nth(3).innerText()).toBe('celá firma\nzměnit');
    expect(await radek(page, 'Ivan').locator('td').nth(3).innerText()).toBe('Stará dílna\nzměnit');
    const karelPravo = radek(page, 'Karel').locator('input[type="checkbox"]');
    expect(await karelPravo.isChecked()).toBe(true);
    expect(await karelPravo.isEnabled()).toBe(true);
    expect(await radek(page, 'Eva').locator('td').nth(4).innerText()).toBe('—');

    // The add form's checkboxes follow the role and the branch; hidden means unticked.
    const form = page.locator('#form-uzivatel');
    const oprava = form.locator('input[name="muze_upravovat"]');
    const spravuje = form.locator('input[name="spravuje_pobocku"]');
    const pobocka = form.locator('select[name="pracoviste_id"]');
    expect(await form.locator('select[name="role"]').inputValue()).toBe('vedouci');
    expect(await pobocka.locator('option').allInnerTexts()).toEqual(['celé firmě — všechny pobočky', 'Praha', 'Prodejna Brno']);
    expect(await oprava.isVisible()).toBe(true);
    expect(await spravuje.isVisible()).toBe(false);
    await oprava.check();
    await form.locator('select[name="role"]').selectOption('ctenar');
    expect(await oprava.isVisible()).toBe(false);
    await form.locator('select[name="role"]').selectOption('vedouci');
    expect(await oprava.isVisible()).toBe(true);
    expect(await oprava.isChecked()).toBe(false);
    await pobocka.selectOption({ label: 'Prodejna Brno' });
    expect(await spravuje.isVisible()).toBe(true);
    await spravuje.check();
    await pobocka.selectOption('');
    expect(await spravuje.isVisible()).toBe(false);
    await pobocka.selectOption({ label: 'Prodejna Brno' });
    expect(await spravuje.isChecked()).toBe(false);
    await spravuje.check();
    await oprava.check();

    // A refused account: the server's text in the card, what was typed stays.
    await form.locator('input[name="jmeno"]').fill('Nová Vedoucí');
    await form.locator('input[name="email"]').fill('PETR@firma.cz');
    await form.locator('input[name="heslo"]').fill('uvodni-heslo');
    await form.getByRole('button', { name: 'Přidat' }).click();
    await expect.poll(() => page.locator('#chyba-uzivatel').innerText()).toBe('Účet s tímto e-mailem už existuje.');
    expect(await form.locator('input[name="jmeno"]').inputValue()).toBe('Nová Vedoucí');
    expect(await spravuje.isChecked()).toBe(true);
    await form.locator('input[name="email"]').fill('nova@firma.cz');
    await form.getByRole('button', { name: 'Přidat' }).click();
    await expect
      .poll(() => page.locator('.zprava.uspech').innerText())
      .toBe('Uživatel přidán. Sdělte mu e-mail a úvodní heslo — při prvním přihlášení si heslo změní na vlastní.');
    expect(ucetDb('nova@firma.cz')).toMatchObject({
      role: 'vedouci',
      pracoviste_id: pobocky['Prodejna Brno'],
      spravuje_pobocku: 1,
      muze_upravovat: 1,
      zmenit_heslo: 1,
    });
    expect(await radek(page, 'Nová Vedoucí').innerText()).toContain('čeká na změnu hesla');

    // Reset: the dialog holds back a short password; the row then waits for a change.
    await radek(page, 'Eva').getByRole('button', { name: 'Reset hesla' }).click();
    await dialog(page).locator('input').fill('abc');
    await dialog(page).getByRole('button', { name: 'Nastavit heslo' }).click();
    await expect.poll(() => dialog(page).locator('.chyba-misto').innerText()).toBe('Zadejte aspoň 6 znaků.');
    await dialog(page).locator('input').fill('nove-heslo');
    await dialog(page).getByRole('button', { name: 'Nastavit heslo' }).click();
    await expect.poll(() => radek(page, 'Eva').innerText()).toContain('čeká na změnu hesla');
    expect(zpravy).toEqual(['Heslo bylo resetováno. Sdělte ho uživateli — při příštím přihlášení si ho musí změnit.']);

    // The correction right: stored at once; a refusal redraws the stored state.
    await karelPravo.uncheck();
    await expect.poll(() => page.locator('.zprava.uspech').innerText()).toBe('Právo opravovat záznamy odebráno.');
    expect(ucetDb('karel@firma.cz').muze_upravovat).toBe(0);
    srv.db.prepare("UPDATE uzivatel SET role = 'ctenar' WHERE email = 'zdenek@firma.cz'").run();
    await radek(page, 'Zdeněk').locator('input[type="checkbox"]').click(); // the row is redrawn at once, so no check() that waits for a ticked box
    await expect.poll(() => zpravy.at(-1)).toBe('Právo opravy lze nastavit jen u vedoucího.');
    await expect.poll(() => radek(page, 'Zdeněk').locator('input[type="checkbox"]').count()).toBe(0);
    expect(ucetDb('zdenek@firma.cz').muze_upravovat).toBe(0);

    // Branch dialog: an inactive branch only for its own account; the whole company clears management.
    await radek(page, 'Ivan').getByRole('button', { name: 'změnit' }).click();
    expect(await dialog(page).locator('select option:checked').innerText()).toBe('Stará dílna — vidí jen její záznamy');
    expect(await dialog(page).locator('#dialog-spravuje').isVisible()).toBe(false);
    await dialog(page).getByRole('button', { name: 'Storno' }).click();
    await radek(page, 'Petr').getByRole('button', { name: 'změnit' }).click();
    expect(await dialog(page).locator('.tlumene').innerText()).toBe('Petr Brněnský (petr@firma.cz)');
    expect(await dialog(page).locator('select option').allInnerTexts()).toEqual([
      'celé firmě — vidí záznamy všech poboček',
      'Praha — vidí jen její záznamy',
      'Prodejna Brno — vidí jen její záznamy',
    ]);
    expect(await dialog(page).locator('#dialog-spravuje').isChecked()).toBe(true);
    await dialog(page).locator('select').selectOption('');
    expect(await dialog(page).locator('#dialog-spravuje').isVisible()).toBe(false);
    await dialog(page).locator('select').selectOption({ label: 'Praha — vidí jen její záznamy' });
    expect(await dialog(page).locator('#dialog-spravuje').isChecked()).toBe(false);
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await expect.poll(() => page.locator('.zprava.uspech').innerText()).toBe('Účet teď patří pobočce Praha.');
    expect(ucetDb('petr@firma.cz')).toMatchObject({ pracoviste_id: pobocky['Praha'], spravuje_pobocku: 0 });

    // Deactivation without a question.
    await radek(page, 'Eva').getByRole('button', { name: 'Deaktivovat' }).click();
    await expect.poll(() => radek(page, 'Eva').innerText()).toContain('neaktivní');
    expect(ucetDb('eva@firma.cz').aktivni).toBe(0);
    expect(chyby).toEqual([]);
    await page.close();
  });

  it('of the operator asks for a company first and then offers the book administrator role', async () => {
    pridejUcet(srv.db, { email: 'operator@zelmora.cz', role: 'admin', jmeno: 'Oto Operátor' });
    const operator = srv.klient();
    await operator.prihlas('operator@zelmora.cz', HESLO);
    const { context, page, chyby } = await p.novaStranka();
    await predejSession(context, operator, srv.url);
    await page.goto(srv.url);
    await page.getByRole('button', { name: 'Uživatelé', exact: true }).click();
    await expect.poll(() => page.locator('#obsah').innerText()).toBe('Vyberte firmu v horní liště pro správu jejích uživatelů.');
    await page.locator('select.vyber-firmy').selectOption(String(firmaId));
    await page.locator('#tab-uzivatele').waitFor();
    expect(await tlacitka(page, 'Bohdan Druhý')).toEqual(['Reset hesla', 'Deaktivovat']);
    expect(await page.locator('#form-uzivatel select[name="role"] option').allInnerTexts()).toEqual([
      'správce',
      'vedoucí',
      'čtenář',
    ]);
    await page.locator('#form-uzivatel select[name="role"]').selectOption('spravce');
    expect(await page.locator('#form-uzivatel input[name="muze_upravovat"]').isVisible()).toBe(false);
    expect(chyby).toEqual([]);
    await page.close();
  });

  it('on a branch computer names the branches it does not know "jiná pobočka"', async () => {
    pridejUcet(srv.db, { email: 'lada@firma.cz', jmeno: 'Lada Pražská', role: 'ctenar', firma_id: firmaId, pracoviste_id: pobocky['Praha'] });
    pocitac.pobocka = pobocky['Praha'];
    try {
      const { page, chyby } = await obrazovka(spravce);
      expect(await page.locator('#tab-uzivatele thead').innerText()).toContain('Poslední přihlášení\nna tomto počítači');
      expect(await radek(page, 'Lada').locator('td').nth(3).innerText()).toBe('Praha\nzměnit');
      expect(await radek(page, 'Eva').locator('td').nth(3).innerText()).toBe('jiná pobočka\nzměnit');
      expect(await radek(page, 'Karel').locator('td').nth(3).innerText()).toBe('celá firma\nzměnit');
      expect(await page.locator('#form-uzivatel select[name="pracoviste_id"] option').allInnerTexts()).toEqual([
        'celé firmě — všechny pobočky',
        'Praha',
      ]);
      expect(chyby).toEqual([]);
      await page.close();
    } finally {
      pocitac.pobocka = null;
    }
  });
});
