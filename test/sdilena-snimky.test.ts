// Joining from snapshots. Headquarters keeps a register over two branches and
// writes a snapshot of every partition (the threshold lowered to a handful of
// changes); one more change follows above them. A second headquarters computer
// joins from the snapshots, a third with every snapshot spoilt (it falls back
// to the files), a branch computer from the snapshots of its partitions. The
// reader's checks of a snapshot are then taken one by one over real files.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spustPocitace, type Pocitac, type Pocitace } from './pomoc/pocitace';
import {
  HESLO, ocekavej, popisRozdilu, prectiKnihu, pripojCentralu, pripojPobocku, pruchod, rozdilyKnih, zalozKnihu, zarad,
} from './pomoc/sdilenaKniha';
import type { Klient } from './pomoc/server';

let sit: Pocitace;
let centrala: Pocitac;
let kA: Klient;
let pobocky: Record<string, number>;
let koren: string;
/**
 * Filled by zapisZaznam in order of creation, with the branch each record was filed under (null
 * for none). The joining tests read every id back and derive the rows a branch may hold from it,
 * so a record written past that helper stays out of those expectations.
 */
const zaznamy: { id: number; pobocka: number | null }[] = [];

/**
 * Reads the database file of a computer whose server may be running, so the connection is
 * read-only and lives for one query; the finally closes it even when the statement throws.
 */
function dotaz<T>(pc: Pocitac, sql: string, ...parametry: unknown[]): T[] {
  const db = new Database(pc.dbPath, { readonly: true });
  try {
    // Waits up to five seconds for a lock the server holds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    return db.prepare(sql).all(...parametry) as T[];
  } finally {
    db.close();
  }
}

/**
 * Counts the changes held one by one. Rows taken from a snapshot do not raise it until their
 * covered changes are read, which is how the tests tell the two ways of joining apart.
 */
const pocetUdalosti = (pc: Pocitac) => dotaz<{ n: number }>(pc, 'SELECT COUNT(*) AS n FROM sync_udalost')[0].n;

/** Every shadow with the stamp of each column, the packed form unpacked. */
function stiny(pc: Pocitac): Map<string, string> {
  const m = new Map<string, string>();
  for (const r of dotaz<{ tabulka: string; rid: number; pole: string; hlc_pole: string; vytvoreno: number; oddil: string }>(
    pc,
    'SELECT * FROM sync_zaznam',
  )) {
    const pole = JSON.parse(r.pole) as Record<string, unknown>;
    const sbalene = JSON.parse(r.hlc_pole) as Record<string, string>;
    // A column without an entry of its own takes the stamp under the empty key. With columns a and
    // b and stamps {"": "5", "b": "7"}, a gets 5 and b gets 7. Sorting the columns and unpacking
    // the stamps makes two shadows compare equal when only their key order or packing differs.
    const sloupce = Object.keys(pole).sort().map((k) => [k, pole[k], Object.hasOwn(sbalene, k) ? sbalene[k] : (sbalene[''] ?? '')]);
    m.set(`${r.tabulka}/${r.rid}`, JSON.stringify([r.vytvoreno, r.oddil, sloupce]));
  }
  return m;
}

/** The manifests in the folder: partition/computer/stamp. */
const manifesty = () =>
  (fs.readdirSync(path.join(koren, 'snimky'), { recursive: true }) as string[]).filter((s) => s.endsWith('manifest.zm')).sort();

async function zapisZaznam(k: Klient, pobocka: number | null, prijmeni: string) {
  const z = ocekavej(
    await k.post('/api/urazy', { postizeny_prijmeni: prijmeni, postizeny_jmeno: 'Eva', datum_urazu: '2026-03-02', pracoviste_id: pobocka }),
    prijmeni,
  );
  zaznamy.push({ id: z.id, pobocka });
  return z;
}

