// The shared folder through the real pass: computers of one book, each its own
// database and identity, over a real temporary folder that the tests damage
// the way network drives and cloud programs do.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desifruj } from '../app/sync/sifra';
import {
  KNIHA_JSON,
  sadaPocitacu,
  pripojKSlozce,
  zalozKnihu,
  restartuj,
  zapisZaznam,
  type Pocitac,
  type ZalozenaKniha,
} from './pomoc/vProcesu';

const sada = sadaPocitacu();
const { pocitace, pocitac, slozky } = sada;
afterEach(() => vi.restoreAllMocks());

interface Sit {
  slozka: string;
  k: ZalozenaKniha;
  a: Pocitac;
  b: Pocitac;
}

/** Headquarters A makes the book; B joins as the given kind of computer. */
const sit = (druhy: 'pobocka' | 'centrala' = 'pobocka'): Promise<Sit> => sada.sit(['A', 'B'], druhy);

const kod = (p: Pocitac) => p.identita.identita()!.kod;
const stav = (p: Pocitac) => p.sync.stavProUI(true);

/** The key of the file the computer published a record's creation in. */
function klicZaznamu(p: Pocitac, rid: number): string {
  const u = p.db.prepare("SELECT hlc, oddil FROM sync_udalost WHERE tabulka = 'uraz' AND rid = ? ORDER BY hlc LIMIT 1").get(rid) as {
    hlc: string;
    oddil: string;
  };
  return `${u.oddil}/${kod(p)}/${u.hlc}.zm`;
}

const cesta = (s: Sit, klic: string) => path.join(s.slozka, 'zmeny', ...klic.split('/'));
const soubor = (p: Pocitac, klic: string) =>
  p.db.prepare('SELECT hlc, stav, velikost, pokusu FROM sync_soubor WHERE klic = ?').get(klic) as
    | { hlc: string | null; stav: string; velikost: number; pokusu: number }
    | undefined;
const maZaznam = (p: Pocitac, rid: number) => !!p.db.prepare('SELECT 1 FROM uraz WHERE id = ?').get(rid);

/** Files under `zmeny` as keys, the given filter applied. */
function klice(slozka: string, vezmi: (klic: string) => boolean = () => true): string[] {
  const zmeny = path.join(slozka, 'zmeny');
  return (fs.readdirSync(zmeny, { recursive: true }) as string[])
    .filter((s) => fs.statSync(path.join(zmeny, s)).isFile())
    .map((s) => s.split(path.sep).join('/'))
    .filter(vezmi)
    .sort();
}

function vloz(slozka: string, klic: string, data: Buffer | string): void {
  const c = path.join(slozka, 'zmeny', ...klic.split('/'));
  fs.mkdirSync(path.dirname(c), { recursive: true });
  fs.writeFileSync(c, data);
}

// ---- the kind of storage, error texts, finding the book --------------------------------

