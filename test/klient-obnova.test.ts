// A restore that failed at start, as the administrator meets it in real
// Chromium: the book opens as it was, and the first sign-in tells why, once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prihlasVProhlizeci, spustProhlizec, type Prohlizec } from './pomoc/prohlizec';
import { docasnaSlozka, nastavKnihu, spustServer } from './pomoc/server';

let p: Prohlizec;
beforeAll(async () => {
  const dir = docasnaSlozka();
  const srv = await spustServer({ dir });
  await nastavKnihu(srv);
  const kopie = path.join(docasnaSlozka(), 'kopie.db');
  await srv.db.backup(kopie);
  await srv.zavri();
  // Prepared, then cut short: half of a real book waits for the next start.
  const data = fs.readFileSync(kopie);
  fs.writeFileSync(path.join(dir, '_obnova.db'), data.subarray(0, Math.floor(data.length / 2)));
  p = await spustProhlizec({ dir });
});
afterAll(async () => {
  await p?.zavri();
});

describe('a restore that failed at start', () => {
  it('is told to the administrator once, after the sign-in, over the unchanged book', async () => {
    const { page, chyby } = await p.novaStranka();
    await prihlasVProhlizeci(page, p.srv.url, 'spravce@firma.cz');
    const zprava = page.getByRole('alert');
    await zprava.waitFor();
    expect(await zprava.innerText()).toMatch(/^Obnova ze zálohy se nepodařila: .*kniha\.db\.vadna-obnova-/s);
    await page.getByRole('heading', { name: 'Kniha úrazů', exact: true }).waitFor();

    const { page: znovu } = await p.novaStranka();
    await prihlasVProhlizeci(znovu, p.srv.url, 'spravce@firma.cz');
    await znovu.getByRole('heading', { name: 'Kniha úrazů', exact: true }).waitFor();
    await znovu.getByRole('button', { name: '+ Nový úraz' }).waitFor();
    expect(await znovu.getByText('Obnova ze zálohy se nepodařila', { exact: false }).count()).toBe(0);
    expect(chyby).toEqual([]);
  });
});