beforeAll(async () => {
  sit = await spustPocitace(4, { intervalSync: 600_000, env: { KNIHA_SNIMEK_PRAH: '5', KNIHA_SNIMEK_DAVKA: '4' } });
  [centrala] = sit.pocitace;
  const kniha = await zalozKnihu(centrala, sit.spolecna, [
    { nazev: 'Brno', predpona: 'Brno' },
    { nazev: 'Ostrava', predpona: 'Ostr' },
    { nazev: 'Plzeň', predpona: 'Plz' },
  ]);
  kA = kniha.spravce;
  pobocky = kniha.pobocky;
  koren = path.join(sit.spolecna, 'Zelmora-sdilena');
  for (const [nazev, id] of [['brno', pobocky.Brno], ['ostrava', pobocky.Ostrava]] as const) {
    ocekavej(await kA.post('/api/uzivatele', { jmeno: `Čtenář ${nazev}`, email: `${nazev}@novak.cz`, heslo: HESLO, role: 'ctenar', pracoviste_id: id }));
  }
  let n = 0;
  for (const pobocka of [pobocky.Brno, pobocky.Ostrava, null]) {
    // Four records and two corrections (j = 0 and 2) make six changes per partition, above the
    // threshold of 5. The counter n runs on across the partitions, so Snímková11 is the third
    // record of the last one and carries the corrected witness.
    for (let j = 0; j < 4; j++) {
      const z = await zapisZaznam(kA, pobocka, `Snímková${++n}`);
      if (j % 2 === 0) {
        const cely = ocekavej(await kA.get(`/api/urazy/${z.id}`));
        ocekavej(await kA.put(`/api/urazy/${z.id}`, { ...cely, svedci: 'Jana Svědková', duvod_opravy: 'doplněn svědek' }), 'oprava');
      }
    }
  }
  await pruchod(kA);
  const pred = manifesty();
  // The first path segment is the partition. Plzeň got no record and must have no snapshot.
  expect([...new Set(pred.map((m) => m.split(path.sep)[0]))]).toEqual(['c', 'f', `p${pobocky.Brno}`, `p${pobocky.Ostrava}`]);
  // One change above the snapshots' vectors.
  await zapisZaznam(kA, pobocky.Brno, 'Nadvektorová');
  await pruchod(kA);
  // A single change stays under the threshold, so the pass writes no new snapshot. That record can
  // then reach a joining computer only through the files, which is what the join test relies on.
  expect(manifesty()).toEqual(pred);
}, 180_000);
afterAll(() => sit?.zastav());

