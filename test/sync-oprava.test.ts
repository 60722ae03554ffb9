// Repair of the folder after a record moved between branches: the move must
// stay readable in the new branch's partition even when its first file there
// is lost, although a hand-over copy of it still lies in the old partition.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { pocitacVProcesu, sdilenaSlozka, type Pocitac } from './pomoc/vProcesu';

let a: Pocitac, e: Pocitac, brno: Pocitac, ostrava: Pocitac;
let slozka: string;

beforeAll(async () => {
  // One after another: each computer's modules must be loaded over its own data folder.
  a = await pocitacVProcesu('A');
  e = await pocitacVProcesu('E');
  brno = await pocitacVProcesu('Brno');
  ostrava = await pocitacVProcesu('Ostrava');
  slozka = sdilenaSlozka();
});
afterAll(() => [a, e, brno, ostrava].forEach((p) => p.zavri()));

const pruchod = async (...pocitace: Pocitac[]) => {
  for (const p of pocitace) expect((await p.sync.synchronizuj()).slozka).toBe('ok');
};

it('restores a moved record into its new partition when only the copy in the old one is left', async () => {
  a.znovu({ centrala: true, pracovisteId: null, slozka });
  for (const p of [a, e, brno, ostrava]) p.sync.zastav();
  const firmaId = a.firmy.vytvorFirmu({ nazev: 'Stavby Novák a.s.' });
  const p1 = a.firmy.vytvorPracoviste(firmaId, { nazev: 'Brno', predpona: 'Brno' }).id;
  const p2 = a.firmy.vytvorPracoviste(firmaId, { nazev: 'Ostrava', predpona: 'Ostr' }).id;
  const spravce = Number(
    a.db
      .prepare("INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role) VALUES (?, ?, 'Jana', 'j@novak.cz', 'x', 'spravce')")
      .run(a.sync.noveId('uzivatel'), firmaId).lastInsertRowid,
  );
  a.sync.poZapisu(null);
  await pruchod(a);
  e.znovu({ centrala: true, pracovisteId: null, slozka });
  brno.znovu({ centrala: false, pracovisteId: p1, slozka });
  ostrava.znovu({ centrala: false, pracovisteId: p2, slozka });
  for (const p of [e, brno, ostrava]) p.sync.zastav();
  await pruchod(e, brno, ostrava);

  // Brno writes a record; the second headquarters computer moves it to Ostrava.
  const z = brno.urazy.zapisUraz(brno.kdo(spravce), { postizeny_prijmeni: 'Malý', postizeny_jmeno: 'Jan', datum_urazu: '2026-03-02' });
  brno.sync.poZapisu(spravce);
  await pruchod(brno, e);
  const ulozeny = e.urazy.nactiUraz(z.id)!;
  e.urazy.opravUraz(e.kdo(spravce), z.id, { ...ulozeny, pracoviste_id: p2, _puvodni: ulozeny, duvod_opravy: 'oprava' });
  e.sync.poZapisu(spravce);
  await pruchod(e, a);

  // The move's first file in Ostrava's partition is lost; its hand-over copy in Brno's stays.
  const kodE = e.identita.identita()!.kod;
  const vOstrave = path.join(slozka, 'zmeny', `p${p2}`, kodE);
  const soubory = fs.readdirSync(vOstrave).filter((s) => /^[0-9]/.test(s));
  expect(soubory).toHaveLength(1);
  fs.rmSync(path.join(vOstrave, soubory[0]));
  expect(fs.readdirSync(path.join(slozka, 'zmeny', `p${p1}`, kodE)).some((s) => s.startsWith('f-'))).toBe(true);

  await pruchod(a, e, ostrava);
  expect(ostrava.urazy.nactiUraz(z.id)?.pracoviste_id).toBe(p2);
  expect(ostrava.urazy.nactiUraz(z.id)?.cislo_zaznamu).toBe(z.cislo_zaznamu);

  // Once the folders' times are trusted, a quiet pass lists none of E's own folders: the one with
  // its hand-over copy, and the one that lost a file (restored elsewhere), both count as they are.
  await pruchod(e);
  await new Promise((r) => setTimeout(r, 150));
  await pruchod(e);
  const readdir = vi.spyOn(fsp, 'readdir');
  try {
    await pruchod(e);
    expect(readdir.mock.calls.map(([c]) => String(c)).filter((c) => c.endsWith(kodE))).toEqual([]);
  } finally {
    readdir.mockRestore();
  }
});