describe('the kind of storage, the error texts and finding the book', () => {
  const CLOUD = [
    'onedrive', 'sharepoint', 'dropbox', 'google drive', 'googledrive', 'disk google', 'můj disk', 'my drive',
    'sdílené disky', 'shared drives', 'icloud', 'pcloud', 'synology drive', 'synologydrive', 'nextcloud', 'owncloud',
  ];
  const velikosti = (s: string) => [s, s.toLocaleUpperCase('cs'), s.replace(/(^|\s)\S/g, (z) => z.toLocaleUpperCase('cs'))];

  it('tells cloud folders by any of their names in any letter case, network paths by their start', async () => {
    const p = await pocitac('T');
    for (const nazev of CLOUD) {
      for (const tvar of velikosti(nazev)) {
        expect(p.slozka.typSlozky(`C:\\Users\\jana\\${tvar}\\Zelmora`), tvar).toBe('cloud');
        expect(p.slozka.typSlozky(`/home/jana/${tvar}/kniha`), tvar).toBe('cloud');
      }
    }
    expect(p.slozka.typSlozky('\\\\OneDrive-server\\share')).toBe('cloud');
    const pripady: [string, string][] = [
      ['\\\\server\\share', 'sit'],
      ['\\\\server\\share\\Zelmora-sdilena', 'sit'],
      ['//server/share', 'sit'],
      ['D:\\Kniha', 'nezname'],
      [path.join(os.tmpdir(), 'kniha'), 'nezname'],
      ['/srv/kniha/google/disk', 'nezname'],
      ['relativni/slozka', 'nezname'],
    ];
    for (const [c, typ] of pripady) expect(p.slozka.typSlozky(c), c).toBe(typ);
  });

  it('describes every failure of the file system in Czech', async () => {
    const p = await pocitac('T');
    const chyba = (code: string) => Object.assign(new Error(`${code}: něco`), { code });
    const NENALEZENA = 'Sdílená složka nebyla nalezena — síťový disk nebo složka z cloudu teď není připojená.';
    const PRISTUP = 'Ke sdílené složce teď není přístup (chybí oprávnění, nebo je složka zamčená jiným programem).';
    const SIT = 'Sdílená složka neodpovídá — počítač nejspíš není připojený k síti.';
    const pripady: [unknown, string][] = [
      [chyba('ENOENT'), NENALEZENA],
      [chyba('ENOTDIR'), NENALEZENA],
      [chyba('EACCES'), PRISTUP],
      [chyba('EPERM'), PRISTUP],
      ...['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'EHOSTDOWN', 'ENETDOWN'].map((k): [unknown, string] => [chyba(k), SIT]),
      [chyba('EIO'), 'Sdílená složka není dostupná (EIO).'],
      [new Error('disk odpojen'), 'Sdílená složka není dostupná (disk odpojen).'],
      [new Error(''), 'Sdílená složka není dostupná (neznámá chyba).'],
      [{ code: '' }, 'Sdílená složka není dostupná (neznámá chyba).'],
      [null, 'Sdílená složka není dostupná (neznámá chyba).'],
      [undefined, 'Sdílená složka není dostupná (neznámá chyba).'],
      ['text', 'Sdílená složka není dostupná (neznámá chyba).'],
    ];
    for (const [e, text] of pripady) expect(p.slozka.popisChybySlozky(e), String((e as Error)?.message ?? e)).toBe(text);
  });

  it('finds the book in the chosen folder itself or in its "Zelmora-sdilena"', async () => {
    const p = await pocitac('T');
    const zaklad = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-najdi-'));
    slozky.push(zaklad);
    const koren = path.join(zaklad, 'Zelmora-sdilena');
    fs.mkdirSync(koren);
    expect(await p.slozka.najdiKnihu(zaklad)).toBeNull();
    fs.writeFileSync(path.join(koren, 'kniha.json'), '{}');
    expect(await p.slozka.najdiKnihu(zaklad)).toBe(koren);
    expect(await p.slozka.najdiKnihu(`  ${zaklad}${path.sep}  `)).toBe(koren);
    expect(await p.slozka.najdiKnihu(koren)).toBe(koren);
    expect(await p.slozka.najdiKnihu(path.join(zaklad, 'neni'))).toBeNull();
    // A header in the chosen folder itself wins over the subfolder.
    fs.writeFileSync(path.join(zaklad, 'kniha.json'), '{}');
    expect(await p.slozka.najdiKnihu(zaklad)).toBe(zaklad);
  });
});

// ---- reading -------------------------------------------------------------------------------

describe('reading the change files', () => {
  it('skips write leftovers, hidden and lock files, and folders that are no partition', async () => {
    const s = await sit();
    const r = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno });
    await s.a.sync.synchronizuj();
    // An interrupted write: the event lies only under its ".tmp" name.
    const klic = klicZaznamu(s.a, r.id);
    fs.renameSync(cesta(s, klic), `${cesta(s, klic)}.tmp`);
    const smeti = Buffer.alloc(300, 7);
    const jinde = `zz${kod(s.a).slice(2)}`;
    const vynechane = [
      `f/${jinde}/x.zm.tmp`,
      `f/${jinde}/.x.zm`,
      `f/${jinde}/~$x.zm`,
      `f/${jinde}/x.txt`,
      `p${s.k.brno}/${jinde}/.skryty.zm`,
      `P${s.k.brno}/${jinde}/x.zm`,
      `F/${jinde}/x.zm`,
      `cizi/${jinde}/x.zm`,
      `p/${jinde}/x.zm`,
      `p12345678901234567/${jinde}/x.zm`,
      `.git/${jinde}/x.zm`,
    ];
    for (const k of vynechane) vloz(s.slozka, k, smeti);
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 0 });
    expect(maZaznam(s.b, r.id)).toBe(false);
    // The writer finds its event without a file and writes it again.
    expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 0, doplneno: 1 });
    await s.b.sync.synchronizuj();
    expect(maZaznam(s.b, r.id)).toBe(true);
    for (const p of [s.a, s.b]) {
      expect(stav(p)).toMatchObject({ stavSlozky: 'ok', vadne: 0 });
      for (const k of [...vynechane, `${klic}.tmp`]) expect(soubor(p, k), k).toBeUndefined();
    }
  });

  it('a branch computer never lists partition c or other branches', async () => {
    const s = await sit();
    const x = '000000000000001.000000.0badf00d.zm';
    const cizi = [`c/0badf00d/${x}`, `p999/0badf00d/${x}`, `p${s.k.brno + 1}/0badf00d/${x}`];
    for (const k of cizi) vloz(s.slozka, k, Buffer.alloc(100, 1));
    // Its own partition holds a file too, so that there is a folder to list.
    vloz(s.slozka, `p${s.k.brno}/0badf00d/${x}`, Buffer.alloc(100, 1));
    const vypis = vi.spyOn(fsp, 'readdir');
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 1 });
    const vypsane = vypis.mock.calls.map((c) => path.relative(s.slozka, String(c[0])).split(path.sep).join('/'));
    expect(vypsane).toContain(`zmeny/p${s.k.brno}`);
    const oddily = new Set(vypsane.filter((v) => v.startsWith('zmeny/')).map((v) => v.split('/')[1]));
    expect([...oddily].sort()).toEqual(['f', `p${s.k.brno}`]);
    expect(vypsane).not.toContain('zmeny');
    // Headquarters reads them all, and counts each of them as bad.
    expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 4 });
  });

  it('recognises copies a synchronisation program made under other names as the event they hold', async () => {
    const s = await sit();
    const prvni = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno });
    await s.a.sync.synchronizuj();
    await s.b.sync.synchronizuj();
    const pocitadlo = stav(s.b).pocitadlo as number;
    const druhy = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno, postizeny_prijmeni: 'Malý' });
    await s.a.sync.synchronizuj();
    const kopie: [string, number][] = [];
    for (const rid of [prvni.id, druhy.id]) {
      const klic = klicZaznamu(s.a, rid);
      const zaklad = klic.slice(0, -'.zm'.length);
      for (const jmeno of [`${zaklad} (1).zm`, `${zaklad}-PC-JANA.zm`, `${zaklad} (kopie 2).zm`]) {
        fs.copyFileSync(cesta(s, klic), cesta(s, jmeno));
        kopie.push([jmeno, rid]);
      }
    }
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 0, pocitadlo: pocitadlo + 1 });
    // The new change was read by the name A's heartbeat gave; the copies show when the folder is listed, in the next pass.
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 0, pocitadlo: pocitadlo + 1 });
    for (const p of [s.a, s.b]) {
      if (p === s.a) await p.sync.synchronizuj();
      for (const [jmeno, rid] of kopie) {
        const hlc = (s.a.db.prepare("SELECT hlc FROM sync_udalost WHERE tabulka = 'uraz' AND rid = ?").get(rid) as { hlc: string }).hlc;
        expect(soubor(p, jmeno), jmeno).toMatchObject({ stav: 'ok', hlc });
        expect(p.db.prepare('SELECT COUNT(*) AS n FROM sync_udalost WHERE hlc = ?').get(hlc)).toEqual({ n: 1 });
      }
    }
    expect(maZaznam(s.b, druhy.id)).toBe(true);
  });

  it('gives up on a file that failed three times at one size, and tries it again when it grows', async () => {
    const s = await sit();
    const klic = `f/${kod(s.a)}/000000000000001.000000.${kod(s.a)}.zm`;
    vloz(s.slozka, klic, Buffer.alloc(512, 0x5a));
    const cteni = vi.spyOn(fsp, 'open');
    const precteno = () => cteni.mock.calls.filter((c) => String(c[0]) === cesta(s, klic)).length;
    for (const pokusu of [1, 2, 3, 3]) {
      expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 1 });
      expect(soubor(s.b, klic)).toEqual({ hlc: null, stav: 'vadny', velikost: 512, pokusu });
    }
    expect(precteno()).toBe(3);
    await s.b.sync.synchronizuj();
    expect(precteno()).toBe(3);
    vloz(s.slozka, klic, Buffer.alloc(700, 0x5a));
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 1 });
    expect(soubor(s.b, klic)).toEqual({ hlc: null, stav: 'vadny', velikost: 700, pokusu: 1 });
    expect(precteno()).toBe(4);
  });

  it('applies a file that was still downloading once it is complete', async () => {
    const s = await sit();
    const r = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno });
    await s.a.sync.synchronizuj();
    const klic = klicZaznamu(s.a, r.id);
    const cely = fs.readFileSync(cesta(s, klic));
    fs.writeFileSync(cesta(s, klic), cely.subarray(0, Math.floor(cely.length / 2)));
    for (const pokusu of [1, 2]) {
      expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 1 });
      expect(soubor(s.b, klic)).toMatchObject({ stav: 'vadny', pokusu });
    }
    expect(maZaznam(s.b, r.id)).toBe(false);
    fs.writeFileSync(cesta(s, klic), cely);
    await s.b.sync.synchronizuj();
    expect(soubor(s.b, klic)).toMatchObject({ stav: 'ok', velikost: cely.length, pokusu: 0 });
    expect(maZaznam(s.b, r.id)).toBe(true);
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 0 });
  });

  // Tests run as root, where a mode of 000 does not stop reading: a folder
  // under the file's name fails the read (EISDIR) as a locked file would.
  it('skips a file it cannot read in this pass, without counting it bad', async () => {
    const s = await sit();
    const r = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno });
    await s.a.sync.synchronizuj();
    const klic = klicZaznamu(s.a, r.id);
    const stranou = `${cesta(s, klic)}.stranou`;
    fs.renameSync(cesta(s, klic), stranou);
    fs.mkdirSync(cesta(s, klic));
    for (let i = 0; i < 4; i++) {
      expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', vadne: 0, chybejici: 0 });
      expect(soubor(s.b, klic)).toBeUndefined();
    }
    expect(maZaznam(s.b, r.id)).toBe(false);
    fs.rmdirSync(cesta(s, klic));
    fs.renameSync(stranou, cesta(s, klic));
    await s.b.sync.synchronizuj();
    expect(soubor(s.b, klic)).toMatchObject({ stav: 'ok' });
    expect(maZaznam(s.b, r.id)).toBe(true);
  });
});

