// The backups and notifications screens in real Chromium against the real server.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knihaVProhlizeci, predejSession, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';
import { HESLO } from './pomoc/server';

let p: Prohlizec;
beforeAll(async () => {
  p = await spustProhlizec({ env: { KNIHA_OZNAMENI_INTERVAL: '3600000' } });
});
afterAll(async () => {
  // If the start above fails, p is still undefined; the optional call keeps this hook from adding
  // a second error on top of the first.
  await p?.zavri();
});

let nastaveno = false;

/** The shell signed in as the book's administrator; the book is set up once. */
async function prihlasenaStranka() {
  // Whichever test comes first sets up the book, so each can also run alone. The flag is raised
  // before the setup is awaited: after a failed setup the next call signs in rather than setting
  // up again.
  if (!nastaveno) {
    nastaveno = true;
    return knihaVProhlizeci(p);
  }
  const { context, page, chyby } = await p.novaStranka();
  const k = p.srv.klient();
  await k.prihlas('spravce@firma.cz', HESLO);
  // The session goes into the browser context before the first load, so the page opens already
  // signed in.
  await predejSession(context, k, p.srv.url);
  await page.goto(p.srv.url);
  await page.getByRole('heading', { name: 'Kniha úrazů', exact: true }).waitFor();
  return { context, page, chyby };
}

/** Answers confirmation boxes from `odpovedi` (true = OK) and records every box's text. */
function dialogy(page: Page, odpovedi: boolean[] = []) {
  // The returned array is live: the handler keeps filling it after this function returns, and the
  // tests wait for its length to grow.
  const texty: string[] = [];
  // A dialog can be answered just once, so a listener already on the page would clash with the one
  // added here.
  page.removeAllListeners('dialog');
  page.on('dialog', (d) => {
    texty.push(d.message());
    // Only confirm boxes use up an answer; other boxes are accepted. With [true, true, false] and
    // the order confirm, alert, confirm, alert, confirm, the third confirm is the one declined.
    // Once the answers run out, a confirm is dismissed. The caller's array is emptied along the
    // way.
    const ano = d.type() === 'confirm' ? (odpovedi.shift() ?? false) : true;
    void (ano ? d.accept() : d.dismiss());
  });
  return texty;
}

/**
 * Polls a condition held in the test process, such as the length of the dialog list, every 25 ms.
 * The condition is tested before the clock, so one that already holds returns without waiting;
 * otherwise it throws after about ms milliseconds.
 */
async function cekej(podminka: () => boolean, ms = 5000) {
  const konec = Date.now() + ms;
  while (!podminka()) {
    if (Date.now() > konec) throw new Error('Nedočkal jsem se.');
    await new Promise((h) => setTimeout(h, 25));
  }
}

describe('sizes on the backups screen', () => {
  it('kB up to 1 MiB, then MB with one decimal', async () => {
    const { velikostZalohy } = await import('../app/client/zalohy');
    // 100 bytes must not show as 0 kB, and exactly 1048576 still counts as kB (1048576 / 1024 =
    // 1024). One byte more switches to MB. The last value is 5442880 / 1048576 = 5.19, shown as
    // 5.2. Note that map also passes the index as a second argument, which would matter if the
    // function ever took one.
    expect([100, 1048576, 1048577, 5 * 1048576 + 200000].map(velikostZalohy)).toEqual(['1 kB', '1024 kB', '1.0 MB', '5.2 MB']);
  });
});

