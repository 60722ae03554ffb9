// A book key this computer cannot read (the data folder copied into another
// user account): nothing crashes, the pass says what to do, local work goes on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pocitacVProcesu, sdilenaSlozka, type Pocitac } from './pomoc/vProcesu';

let pc: Pocitac;
beforeAll(async () => {
  pc = await pocitacVProcesu('A');
});
afterAll(() => pc.zavri());

it('ends the pass with the Czech text and keeps writing records locally', async () => {
  pc.znovu({ centrala: true, pracovisteId: null, slozka: sdilenaSlozka() });
  pc.sync.zastav();
  const firmaId = pc.firmy.vytvorFirmu({ nazev: 'Stavby Novák a.s.' });
  const uid = Number(
    pc.db
      .prepare("INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, 'Jana', 'j@novak.cz', 'x', 'spravce')")
      .run(pc.sync.noveId('uzivatel'), firmaId).lastInsertRowid,
  );
  // The key file of this account is gone: the stored key cannot be opened any more.
  fs.rmSync(path.join(pc.dir, 'posta.klic'), { force: true });
  pc.identita.nactiIdentitu();
  expect(pc.identita.maIdentitu()).toBe(true);

  const stav = await pc.sync.synchronizuj();
  expect(stav.slozka).toBe('chyba');
  expect(stav.chyba).toBe(pc.identita.ZPRAVA_KLIC_NEDOSTUPNY);
  const z = pc.urazy.zapisUraz(pc.kdo(uid), { postizeny_prijmeni: 'Nová', postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02' });
  pc.sync.poZapisu(uid);
  expect(z.cislo_zaznamu).toMatch(/^001\//);
  expect((await pc.sync.synchronizuj()).cekaNaOdeslani).toBeGreaterThan(0);
});