// ---- repair -----------------------------------------------------------------------------

describe('repairing the folder', () => {
  it.each([
    { chybi: 20, hned: 20 },
    { chybi: 21, hned: 0 },
  ])('restores $chybi missing files: $hned at once, the rest after a full repair', async ({ chybi, hned }) => {
    const s = await sit('centrala');
    const zaznamy = Array.from({ length: chybi }, (_, n) => zapisZaznam(s.a, s.k.spravce, { postizeny_prijmeni: `Nová ${n}` }));
    await s.a.sync.synchronizuj();
    await s.b.sync.synchronizuj();
    for (const r of zaznamy) fs.rmSync(cesta(s, klicZaznamu(s.a, r.id)));
    const opravy = () => klice(s.slozka, (k) => k.startsWith(`c/${kod(s.b)}/r-`));

    const po = await s.b.sync.synchronizuj();
    expect(po).toMatchObject({ slozka: 'ok', chybejici: chybi - hned, doplneno: hned });
    expect(opravy()).toHaveLength(hned);
    // Ordinary passes keep waiting for the administrator's word, and keep counting: the folder that lost
    // them is listed at every pass, even once its time is trusted.
    expect(await s.b.sync.synchronizuj()).toMatchObject({ chybejici: chybi - hned, doplneno: hned });
    await new Promise((r) => setTimeout(r, 150));
    for (let n = 0; n < 2; n++) expect(await s.b.sync.synchronizuj()).toMatchObject({ chybejici: chybi - hned, doplneno: hned });
    expect(await s.b.sync.synchronizuj({ opravVse: true })).toMatchObject({ slozka: 'ok', chybejici: 0, doplneno: chybi });
    expect(opravy()).toEqual(zaznamy.map((r) => `c/${kod(s.b)}/r-${klicZaznamu(s.a, r.id).split('/')[2]}`).sort());
    // Headquarters finds every event in a copy and restores nothing itself.
    expect(await s.a.sync.synchronizuj()).toMatchObject({ slozka: 'ok', chybejici: 0, doplneno: 0 });
    expect(klice(s.slozka, (k) => k.startsWith(`c/${kod(s.a)}/r-`))).toEqual([]);
  });

  it('restores a file cut short once the size check finds it', async () => {
    const s = await sit();
    const prvni = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno });
    const druhy = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno, postizeny_prijmeni: 'Malý' });
    await s.a.sync.synchronizuj();
    await s.b.sync.synchronizuj();
    const zkrat = (rid: number) => {
      const c = cesta(s, klicZaznamu(s.a, rid));
      fs.writeFileSync(c, fs.readFileSync(c).subarray(0, 20));
    };
    const oprava = (rid: number) => `p${s.k.brno}/${kod(s.b)}/r-${klicZaznamu(s.a, rid).split('/')[2]}`;

    zkrat(prvni.id);
    // Sizes are compared once a day: an ordinary pass does not see it.
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', chybejici: 0, doplneno: 0 });
    expect(fs.existsSync(cesta(s, oprava(prvni.id)))).toBe(false);
    expect(await s.b.sync.synchronizuj({ opravVse: true })).toMatchObject({ slozka: 'ok', chybejici: 0, doplneno: 1 });
    const obnovena = s.b.slozka.cestaKlice(s.slozka, oprava(prvni.id));
    const udalost = s.b.db.prepare("SELECT data FROM sync_udalost WHERE tabulka = 'uraz' AND rid = ?").get(prvni.id) as { data: string };
    expect(desifruj(s.b.identita.klic(), fs.readFileSync(obnovena))).toEqual(JSON.parse(udalost.data));

    // The day of the last check outlives a start: the first pass after it does not check every file again,
    // and the check comes once the day is over, counted from before the start.
    zkrat(druhy.id);
    const b = await restartuj(s.b);
    pocitace[pocitace.indexOf(s.b)] = b;
    expect(await b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', doplneno: 0 });
    expect(fs.existsSync(cesta(s, oprava(druhy.id)))).toBe(false);
    const den = 24 * 60 * 60 * 1000;
    b.db.prepare('UPDATE sync_priznak SET overeno = overeno - ?').run(den - 60_000);
    expect(await b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', doplneno: 0 });
    b.db.prepare('UPDATE sync_priznak SET overeno = overeno - ?').run(2 * 60_000);
    expect(await b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', doplneno: 1 });
    expect(fs.existsSync(cesta(s, oprava(druhy.id)))).toBe(true);
    // A time ahead of the clock (a clock that was wrong) does not put the check off either.
    const ctvrty = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno, postizeny_prijmeni: 'Horák' });
    await s.a.sync.synchronizuj();
    await b.sync.synchronizuj();
    zkrat(ctvrty.id);
    b.db.prepare('UPDATE sync_priznak SET overeno = ?').run(Date.now() + 2 * den);
    expect(await b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', doplneno: 2 });

    // Damage of the same size: the file was written again since, so the check opens it.
    const treti = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno, postizeny_prijmeni: 'Veselý' });
    await s.a.sync.synchronizuj();
    await b.sync.synchronizuj();
    const c = cesta(s, klicZaznamu(s.a, treti.id));
    fs.writeFileSync(c, Buffer.alloc(fs.statSync(c).size, 0x33));
    fs.utimesSync(c, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    expect(await b.sync.synchronizuj({ opravVse: true })).toMatchObject({ slozka: 'ok', doplneno: 3 });
    expect(fs.existsSync(cesta(s, oprava(treti.id)))).toBe(true);
  });

  it('two computers restoring the same event write two copies, and every computer applies it once', async () => {
    const s = await sit('centrala');
    const c = await pocitac('C');
    await pripojKSlozce(c, { centrala: false, pracovisteId: s.k.brno, slozka: s.slozka });
    const r = zapisZaznam(s.a, s.k.spravce, { pracoviste_id: s.k.brno });
    await s.a.sync.synchronizuj();
    const klic = klicZaznamu(s.a, r.id);
    const hlc = klic.split('/')[2].slice(0, -'.zm'.length);
    for (const p of [s.b, c]) await p.sync.synchronizuj();
    fs.rmSync(cesta(s, klic));
    // Each restores before the other's copy has reached it, as over two slow cloud clients.
    expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok', doplneno: 1 });
    const kopieB = cesta(s, `p${s.k.brno}/${kod(s.b)}/r-${hlc}.zm`);
    fs.renameSync(kopieB, `${kopieB}.tmp`);
    expect(await c.sync.synchronizuj()).toMatchObject({ slozka: 'ok', doplneno: 1 });
    fs.renameSync(`${kopieB}.tmp`, kopieB);
    const kopie = [`p${s.k.brno}/${kod(s.b)}/r-${hlc}.zm`, `p${s.k.brno}/${kod(c)}/r-${hlc}.zm`].sort();
    expect(klice(s.slozka, (k) => k.includes(`r-${hlc}`))).toEqual(kopie);

    const pocitadla = [s.b, c].map((p) => stav(p).pocitadlo);
    for (const p of [s.a, s.b, c]) expect(await p.sync.synchronizuj()).toMatchObject({ slozka: 'ok', chybejici: 0 });
    expect([s.b, c].map((p) => stav(p).pocitadlo)).toEqual(pocitadla);
    const d = await pocitac('D');
    await pripojKSlozce(d, { centrala: false, pracovisteId: s.k.brno, slozka: s.slozka });
    for (const p of [s.a, s.b, c, d]) {
      expect(p.db.prepare('SELECT COUNT(*) AS n FROM sync_udalost WHERE hlc = ?').get(hlc), p.jmeno).toEqual({ n: 1 });
      for (const k of kopie) expect(soubor(p, k), `${p.jmeno} ${k}`).toMatchObject({ stav: 'ok', hlc });
      expect(maZaznam(p, r.id)).toBe(true);
    }
    expect(klice(s.slozka, (k) => k.includes(`r-${hlc}`))).toEqual(kopie);
  });
});