describe('screens', () => {
  it('backups: copy, restore from a listed copy, and a refused upload', async () => {
    const { page, chyby } = await prihlasenaStranka();
    const texty = dialogy(page, [true, true, false]);
    await page.getByRole('link', { name: 'Zálohy' }).or(page.getByRole('button', { name: 'Zálohy' })).first().click();
    await page.getByRole('heading', { name: 'Zálohy databáze' }).waitFor();
    await expect.poll(() => page.locator('code.cesta-slozky').textContent()).toBe(path.join(p.srv.dir, 'zalohy'));

    await page.getByRole('button', { name: 'Zálohovat v aplikaci' }).click();
    const flash = page.locator('.zprava.uspech');
    await flash.waitFor();
    const text = (await flash.textContent())!.trim();
    expect(text).toMatch(/^Záloha vytvořena: .*kniha-\d{8}-\d{6}-\d{3}\.db$/);
    // The message carries the full path, which is reused below to find the table row and to
    // compare file contents.
    const cesta = text.replace('Záloha vytvořena: ', '');
    expect(fs.existsSync(cesta)).toBe(true);
    expect(await page.locator('#tabulka-zaloh tbody tr').count()).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.locator('#tabulka-zaloh tbody tr td').nth(1).textContent()).toMatch(/^\d+ kB$/);

    await page.locator(`#tabulka-zaloh tr[data-soubor="${path.basename(cesta)}"]`).getByRole('button', { name: 'Obnovit z této zálohy' }).click();
    // The second box reports that the restore is prepared, so waiting for both boxes ensures the
    // file checked below has been written.
    await cekej(() => texty.length === 2);
    expect(texty[0]).toMatch(/^Opravdu obnovit data z této zálohy\?\n\nSoučasná data se nahradí stavem ze zálohy\./);
    expect(texty[1]).toBe('Záloha je připravena k obnovení.\n\nZavřete a znovu spusťte aplikaci — po startu už uvidíte obnovená data.');
    const znacka = path.join(p.srv.dir, '_obnova.db');
    // Until the restart the restore is just a staged file, and it must be byte for byte the copy
    // chosen in the table.
    expect(fs.readFileSync(znacka).equals(fs.readFileSync(cesta))).toBe(true);

    // A PDF is refused by the server; declining the same file again sends nothing.
    const pdf = { name: 'zaloha.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj\n') };
    await page.locator('#soubor-obnovy').setInputFiles(pdf);
    await cekej(() => texty.length === 4);
    expect(texty[2]).toBe(
      'Obnovit data ze souboru „zaloha.pdf"?\n\nSoučasná data se nahradí obsahem tohoto souboru. Pro jistotu se současná databáze nejdřív odloží stranou. Obnova se dokončí po restartu aplikace.',
    );
    expect(texty[3]).toBe('Obnovu se nepodařilo připravit: Vybraný soubor není platná záloha Zelmory (databáze SQLite).');
    await page.locator('#soubor-obnovy').setInputFiles(pdf);
    await cekej(() => texty.length === 5);
    expect(texty[4]).toMatch(/^Obnovit data ze souboru „zaloha\.pdf"\?/);
    // Neither the refused upload nor the declined one may replace the restore staged earlier.
    expect(fs.readFileSync(znacka).equals(fs.readFileSync(cesta))).toBe(true);
    expect(chyby).toEqual([]);
  });

  it('notifications: presets, a refused save keeps the typed values, the password is never shown', async () => {
    const { page, chyby } = await prihlasenaStranka();
    const texty = dialogy(page);
    await page.getByRole('link', { name: 'Oznámení' }).or(page.getByRole('button', { name: 'Oznámení' })).first().click();
    await page.getByRole('heading', { name: 'Oznámení e-mailem' }).waitFor();
    expect(await page.locator('#oz-predvolba').inputValue()).toBe('');
    expect(await page.getByText('Zatím žádné.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Odeslat čekající teď' }).count()).toBe(0);

    await page.locator('#oz-predvolba').selectOption('m365');
    expect([await page.locator('#oz-host').inputValue(), await page.locator('#oz-port').inputValue(), await page.locator('#oz-zabezpeceni').inputValue()]).toEqual([
      'smtp.office365.com',
      '587',
      'starttls',
    ]);
    await page.getByText('U Microsoft 365 musí mít schránka povolené odesílání přes SMTP').waitFor();
    // Changing the security moves the preset port 587 to 465, but a port typed by hand, 25 here,
    // survives the next change.
    await page.locator('#oz-zabezpeceni').selectOption('ssl');
    expect(await page.locator('#oz-port').inputValue()).toBe('465');
    await page.locator('#oz-port').fill('25');
    await page.locator('#oz-zabezpeceni').selectOption('starttls');
    expect(await page.locator('#oz-port').inputValue()).toBe('25');

    const heslo = 'Tajne-Heslo-Schranky-5';
    await page.locator('#oz-zapnuto').check();
    await page.locator('#oz-prijemce').fill('nekdo');
    await page.locator('#oz-host').fill('127.0.0.1');
    await page.locator('#oz-uzivatel').fill('oznameni@firma.cz');
    await page.locator('#oz-heslo').fill(heslo);
    await page.getByRole('button', { name: 'Uložit' }).click();
    await page.getByRole('alert').filter({ hasText: 'Vyplňte platný e-mail příjemce oznámení.' }).waitFor();
    expect(await page.locator('#oz-prijemce').inputValue()).toBe('nekdo');
    expect(await page.locator('#oz-host').inputValue()).toBe('127.0.0.1');
    expect(await page.locator('#oz-uzivatel').inputValue()).toBe('oznameni@firma.cz');
    // The password is the one typed value a refused save does not give back, so it has to be
    // filled in again further down.
    expect(await page.locator('#oz-heslo').inputValue()).toBe('');
    expect(await page.locator('#oz-predvolba').inputValue()).toBe('jiny');

    // A closed port: the test message fails with the network text.
    const s = net.createServer();
    // Port 0 lets the system pick a free port; closing the listener at once leaves a number where
    // a connection is refused.
    await new Promise<void>((h) => s.listen(0, '127.0.0.1', h));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise((h) => s.close(h));
    await page.locator('#oz-prijemce').fill('bozp@firma.cz');
    await page.locator('#oz-port').fill(String(port));
    await page.locator('#oz-zabezpeceni').selectOption('none');
    await page.locator('#oz-heslo').fill(heslo);
    // Nothing valid has been saved yet, so the test message has to work from the values now in the
    // form.
    await page.getByRole('button', { name: 'Odeslat zkušební zprávu' }).click();
    await cekej(() => texty.length === 1);
    expect(texty[0]).toBe(
      'Zkušební zprávu se nepodařilo odeslat.\n\nPoštovní server není dostupný. Zkontrolujte adresu serveru, port a připojení k internetu.',
    );
    await page.getByRole('button', { name: 'Odeslat zkušební zprávu' }).and(page.locator(':enabled')).waitFor();

    await page.getByRole('button', { name: 'Uložit' }).click();
    await page.getByText('Uloženo. Oznámení o nových záznamech se posílají na bozp@firma.cz.').waitFor();
    await page.getByText('(uloženo — vyplňte, jen když se mění)').waitFor();
    expect(await page.locator('#oz-heslo').getAttribute('placeholder')).toBe('••••••••');
    expect(await page.locator('#oz-heslo').inputValue()).toBe('');
    // The serialized page shows attributes and text but not the current value of an input, hence
    // the separate check of the field above.
    expect(await page.content()).not.toContain(heslo);

    // A notice that cannot go out shows as waiting with its error.
    const oz = await import('../app/oznameni');
    oz.zastav();
    oz.zarad({ cislo: '001/2026', pobocka: null });
    // Awaiting the attempt means its error is recorded before the screen is opened again; the page
    // did not start this send, so it is reopened to show the result.
    await oz.odesli();
    await page.getByRole('link', { name: 'Oznámení' }).or(page.getByRole('button', { name: 'Oznámení' })).first().click();
    await page.getByRole('button', { name: 'Odeslat čekající teď' }).waitFor();
    await page.getByText('Čeká na odeslání: 1. Poštovní server není dostupný.').waitFor();
    // A locator is looked up anew on each use, so this one also reads the redrawn row after the
    // delivery below.
    const radek = page.locator('#tabulka-oznameni tbody tr').first();
    expect((await radek.textContent())!.replace(/\s+/g, ' ').trim()).toMatch(
      /^001\/2026 — \d+\. \d+\. \d{4} \d+:\d\d čeká — Poštovní server není dostupný\./,
    );

    // Once the mail server answers, "send now" delivers it with the stored password; the row shows when.
    const prijate: string[] = [];
    // Login is compulsory but accepted without encryption, matching the security "none" saved
    // above. As just one name and password pair is let in, a delivery proves that the right
    // password was used.
    const posta = new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onAuth: (a, _s, cb) =>
        a.username === 'oznameni@firma.cz' && a.password === heslo ? cb(null, { user: a.username }) : cb(new Error('Invalid login')),
      onData(stream, s, cb) {
        // The message body must be drained, or the end event would not come and the sender would
        // wait for its reply.
        stream.resume();
        stream.on('end', () => {
          prijate.push(...s.envelope.rcptTo.map((r) => r.address));
          cb();
        });
      },
    });
    await new Promise<void>((h) => posta.listen(0, '127.0.0.1', h));
    try {
      // Only the port changes and the password field stays empty, so this save must keep the
      // stored password for the login to succeed.
      await page.locator('#oz-port').fill(String((posta.server.address() as net.AddressInfo).port));
      await page.getByRole('button', { name: 'Uložit' }).click();
      await page.getByText('Uloženo. Oznámení o nových záznamech se posílají na bozp@firma.cz.').waitFor();
      await page.getByRole('button', { name: 'Odeslat čekající teď' }).click();
      await expect
        .poll(async () => (await radek.textContent())!.replace(/\s+/g, ' ').trim())
        .toMatch(/^001\/2026 — \d+\. \d+\. \d{4} \d+:\d\d odesláno \d\d\. \d\d\. \d{4} \d\d:\d\d$/);
      // One address in the list shows that the earlier failed attempt did not lead to a second
      // delivery.
      expect(prijate).toEqual(['bozp@firma.cz']);
      expect(await page.getByRole('button', { name: 'Odeslat čekající teď' }).count()).toBe(0);
      expect(await page.getByText('Čeká na odeslání').count()).toBe(0);
    } finally {
      // Closed even when an expectation fails, so the listener does not outlive the test.
      await new Promise<void>((h) => posta.close(() => h()));
    }
    expect(chyby).toEqual([]);
  });
});
