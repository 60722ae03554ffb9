// Someone who can write the shared folder but has no book password (a leaked
// cloud account, a colleague on the network drive), and plain bad luck: real
// server processes over a real temporary folder, each thing put where the
// program reads. The pass must end, the server must keep answering (timed with
// a generous limit; the precise figures are in the benchmark), its memory must
// stay put, nothing outside the folder is read and nothing is lost.
// The FIFO and /dev/zero cases need a local folder (a network share holds neither).
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import { HESLO, HESLO_KNIHY, ocekavej, pripojPobocku, SPRAVCE, zalozKnihu, zarad } from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

/**
 * Filled by beforeAll and used by the tests in turn. `centrala` and `brno` share a book, while
 * `cerstvy` joins none and serves for checking a folder before joining. The tests put back or
 * remove what they place in the folder, because the next one works over the same folder.
 */
let sit: Pocitace;
let centrala: Pocitac;
let brno: Pocitac;
let cerstvy: Pocitac;
let kC: Klient;
let kB: Klient;
let koren = '';
let kodC = '';
let kodB = '';
let pobockaBrno = 0;

beforeAll(async () => {
  sit = await spustPocitace(3, { intervalSync: 600_000 });
  [centrala, brno, cerstvy] = sit.pocitace;
  const kniha = await zalozKnihu(centrala, sit.spolecna, [{ nazev: 'Brno', predpona: 'Brno' }]);
  kC = kniha.spravce;
  // This id also names the branch's partition folder, `p` and the number, under `zmeny`.
  pobockaBrno = kniha.pobocky.Brno;
  kB = await pripojPobocku(brno, sit.spolecna, pobockaBrno, 'Brno 1', { jmeno: 'Petr Brněnský', email: 'petr@novak.cz' });
  await zarad(kC, kB);
  koren = path.join(sit.spolecna, 'Zelmora-sdilena');
  // A computer's code names its own folder of changes and ends the stamps in its file names, so
  // the tests need it to put files where the program looks.
  kodC = kod(centrala);
  kodB = kod(brno);
}, 120_000);
afterAll(() => sit?.zastav());

/**
 * The code is read from the computer's own directory, not from the shared folder.
 */
function kod(pc: Pocitac): string {
  return (JSON.parse(fs.readFileSync(path.join(pc.dir, 'sdileni.json'), 'utf8')) as { kod: string }).kod;
}

/** Resident memory of the computer's whole process group, in MB. */
function pamet(pc: Pocitac): number {
  // Adds up the processes whose group is that of the started one, so children of the server count
  // too.
  let kb = 0;
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name in `stat` stands in parentheses and may itself hold spaces or
      // parentheses, so the split starts after the last one. From '12 (node) S 1 12 …' remains 'S
      // 1 12 …', where index 2 is the process group, 12.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pc.proces.pid) continue;
      // Kernel threads have no VmRSS line and count as 0.
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* gone meanwhile */
    }
  }
  return kb / 1024;
}

/** The server answers `/api/info` and a sign-in, each well within a second. */
async function odpovida(pc: Pocitac, email: string): Promise<void> {
  // The requests go one after another and each is timed alone, so a single slow answer cannot hide
  // in an average. The sign-in is among them because checking a password is work in itself.
  for (const dotaz of [() => pc.klient().get('/api/info'), () => pc.klient().post('/api/login', { email, heslo: HESLO }), () => pc.klient().get('/')]) {
    const t = performance.now();
    const r = await dotaz();
    expect(r.status).toBe(200);
    expect(performance.now() - t).toBeLessThan(1000);
  }
}