describe('a pass lists only the folders that can hold something new', () => {
  it('passes over a folder whose time stayed and whose computer names no new file, and finds what either tells', async () => {
    const s = await sit('centrala');
    const spi = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const prvni = zapisZaznam(s.a, s.k.spravce, {});
    await s.a.sync.synchronizuj();
    const slozkaA = path.dirname(cesta(s, klicZaznamu(s.a, prvni.id)));
    // The folder's time set to one that can be put back exactly (a whole second would take seconds to trust).
    const nastavCas = (t: number) => fs.utimesSync(slozkaA, t, t);
    const readdir = vi.spyOn(fsp, 'readdir');
    const vypisyA = () => readdir.mock.calls.filter(([c]) => String(c) === slozkaA).length;
    const vypisySrdci = () => readdir.mock.calls.filter(([c]) => String(c) === path.join(s.slozka, 'stav')).length;
    const pruchodB = async (volby = {}) => {
      readdir.mockClear();
      const st = await s.b.sync.synchronizuj(volby);
      return { ...st, vypisu: vypisyA(), srdci: vypisySrdci(), cizich: (stav(s.b).ciziSoubory as { pocet: number }).pocet };
    };
    // Listed twice, the second time well after the folder's time was first seen: trusted from then on.
    const usadCas = async (t: number) => {
      nastavCas(t);
      await pruchodB();
      await spi(150);
      return pruchodB();
    };
    expect(await usadCas(1_700_000_000.5)).toMatchObject({ slozka: 'ok', vypisu: 1 });
    // Nor is the heartbeats' folder listed: heartbeats are renamed into place, so its time stays while none changed.
    const ticho = await pruchodB();
    expect(ticho).toMatchObject({ slozka: 'ok', vypisu: 0, srdci: 0 });

    // A new file with the folder's time put back: A's heartbeat names one file more, and its name: read without a
    // listing. The pass after lists the folder once (a copy or a removal may hide behind the new file).
    const druhy = zapisZaznam(s.a, s.k.spravce, {});
    await s.a.sync.synchronizuj();
    nastavCas(1_700_000_000.5);
    expect(await pruchodB()).toMatchObject({ pocitadlo: ticho.pocitadlo + 1, vypisu: 0, srdci: 1 });
    expect(maZaznam(s.b, druhy.id)).toBe(true);
    expect(await pruchodB()).toMatchObject({ pocitadlo: ticho.pocitadlo + 1, vypisu: 1 });
    expect(await pruchodB()).toMatchObject({ vypisu: 0 });

    // A file gone: the folder's time tells, though its computer's heartbeat names the same files.
    await usadCas(1_700_000_001.5);
    fs.rmSync(cesta(s, klicZaznamu(s.a, prvni.id)));
    expect(await pruchodB()).toMatchObject({ doplneno: 1, vypisu: 1 });

    // Something put in behind both (the time put back, no heartbeat): only the daily check lists it.
    await usadCas(1_700_000_002.5);
    expect(await pruchodB()).toMatchObject({ vypisu: 0 });
    vloz(s.slozka, `${path.basename(path.dirname(slozkaA))}/${kod(s.a)}/navic.txt`, 'x');
    nastavCas(1_700_000_002.5);
    expect(await pruchodB()).toMatchObject({ vypisu: 0, cizich: 0 });
    expect(await pruchodB({ overitVse: true })).toMatchObject({ vypisu: 1, cizich: 1 });

    // A heartbeat that arrives before its file (as a cloud program may deliver them): the file named is not
    // there yet, so the folder is listed, and the file looked for, at every pass until it is there.
    await usadCas(1_700_000_003.5);
    const treti = zapisZaznam(s.a, s.k.spravce, {});
    await s.a.sync.synchronizuj();
    const klicTretiho = cesta(s, klicZaznamu(s.a, treti.id));
    fs.renameSync(klicTretiho, `${klicTretiho}.stahuje`);
    expect(await pruchodB()).toMatchObject({ vypisu: 0 });
    expect(await pruchodB()).toMatchObject({ vypisu: 1 });
    expect(maZaznam(s.b, treti.id)).toBe(false);
    fs.renameSync(`${klicTretiho}.stahuje`, klicTretiho);
    await pruchodB();
    expect(maZaznam(s.b, treti.id)).toBe(true);

    // What the last listings found is kept: the first pass after a start lists nothing that stayed.
    await usadCas(1_700_000_004.5);
    s.b = await restartuj(s.b);
    expect(await pruchodB()).toMatchObject({ slozka: 'ok', vypisu: 0 });
  });
});