describe('joining from snapshots', () => {
  it('gives headquarters the same book as the files, usable at once, with the covered changes read later', async () => {
    const [, b, c] = sit.pocitace;
    // Taken before anyone joins, as the yardstick for both: a join from snapshots must hold fewer
    // than half of these changes, a join from files at least all of them.
    const vsech = pocetUdalosti(centrala);
    const kB = await pripojCentralu(b, sit.spolecna, 'Centrála 2');
    // Signed in, the list whole, the change above the vectors there; most changes not read yet, none missing.
    const seznam = ocekavej(await kB.get('/api/urazy?limit=100'));
    expect(JSON.stringify(seznam)).toContain('Nadvektorová');
    for (const z of zaznamy) expect((await kB.get(`/api/urazy/${z.id}`)).status).toBe(200);
    // The full text and the name order know the rows a snapshot brought.
    for (const hledat of ['Svědková', 'vědko']) {
      // The second term is a fragment from inside Svědková, so matching within a word is checked
      // as well as the whole word. The answers must be equal in full, order included.
      const [uA, uB] = await Promise.all([kA, kB].map(async (k) => ocekavej(await k.get(`/api/urazy?hledat=${encodeURIComponent(hledat)}`))));
      expect(JSON.stringify(uA)).toContain('Snímková11');
      expect(uB).toEqual(uA);
    }
    expect(pocetUdalosti(b)).toBeLessThan(vsech / 2);
    const hned = ocekavej(await kB.get('/api/sdilena'));
    expect(hned.docitaniHistorie).toBeGreaterThan(0);
    expect(hned.chybiZmen).toEqual([]);

    // Every snapshot spoilt its own way: the third computer reads the files.
    const zaloha = path.join(sit.spolecna, '..', 'snimky-zaloha');
    // The copy lies beside the shared folder, not in it, so no computer comes across it there.
    fs.cpSync(path.join(koren, 'snimky'), zaloha, { recursive: true });
    const cast = (m: string) => path.join(path.dirname(m), 'd0001.zm');
    const pokazeni = [
      (m: string) => {
        const bajty = fs.readFileSync(cast(m));
        bajty[bajty.length - 20] ^= 0xff;
        fs.writeFileSync(cast(m), bajty);
      },
      (m: string) => fs.rmSync(m),
      (m: string) => fs.truncateSync(cast(m), 100),
      (m: string) => fs.writeFileSync(m, crypto.randomBytes(300)),
    ];
    // The list is read once before any damage, so deleting a manifest does not shift the others.
    // In sorted order the first snapshot gets a flipped byte, the second loses its manifest, the
    // third has its chunk cut to 100 bytes and the fourth gets 300 random bytes as its manifest; a
    // fifth would start over.
    manifesty().forEach((m, j) => pokazeni[j % pokazeni.length](path.join(koren, 'snimky', m)));
    const kC = await pripojCentralu(c, sit.spolecna, 'Centrála 3');
    expect(pocetUdalosti(c)).toBeGreaterThanOrEqual(vsech);
    // Clearing the tree first leaves nothing of the spoilt set beside the restored one. The branch
    // computer in the next test joins from these snapshots.
    fs.rmSync(path.join(koren, 'snimky'), { recursive: true });
    fs.cpSync(zaloha, path.join(koren, 'snimky'), { recursive: true });

    // Writing on the computer that joined from snapshots, once certified.
    await zarad(kA, kB);
    await zarad(kA, kC);
    const novy = ocekavej(await kB.post('/api/urazy', { postizeny_prijmeni: 'Poslední', postizeny_jmeno: 'B', datum_urazu: '2026-04-01' }));
    // The covered changes, a batch per pass; none of them is ever reported missing meanwhile.
    let zbyva = hned.docitaniHistorie;
    // The limit of 40 passes keeps a computer that makes no progress from looping until the
    // timeout; whatever remains then fails the zero check below.
    for (let k = 0; k < 40 && zbyva > 0; k++) {
      const st = ocekavej(await kB.post('/api/sdilena/synchronizovat'));
      expect(st.chybiZmen).toEqual([]);
      zbyva = st.docitaniHistorie;
    }
    // Two rounds, because a computer early in the first one cannot yet see what the later ones
    // send in it.
    await pruchod(kA, kB, kC, kA, kB, kC);
    expect((await kA.get(`/api/urazy/${novy.id}`)).status).toBe(200);
    const stav = ocekavej(await kB.get('/api/sdilena'));
    expect(stav.docitaniHistorie).toBe(0);
    expect(stav.chybiZmen).toEqual([]);

    const knihy = [centrala, b, c].map((pc) => ({ jmeno: pc.jmeno, kniha: prectiKnihu(pc), pobocka: null }));
    const rozdily = rozdilyKnih(knihy);
    expect(rozdily, popisRozdilu(knihy, rozdily)).toEqual([]);
    // One computer built its shadows from snapshots and read the covered changes afterwards, the
    // other from the files alone. Equal column stamps show that the late reading neither overwrote
    // a newer value nor left an older stamp behind.
    expect(stiny(b)).toEqual(stiny(c));
    const razitka = (pc: Pocitac) => dotaz<{ hlc: string }>(pc, 'SELECT hlc FROM sync_udalost ORDER BY hlc').map((r) => r.hlc);
    expect(razitka(b)).toEqual(razitka(c));
    // The audit entries of headquarters, which no snapshot holds, came with the covered changes.
    const kodA = JSON.parse(fs.readFileSync(path.join(centrala.dir, 'sdileni.json'), 'utf8')).kod;
    const zapisy = (pc: Pocitac) => dotaz<unknown>(pc, 'SELECT id, akce, detail, kdy FROM audit_log WHERE zarizeni = ? ORDER BY id', kodA);
    // Without a lower bound, two empty lists would pass the comparison that follows.
    expect(zapisy(b).length).toBeGreaterThan(10);
    expect(zapisy(b)).toEqual(zapisy(c));
    for (const { kniha } of knihy) kniha.db.close();
    // Nothing kept aside on either computer.
    for (const pc of [b, c]) expect(dotaz(pc, 'SELECT klic FROM sync_ceka UNION ALL SELECT klic FROM sync_odmitnuto')).toEqual([]);
  }, 240_000);

  it('gives a branch computer only its partitions', async () => {
    const d = sit.pocitace[3];
    const kD = await pripojPobocku(d, sit.spolecna, pobocky.Brno, 'Brno 1');
    // Limits the comparison to the two partitions this branch takes, on whichever computer is
    // asked.
    const jehoOddilu = (pc: Pocitac) =>
      dotaz<{ hlc: string }>(pc, "SELECT hlc FROM sync_udalost WHERE oddil IN ('f', ?) ORDER BY hlc", `p${pobocky.Brno}`).map((r) => r.hlc);
    expect(pocetUdalosti(d)).toBeLessThan(jehoOddilu(centrala).length / 2);
    // This account was created at headquarters before the snapshots were written, so signing in
    // shows that its row arrived with a working password.
    await kD.prihlas('brno@novak.cz', HESLO);
    ocekavej(await kD.post('/api/zmena-hesla', { stare: HESLO, nove: `${HESLO}x` }), 'vlastní heslo');
    // Five ids: the four snapshot records of Brno and the one above the vectors. The numeric
    // comparator matches the order of the query; the default sort compares ids as text and would
    // put 10 before 9.
    const brno = zaznamy.filter((z) => z.pobocka === pobocky.Brno).map((z) => z.id).sort((a, b) => a - b);
    expect(dotaz<{ id: number }>(d, 'SELECT id FROM uraz ORDER BY id').map((r) => r.id)).toEqual(brno);
    // The reader account of Ostrava must be absent. SQLite sorts NULL first, hence the order
    // expected here.
    expect(dotaz<{ pracoviste_id: number | null }>(d, 'SELECT DISTINCT pracoviste_id FROM uzivatel ORDER BY 1').map((r) => r.pracoviste_id)).toEqual([
      null,
      pobocky.Brno,
    ]);
    expect(dotaz<{ oddil: string }>(d, 'SELECT DISTINCT oddil FROM sync_zaznam ORDER BY 1').map((r) => r.oddil)).toEqual(['f', `p${pobocky.Brno}`]);
    await zarad(kA, kD);
    // The passes happen in the loop condition, so the body is empty. It ends when no history is
    // left to read or after 40 passes.
    for (let k = 0; k < 40 && ocekavej(await kD.post('/api/sdilena/synchronizovat')).docitaniHistorie > 0; k++);
    expect(dotaz(d, "SELECT hlc FROM sync_udalost WHERE oddil NOT IN ('f', ?)", `p${pobocky.Brno}`)).toEqual([]);
    const mam = new Set(jehoOddilu(d));
    // Checked in one direction only: nothing headquarters holds in these partitions may be missing
    // here, while changes of this computer's own do not count against it.
    expect(jehoOddilu(centrala).filter((h) => !mam.has(h))).toEqual([]);
  }, 120_000);
});