/** A pass while the server is measured: it must end, and answer meanwhile. */
async function pruchodPodDohledem(pc: Pocitac, k: Klient, email: string): Promise<Record<string, unknown>> {
  // The order matters: memory is read before the pass starts, the pass is started without waiting,
  // the questions are asked while it runs, and only then is its result awaited and the memory
  // compared.
  const pred = pamet(pc);
  const pruchod = k.post('/api/sdilena/synchronizovat');
  await odpovida(pc, email);
  const r = ocekavej(await pruchod, 'průchod') as Record<string, unknown>;
  expect(pamet(pc) - pred, 'paměť serveru').toBeLessThan(100);
  return r;
}

/**
 * Builds a name of the shape change files have: razitko('0badf00d', 7) gives
 * '000000000000007.000000.0badf00d'. The padding to 15 digits makes sorting by name the same as
 * sorting by number.
 */
const razitko = (kodPc: string, n = 1) => `${String(n).padStart(15, '0')}.000000.${kodPc}`;
/**
 * Counts the files the computer has recorded, apart from its own. The same count before and after
 * a pass means that the planted files got no row. Rows without a stamp are asked for by IS NULL,
 * since NOT IN is never true for NULL and would drop them.
 */
const soubory = (pc: Pocitac) => {
  // Opened read-only, because the running server has the same database open.
  const d = new Database(pc.dbPath, { readonly: true });
  try {
    // The computer's own files left out: signing in during a pass writes an audit entry of its own.
    return (
      d.prepare("SELECT COUNT(*) AS n FROM sync_soubor WHERE hlc IS NULL OR hlc NOT IN (SELECT hlc FROM sync_udalost WHERE vlastni = 1)").get() as {
        n: number;
      }
    ).n;
  } finally {
    d.close();
  }
};

/**
 * The record belongs to the Brno partition whoever writes it. One made at headquarters therefore
 * lands in that partition under headquarters' code, where the branch reads it.
 */
async function novyZaznam(k: Klient, prijmeni: string): Promise<{ id: number }> {
  return ocekavej(
    await k.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02', pracoviste_id: pobockaBrno }),
    'zápis',
  ) as { id: number };
}