describe('a drive that is away', () => {
  it('gets no empty folder in its place: the folder the book lies in is never made, by a heartbeat or a pass', async () => {
    const p = await pocitac('Pryc');
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-disk-'));
    const koren = path.join(disk, 'Zelmora-sdilena');
    await p.slozka.zapisKnihaJson(koren, KNIHA_JSON);
    const k = await zalozKnihu(p, koren);
    fs.renameSync(disk, `${disk}-pryc`);
    try {
      // A heartbeat in flight when the drive went.
      await expect(p.zarizeni.zapisSrdce(true, null)).rejects.toMatchObject({ code: 'ENOENT' });
      zapisZaznam(p, k.spravce, {});
      expect(await p.sync.synchronizuj()).toMatchObject({ slozka: 'nedostupna' });
      expect(fs.existsSync(disk)).toBe(false);
    } finally {
      fs.rmSync(`${disk}-pryc`, { recursive: true, force: true });
    }
  });
});

describe('the header over time', () => {
  it('a malformed header waits for its download for 10 minutes, then is damaged; a sound one clears it', async () => {
    const s = await sit();
    const soubor = path.join(s.slozka, 'kniha.json');
    const dobra = fs.readFileSync(soubor);
    fs.writeFileSync(soubor, dobra.subarray(0, 20));
    const t0 = Date.now();
    const text = (nyni: number) => s.a.slozka.nactiKnihaJson(s.slozka, nyni).then(() => 'ok', (e: Error) => e.message);
    const stahuje = 'Soubor kniha.json se nepodařilo přečíst — nejspíš se ještě nestáhl celý.';
    expect(await text(t0)).toBe(stahuje);
    expect(await text(t0 + 10 * 60 * 1000)).toBe(stahuje);
    expect(await text(t0 + 10 * 60 * 1000 + 1)).toBe('Soubor knihy je poškozený.');
    fs.writeFileSync(soubor, dobra);
    expect(await text(t0 + 11 * 60 * 1000)).toBe('ok');
    // A later failure waits afresh.
    fs.writeFileSync(soubor, '{');
    expect(await text(t0 + 12 * 60 * 1000)).toBe(stahuje);
    fs.writeFileSync(soubor, dobra);
  });
});

describe('files that failed', () => {
  it('a heartbeat that does not open is not read again until it changes', async () => {
    const s = await sit();
    await s.b.sync.synchronizuj();
    const srdce = path.join(s.slozka, 'stav', '0badf00d.zm');
    fs.writeFileSync(srdce, Buffer.alloc(600, 0x33));
    const otevreni = vi.spyOn(fsp, 'open');
    const precteno = () => otevreni.mock.calls.filter((c) => String(c[0]) === srdce).length;
    for (let i = 0; i < 3; i++) expect(await s.b.sync.synchronizuj()).toMatchObject({ slozka: 'ok' });
    expect(precteno()).toBe(1);
    fs.writeFileSync(srdce, Buffer.alloc(700, 0x33));
    await s.b.sync.synchronizuj();
    expect(precteno()).toBe(2);
  });
});