describe('a snapshot the reader passes over', () => {
  it.each([
    ['a damaged chunk', 'poskozena-cast'],
    ['a missing manifest', 'bez-manifestu'],
    ['a manifest signed by a branch computer', 'pobocka'],
    ['a manifest signed by nobody', 'nepodepsany'],
    ['a manifest signed by a key its certificate does not name', 'cizi-klic'],
    ['a row of another partition', 'cizi-radek'],
  ])('%s: the one before it is taken, and without it none', async (_popis, pripad) => {
    const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-snimky-'));
    // Must precede the dynamic imports below: a static import would be evaluated before this
    // assignment, and the modules would load without the temporary path.
    process.env.KNIHA_DB_PATH = path.join(slozka, 'kniha.db');
    const { zapisSnimekDoSlozky, nactiSnimek } = await import('../app/sync/snimky');
    const { novePary, podepis } = await import('../app/sync/klice');
    const { zasifruj } = await import('../app/sync/sifra');
    try {
      const klic = crypto.randomBytes(32);
      const autorita = novePary();
      const kniha = 'b00c';
      // The authority signs the exact text d, which travels as a string beside its signature, so
      // it never has to be serialised again to be verified. The parameter podpis is the public key
      // being certified.
      const certifikat = (kod: string, druh: string, podpis: string) => {
        const d = JSON.stringify({ v: 1, kniha, kod, zarizeni_id: 1, podpis, sifrovani: podpis, druh, pracoviste_id: null, pismeno: 'A', vydano: new Date().toISOString(), odvolano: null });
        return JSON.stringify({ d, s: podepis(autorita.soukrome.podpis, d) });
      };
      const hq = novePary();
      const pob = novePary();
      // The empty key gives all columns one stamp, the packed form that stiny unpacks. A null
      // pracoviste fits partition f, used by every snapshot here; a number puts the row elsewhere.
      const radek = (rid: number, pracoviste: number | null) =>
        JSON.stringify(['uzivatel', rid, { jmeno: `U${rid}`, pracoviste_id: pracoviste }, { '': `000000000000001.000000.aaaaaaaa` }, 1]);
      // Signing key and certificate are separate arguments so that a case can pair them wrongly.
      // The result is the snapshot's folder, whose last segment is the stamp.
      const napis = (hlc: string, klic2: typeof hq, cert: string, radky = [radek(1, null), radek(2, null)]) =>
        zapisSnimekDoSlozky(slozka, klic, { kniha, oddil: 'f', zar: 'aaaaaaaa', hlc, vektor: { aaaaaaaa: [2, '000000000000002.000000.aaaaaaaa'] }, radky }, klic2.soukrome.podpis, cert);
      const starsi = await napis('000000000000003.000000.aaaaaaaa', hq, certifikat('aaaaaaaa', 'centrala', hq.verejne.podpis));
      // One step later than the sound snapshot, so a reader going from the newest meets the spoilt
      // one first.
      const cesta = path.join(slozka, 'snimky', 'f', 'aaaaaaaa', '000000000000004.000000.aaaaaaaa');
      switch (pripad) {
        case 'pobocka':
          // The certificate is genuine and names the signing key; only its kind, a branch, is
          // wrong.
          await napis(path.basename(cesta), pob, certifikat('aaaaaaaa', 'pobocka', pob.verejne.podpis));
          break;
        case 'cizi-klic':
          // The certificate is a genuine one of headquarters, but the manifest is signed with the
          // other pair's key.
          await napis(path.basename(cesta), pob, certifikat('aaaaaaaa', 'centrala', hq.verejne.podpis));
          break;
        case 'cizi-radek':
          // Signature and certificate are right here, so only the content, row 3 of workplace 7,
          // can give the snapshot away.
          await napis(path.basename(cesta), hq, certifikat('aaaaaaaa', 'centrala', hq.verejne.podpis), [radek(1, null), radek(3, 7)]);
          break;
        default: {
          await napis(path.basename(cesta), hq, certifikat('aaaaaaaa', 'centrala', hq.verejne.podpis));
          const manifest = path.join(cesta, 'manifest.zm');
          if (pripad === 'bez-manifestu') fs.rmSync(manifest);
          if (pripad === 'nepodepsany') {
            // Encrypted with the book's own key, so it decrypts, but it carries no signature.
            fs.writeFileSync(manifest, zasifruj(klic, { v: 2, d: JSON.stringify({ v: 1, kniha, oddil: 'f', zar: 'aaaaaaaa' }) }));
          }
          if (pripad === 'poskozena-cast') {
            const b = fs.readFileSync(path.join(cesta, 'd0001.zm'));
            b[40] ^= 1;
            fs.writeFileSync(path.join(cesta, 'd0001.zm'), b);
          }
        }
      }
      const precti = () => nactiSnimek(slozka, [klic], kniha, autorita.verejne.podpis, 'f');
      const s = await precti();
      // In most cases both snapshots hold rows 1 and 2, so the stamp is what shows which one was
      // taken.
      expect(s?.manifest.hlc).toBe(path.basename(starsi));
      expect(s?.radky.map((r) => r[1])).toEqual([1, 2]);
      fs.rmSync(starsi, { recursive: true });
      // With the sound one gone, the reader must answer null rather than throw or settle for the
      // spoilt one.
      expect(await precti()).toBeNull();
    } finally {
      fs.rmSync(slozka, { recursive: true, force: true });
    }
  });
});