describe('what someone put in the shared folder', () => {
  it.each([
    {
      popis: 'a link to /dev/zero among the changes and among the heartbeats',
      // The paths are built in a function because the table is put together while the file loads,
      // before beforeAll fills `koren` and `kodC`. Both links have names of the right shape, and
      // reading /dev/zero would never come to an end.
      dej: () => [
        [path.join(koren, 'zmeny', 'f', kodC, `${razitko(kodC, 7)}.zm`), '/dev/zero'],
        [path.join(koren, 'stav', '0badf00d.zm'), '/dev/zero'],
      ],
    },
    {
      popis: 'a link to /etc/passwd and a partition linked to /etc',
      // The first target is an ordinary readable file outside the folder, the second a whole
      // directory under a name like a partition's.
      dej: () => [
        [path.join(koren, 'zmeny', 'f', kodC, `${razitko(kodC, 8)}.zm`), '/etc/passwd'],
        [path.join(koren, 'zmeny', 'p77'), '/etc'],
      ],
    },
  ])('$popis: never opened, counted as foreign, the server answers', async ({ dej }) => {
    const odkazy = dej();
    // symlinkSync takes the target first and the place of the link second, the reverse of the
    // pairs in the table.
    for (const [kde, kam] of odkazy) fs.symlinkSync(kam, kde);
    try {
      const pred = soubory(centrala);
      const r = await pruchodPodDohledem(centrala, kC, SPRAVCE);
      expect([r.stavSlozky, r.chyba]).toEqual(['ok', null]);
      expect(soubory(centrala)).toBe(pred);
      // A lower bound, because the count covers the whole folder and not just these links.
      expect((r.ciziSoubory as { pocet: number }).pocet).toBeGreaterThanOrEqual(odkazy.length);
    } finally {
      // Removes the links themselves, not what they point to.
      for (const [kde] of odkazy) fs.rmSync(kde, { force: true });
    }
  });

  it('eight FIFOs named as changes: the pass ends and the server answers', async () => {
    // Opening a FIFO for reading waits until someone opens it for writing, and here nobody does.
    // Eight are more than the four threads Node gives to file work by default, so waiting opens
    // could hold up all other file work as well.
    const fifa = Array.from({ length: 8 }, (_, i) => path.join(koren, 'zmeny', 'f', kodC, `${razitko(kodC, 20 + i)}.zm`));
    // Node has no call that makes a FIFO, hence the system command.
    for (const f of fifa) execFileSync('mkfifo', [f]);
    try {
      const r = await pruchodPodDohledem(centrala, kC, SPRAVCE);
      expect(r.stavSlozky).toBe('ok');
      expect((r.ciziSoubory as { pocet: number }).pocet).toBeGreaterThanOrEqual(8);
    } finally {
      for (const f of fifa) fs.rmSync(f, { force: true });
    }
  });

  it('a 1.9 GB sparse heartbeat is never read, at any pass', async () => {
    const srdce = path.join(koren, 'stav', '0badcafe.zm');
    const fd = fs.openSync(srdce, 'w');
    // Sets the length without writing data, so the file takes almost no disk space yet reports 2
    // 040 109 465 bytes. The length must be a whole number, hence the floor.
    fs.ftruncateSync(fd, Math.floor(1.9 * 1024 ** 3));
    fs.closeSync(fd);
    try {
      // The second pass meets the same file again and has to be just as quick as the first.
      for (let i = 0; i < 2; i++) {
        const t = performance.now();
        const r = await pruchodPodDohledem(centrala, kC, SPRAVCE);
        expect(r.stavSlozky).toBe('ok');
        expect(performance.now() - t).toBeLessThan(5000);
      }
    } finally {
      fs.rmSync(srdce, { force: true });
    }
  });

  it('200 000 junk files: recorded nowhere, counted once, memory stays', async () => {
    // Two kinds of junk: names that are no stamps inside headquarters' real folder, and
    // well-formed names inside a folder that is not called by a computer's code.
    const smeti = path.join(koren, 'zmeny', 'f', kodC);
    const cizi = path.join(koren, 'zmeny', 'f', 'smeti');
    fs.mkdirSync(cizi);
    const jmena: string[] = [];
    for (let i = 0; i < 150_000; i++) jmena.push(path.join(smeti, `smeti-${i}.zm`));
    for (let i = 0; i < 50_000; i++) jmena.push(path.join(cizi, `${razitko('0badf00d', i)}.zm`));
    for (const j of jmena) fs.writeFileSync(j, '');
    // Making them took longer than the server keeps an idle connection: the first request may meet a closed one.
    await kC.get('/api/info').catch(() => undefined);
    try {
      const pred = soubory(centrala);
      for (let i = 0; i < 2; i++) {
        const r = await pruchodPodDohledem(centrala, kC, SPRAVCE);
        expect(r.stavSlozky).toBe('ok');
        // 150 000 files with odd names plus 1 for the folder `smeti` taken as a whole; its 50 000
        // files need not be counted one by one.
        expect((r.ciziSoubory as { pocet: number }).pocet).toBeGreaterThanOrEqual(150_001);
        expect(String((r.ciziSoubory as { text: string }).text)).toMatch(/složk/);
      }
      expect(soubory(centrala)).toBe(pred);
    } finally {
      fs.rmSync(cizi, { recursive: true, force: true });
      // The first 150 000 names lie in headquarters' real folder, so they are deleted singly and
      // its own changes stay. The others went with their folder.
      for (const j of jmena.slice(0, 150_000)) fs.rmSync(j, { force: true });
      // Removing them took longer than an idle connection lives too: the next test's first request must not meet it.
      await kC.get('/api/info').catch(() => undefined);
    }
  }, 120_000);

  it('a header asking for a key derivation of hours is refused at once; the server answers meanwhile', async () => {
    // The altered book lies beside the shared folder, so the real header stays as it is for the
    // other tests.
    const jinde = path.join(path.dirname(sit.spolecna), 'podvrh');
    fs.mkdirSync(path.join(jinde, 'Zelmora-sdilena'), { recursive: true });
    const hlavicka = JSON.parse(fs.readFileSync(path.join(koren, 'kniha.json'), 'utf8'));
    // Only the derivation settings differ from the real header. In scrypt the work grows with N ×
    // r × p, but the main memory only with N × r: 128 × 131072 × 2 bytes is 32 MiB. A limit on
    // memory alone would let p = 200 through.
    fs.writeFileSync(path.join(jinde, 'Zelmora-sdilena', 'kniha.json'), JSON.stringify({ ...hlavicka, kdf: { N: 131072, r: 2, p: 200 } }));
    const k = cerstvy.klient();
    const t = performance.now();
    const r = await k.post('/api/pripojeni/overit', { slozka: jinde, heslo: HESLO_KNIHY });
    expect([r.status, r.body.chyba]).toEqual([400, 'Soubor knihy je poškozený.']);
    expect(performance.now() - t).toBeLessThan(1000);
    // The derivation of a sound header runs off the event loop: the server answers while it runs.
    const overeni = k.post('/api/pripojeni/overit', { slozka: sit.spolecna, heslo: HESLO_KNIHY });
    // The check above has been started but not awaited, so this question arrives while the key is
    // being derived.
    const t2 = performance.now();
    expect((await cerstvy.klient().get('/api/info')).status).toBe(200);
    expect(performance.now() - t2).toBeLessThan(1000);
    expect((await overeni).status).toBe(200);
  });
});

describe('the folder damaged', () => {
  it("headquarters' newest change overwritten with an older one: the branch names it and the writer restores it", async () => {
    // A pass follows the creation and another the correction, so the two end up in separate files.
    const z = await novyZaznam(kC, 'Stará');
    ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    const ulozeny = ocekavej(await kC.get(`/api/urazy/${z.id}`)) as Record<string, unknown>;
    ocekavej(await kC.put(`/api/urazy/${z.id}`, { ...ulozeny, misto_urazu: 'nová hala', _puvodni: ulozeny, duvod_opravy: 'oprava' }));
    ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    const slozka = path.join(koren, 'zmeny', `p${pobockaBrno}`, kodC);
    // Names beginning with a digit are the changes. Sorted, the last two are the creation and the
    // correction, in that order.
    const [starsi, novejsi] = fs.readdirSync(slozka).filter((f) => /^\d/.test(f)).sort().slice(-2);
    // The newer name now holds the older content, which is sound in itself but does not belong
    // under that stamp.
    fs.copyFileSync(path.join(slozka, starsi), path.join(slozka, novejsi));

    const prvni = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
    expect(prvni.chybiZmen).toEqual([{ pocitac: 'Centrála', pocet: 1, text: 'Chybí 1 změn od počítače Centrála' }]);
    // Headquarters reads the branch's heartbeat, and its next pass restores the change.
    for (let i = 0; i < 2; i++) ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    const druhy = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
    expect(druhy.chybiZmen).toEqual([]);
    // The correction itself has to arrive, not just the notice disappear.
    expect((ocekavej(await kB.get(`/api/urazy/${z.id}`)) as Record<string, unknown>).misto_urazu).toBe('nová hala');
  });

  it("a change held back by headquarters shows as a gap at the branch within two passes", async () => {
    const z = await novyZaznam(kC, 'Zadržená');
    ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    const druha = await novyZaznam(kC, 'Další');
    ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    const slozka = path.join(koren, 'zmeny', `p${pobockaBrno}`, kodC);
    // The older of the two newest files, the one with 'Zadržená'. The later change stays in place,
    // so the branch sees a gap and not merely a late end.
    const [drzeny] = fs.readdirSync(slozka).filter((f) => /^\d/.test(f)).sort().slice(-2);
    const stranou = path.join(path.dirname(sit.spolecna), 'zadrzeno.zm');
    fs.renameSync(path.join(slozka, drzeny), stranou);
    let r: Record<string, unknown> = {};
    for (let i = 0; i < 2; i++) r = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
    expect(r.chybiZmen).toEqual([{ pocitac: 'Centrála', pocet: 1, text: 'Chybí 1 změn od počítače Centrála' }]);
    // Two passes again: one to learn what the branch lacks, the next to write it anew. The file
    // set aside is never put back by the test.
    for (let i = 0; i < 2; i++) ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    r = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
    expect(r.chybiZmen).toEqual([]);
    for (const id of [z.id, druha.id]) expect((await kB.get(`/api/urazy/${id}`)).status).toBe(200);
    fs.rmSync(stranou, { force: true });
  });

  it("a file in the place of the branch's own folder is moved aside; receiving goes on", async () => {
    const vlastni = path.join(koren, 'zmeny', `p${pobockaBrno}`, kodB);
    // The names are listed before the folder is renamed, so that the same files can be returned
    // later.
    const obsah = fs.readdirSync(vlastni);
    fs.renameSync(vlastni, `${vlastni}-zaloha`);
    fs.writeFileSync(vlastni, 'není to složka');
    const odCentraly = await novyZaznam(kC, 'Příchozí');
    ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    const mistni = await novyZaznam(kB, 'Odchozí');
    const r = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
    // Nothing is left waiting, so the branch made itself a new folder and sent its record within
    // this very pass.
    expect([r.stavSlozky, r.cekaNaOdeslani]).toEqual(['ok', 0]);
    // What stood in the way is kept under another name with its content unchanged, not deleted.
    expect(fs.readFileSync(`${vlastni}.poskozeno`, 'utf8')).toBe('není to složka');
    expect((await kB.get(`/api/urazy/${odCentraly.id}`)).status).toBe(200);
    // What it wrote reached headquarters; the old files go back beside the new one.
    for (const f of obsah) fs.renameSync(path.join(`${vlastni}-zaloha`, f), path.join(vlastni, f));
    ocekavej(await kC.post('/api/sdilena/synchronizovat'));
    expect((await kC.get(`/api/urazy/${mistni.id}`)).status).toBe(200);
    fs.rmSync(`${vlastni}-zaloha`, { recursive: true, force: true });
    fs.rmSync(`${vlastni}.poskozeno`, { force: true });
  });

  it.each([
    { popis: 'a folder named kniha.json', zmen: (f: string) => (fs.rmSync(f), fs.mkdirSync(f)), text: 'Soubor knihy je poškozený.' },
    {
      popis: 'a header that differs from the kept one',
      // Still valid JSON with only `firma` different, so it can be told from the real one only by
      // comparing it with the kept copy.
      zmen: (f: string) => fs.writeFileSync(f, JSON.stringify({ ...JSON.parse(fs.readFileSync(f, 'utf8')), firma: 'Jiná' }, null, 1)),
      text: 'Soubor knihy ve sdílené složce byl změněn — kniha se nepoužívá, dokud to správce nezkontroluje.',
    },
    {
      popis: 'a malformed header (it may still be downloading)',
      // Cut off in the middle of a string, as a half-downloaded file would be, so it cannot be
      // parsed.
      zmen: (f: string) => fs.writeFileSync(f, '{"aplikace": "Zel'),
      text: 'Soubor kniha.json se nepodařilo přečíst — nejspíš se ještě nestáhl celý.',
    },
  ])('$popis is named and never rewritten', async ({ zmen, text }) => {
    const soubor = path.join(koren, 'kniha.json');
    const puvodni = fs.readFileSync(soubor);
    zmen(soubor);
    // Taken after the change, to be compared after the pass. A folder has no content to read and
    // is noted as null, so null again afterwards means it is still a folder.
    const pred = fs.statSync(soubor).isFile() ? fs.readFileSync(soubor) : null;
    try {
      const r = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
      expect(r.chyba).toBe(text);
      expect(fs.statSync(soubor).isFile() ? fs.readFileSync(soubor) : null).toEqual(pred);
    } finally {
      // Recursive, because in the first case a folder stands here. The original bytes are then
      // written back as they were read.
      fs.rmSync(soubor, { recursive: true, force: true });
      fs.writeFileSync(soubor, puvodni);
    }
    // The error does not stick: with the header back, the next pass works again.
    expect((ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>).stavSlozky).toBe('ok');
  });
});

// A full disk needs a small file system of its own: a tmpfs mounted over the branch's own folder (root only).
const lzeMountovat = (() => {
  // Where the platform has no getuid, as on Windows, the result is undefined, which is not 0, and
  // the test is skipped.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the disk of the folder full', () => {
  it.skipIf(!lzeMountovat)('says so, keeps the changes, and sends them once there is room, leaving no temporary file', async () => {
    const vlastni = path.join(koren, 'zmeny', `p${pobockaBrno}`, kodB);
    const stranou = path.join(path.dirname(sit.spolecna), 'vlastni-stranou');
    // A mount hides what the folder held, so the files are copied aside first and then into the
    // mounted disk, where the branch finds its earlier changes.
    fs.cpSync(vlastni, stranou, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', vlastni]);
    try {
      fs.cpSync(stranou, vlastni, { recursive: true });
      const vypln = path.join(vlastni, 'vypln.bin');
      // As much as fits: the last write fails with ENOSPC.
      const fd = fs.openSync(vypln, 'w');
      try {
        // The loop ends only by the error. Writing in blocks of 4096 bytes, it fills the 256 kB in
        // at most 64 rounds.
        for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
      } catch (e) {
        expect((e as { code?: string }).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      const z = await novyZaznam(kB, 'Plný disk');
      // Only the branch's own folder is on the small disk, so headquarters can still write its
      // change.
      const odCentraly = await novyZaznam(kC, 'Přes plný disk');
      ocekavej(await kC.post('/api/sdilena/synchronizovat'));
      const plno = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
      expect([plno.stavSlozky, plno.chyba]).toEqual([
        'nedostupna',
        'Ve sdílené složce došlo místo — změny čekají na tomto počítači a odešlou se, až místo bude.',
      ]);
      // The new record's change must be among those waiting; the exact number is left open.
      expect(plno.cekaNaOdeslani).toBeGreaterThanOrEqual(1);
      // Receiving went on.
      expect((await kB.get(`/api/urazy/${odCentraly.id}`)).status).toBe(200);
      fs.rmSync(vypln);
      const misto = ocekavej(await kB.post('/api/sdilena/synchronizovat')) as Record<string, unknown>;
      expect([misto.stavSlozky, misto.cekaNaOdeslani]).toEqual(['ok', 0]);
      // Writes that failed for lack of room must not leave half-made files behind.
      expect(fs.readdirSync(vlastni).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      ocekavej(await kC.post('/api/sdilena/synchronizovat'));
      expect((await kC.get(`/api/urazy/${z.id}`)).status).toBe(200);
      fs.rmSync(stranou, { recursive: true, force: true });
      // The copy set aside is renewed while the small disk is still mounted, since everything on
      // it goes with the unmounting. Without this the changes just sent would be missing from the
      // real folder.
      fs.cpSync(vlastni, stranou, { recursive: true });
    } finally {
      // Unmounting comes first; files copied back before it would land on the small disk and
      // vanish. If the test failed early, the copy made at its start is what returns.
      execFileSync('umount', [vlastni]);
      fs.cpSync(stranou, vlastni, { recursive: true });
      fs.rmSync(stranou, { recursive: true, force: true });
    }
  });
});
