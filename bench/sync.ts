// The shared-book engine at scale: writing one record with sharing on against
// the same write in a book that was never shared, in books of 100 and of
// 100 000 records; merging a batch of 10 000 received records against plain
// inserts of the same rows; deriving the book key. Database files lie on the
// disk of os.tmpdir(), as users have them; each case runs in its own process.
// Run: npx tsx bench/sync.ts (also the last part of npm run bench).
// Usage of a case: sync.ts <case> <database> [arguments]; prints one JSON line.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ms, median } from './mereni';

const zde = path.dirname(fileURLToPath(import.meta.url));
const ZAPISU = Number(process.env.BENCH_SYNC_ZAPISU ?? 300);
const KOL = Number(process.env.BENCH_SYNC_KOL ?? 2);
const KOL_DAVKY = Number(process.env.BENCH_SYNC_KOL_DAVKY ?? 5);
const ROK = new Date().getFullYear();

type Udalost = import('../app/sync/zachyt').Udalost;

// ---- helpers of the cases --------------------------------------------------------

/** Opens the application's modules over the database file, as the server would. */
async function aplikace(soubor: string) {
  process.env.KNIHA_DB_PATH = soubor;
  const dbm = await import('../app/db');
  dbm.init();
  return {
    db: dbm.db,
    sync: await import('../app/sync'),
    identita: await import('../app/sync/identita'),
    zachyt: await import('../app/sync/zachyt'),
    slouceni: await import('../app/sync/slouceni'),
    urazy: await import('../app/register/urazy'),
    pristup: await import('../app/pristup'),
  };
}

type Aplikace = Awaited<ReturnType<typeof aplikace>>;

/** This computer becomes headquarters of a new book, and every row it holds is captured, as switching on does. */
function zapniSdileni(app: Aplikace): number {
  const knihaJson = {
    aplikace: 'Zelmora', format: 1, idKnihy: crypto.randomBytes(8).toString('hex'), firma: 'Bench', sul: '00',
    kdf: { N: 32768, r: 8, p: 1 }, overeni: '', zalozeno: new Date().toISOString(),
  };
  const slozka = path.join(path.dirname(app.db.name), 'sdilena');
  app.identita.nastavIdentitu(
    app.identita.novaIdentita({ slozka, knihaJson, klic: crypto.randomBytes(32), centrala: true, pracovisteId: null, nazev: 'Bench' }),
  );
  app.sync.spust();
  app.sync.zastav();
  const t = process.hrtime.bigint();
  app.db.transaction(() => {
    for (const tabulka of ['firma', 'pracoviste', 'uzivatel', 'uraz']) {
      app.db.prepare(`INSERT INTO sync_fronta (tabulka, rid) SELECT ?, id FROM ${tabulka}`).run(tabulka);
    }
  })();
  app.zachyt.zachyt(null);
  const trvani = ms(t);
  // The first pass publishes them: the steady state of a book in use.
  app.db.prepare('UPDATE sync_udalost SET publikovano = 1').run();
  // What switching on wrote goes to the disk now, not during the writes measured.
  spawnSync('sync');
  return trvani;
}

/** Writing records one by one as the route does: the write, then the capture after the request. */
async function pripadZapis(soubor: string, sdileni: boolean): Promise<Record<string, unknown>> {
  const app = await aplikace(soubor);
  const zapnuti = sdileni ? zapniSdileni(app) : null;
  const u = app.db.prepare("SELECT * FROM uzivatel WHERE email = 'bench@firma.cz'").get() as Record<string, unknown>;
  const kdo = { ...app.pristup.uzivatelDoSession(u), pobockaPocitace: app.sync.pobockaZarizeni() };
  const pobocka = (app.db.prepare('SELECT min(id) AS id FROM pracoviste').get() as { id: number }).id;
  const telo = (i: number) => ({
    postizeny_prijmeni: `Bench${i}`,
    postizeny_jmeno: 'Test',
    datum_urazu: `${ROK}-05-01`,
    misto_urazu: 'Sklad, hala B',
    popis_deje: 'Při přenášení materiálu zakopl o paletu a upadl. ',
    pracoviste_id: i % 5 === 0 ? pobocka : null,
  });
  const zapis: number[] = [];
  const zachyt: number[] = [];
  for (let i = 0; i < 20 + ZAPISU; i++) {
    const t0 = process.hrtime.bigint();
    app.urazy.zapisUraz(kdo, telo(i));
    const t1 = process.hrtime.bigint();
    app.sync.poZapisu(kdo.id);
    const t2 = process.hrtime.bigint();
    if (i < 20) continue; // warm-up
    zapis.push(Number(t1 - t0) / 1e6);
    zachyt.push(Number(t2 - t1) / 1e6);
  }
  app.sync.zastav();
  const celkem = zapis.map((z, n) => z + zachyt[n]);
  // The pieces of a write with sharing on, each on its own.
  let kusy: Record<string, number> = {};
  if (sdileni) {
    const opakuj = (kolik: number, f: () => void) => {
      const t = process.hrtime.bigint();
      for (let n = 0; n < kolik; n++) f();
      return +(ms(t) / kolik).toFixed(3);
    };
    const { dalsiCisloZaznamu } = await import('../app/register/cisla');
    const { nejvyssiVRade, cisloObsazeno } = await import('../app/sync/rady');
    kusy = {
      ulozIdentituMs: opakuj(200, () => app.identita.ulozIdentitu()),
      dalsiCisloZaznamuMs: opakuj(200, () => dalsiCisloZaznamu(Number(kdo.firma_id), null)),
      nejvyssiVRadeBezFirmyMs: opakuj(200, () => nejvyssiVRade('', ROK)),
      cisloObsazenoBezFirmyMs: opakuj(200, () => cisloObsazeno(`999/${ROK}`)),
      noveIdMs: opakuj(200, () => app.sync.noveId('uraz')),
    };
  }
  const pocet = (app.db.prepare('SELECT COUNT(*) AS n FROM uraz').get() as { n: number }).n;
  app.db.close();
  return {
    zaznamu: pocet,
    zapisMs: +median(zapis).toFixed(3),
    zachytMs: +median(zachyt).toFixed(3),
    celkemMs: +median(celkem).toFixed(3),
    prumerMs: +(celkem.reduce((s, x) => s + x, 0) / celkem.length).toFixed(3),
    ...(zapnuti == null ? {} : { zapnutiMs: Math.round(zapnuti) }),
    ...kusy,
  };
}

/** A received record as the capture on another computer makes it: every column, in its partition. */
function udalostZaznamu(kod: string, cislo: number, n: number, ms0: number, firma: number, pobocky: number[]): Udalost {
  const rid = cislo * 4194304 + n + 1;
  const pobocka = n % 7 === 0 ? null : pobocky[n % pobocky.length];
  const hlc = `${String(ms0 + Math.floor(n / 10)).padStart(15, '0')}.${String(n % 10).padStart(6, '0')}.${kod}`;
  return {
    v: 1,
    id: crypto.randomBytes(12).toString('hex'),
    hlc,
    zar: kod,
    uziv: null,
    tab: 'uraz',
    rid,
    oddil: pobocka == null ? 'c' : `p${pobocka}`,
    novy: 1,
    zmeny: {
      firma_id: firma,
      cislo_zaznamu: `X${String(n + 1).padStart(3, '0')}/${ROK}`,
      postizeny_prijmeni: 'Novák',
      postizeny_jmeno: 'Jan',
      datum_urazu: `${ROK}-03-02`,
      cas_urazu: '08:30',
      misto_urazu: 'Sklad, hala B',
      cinnost: 'Manipulace s materiálem',
      pocet_zranenych: 1,
      druh_zraneni: '011, 021',
      cast_tela: '52',
      popis_deje: 'Při přenášení materiálu ve skladu zakopl o paletu, upadl na levý bok a udeřil se o hranu regálu. '.repeat(2),
      druh_urazu: 'do3dnu',
      zdroj_urazu: 'material',
      zdroj_urazu_jiny: null,
      pricina_urazu: 'porucha',
      pricina_urazu_jiny: null,
      svedci: 'Petr Novák, Eva Malá',
      zaznamenal_jmeno: 'Jan Vedoucí',
      zaznamenal_zarazeni: 'mistr',
      hromadny_uraz: 0,
      vytvoril_uzivatel_id: null,
      vytvoreno: `${ROK}-03-02 08:45:00`,
      upraveno: null,
      upravil_uzivatel_id: null,
      pracoviste_id: pobocka,
    },
  };
}

/** A batch of received records through the merge, against a prepared INSERT of the same rows in a book never shared. */
async function pripadDavka(soubor: string, kolik: number): Promise<Record<string, unknown>> {
  // The plain book: the same schema and rows, opened as a bare connection.
  const hole = soubor.replace(/\.db$/, '-hole.db');
  fs.copyFileSync(soubor, hole);
  const app = await aplikace(soubor);
  zapniSdileni(app);
  const firma = (app.db.prepare('SELECT min(id) AS id FROM firma').get() as { id: number }).id;
  const pobocky = (app.db.prepare('SELECT id FROM pracoviste ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  const holaDb = new Database(hole);
  const sloupce = Object.keys(udalostZaznamu('00000000', 1, 0, 0, firma, pobocky).zmeny);
  const vloz = holaDb.prepare(`INSERT INTO uraz (id, ${sloupce.join(', ')}) VALUES (?${', ?'.repeat(sloupce.length)})`);
  const vlozVse = holaDb.transaction((udalosti: Udalost[]) => {
    for (const u of udalosti) vloz.run(u.rid, ...sloupce.map((s) => u.zmeny[s]));
  });

  // This computer holds the book's authority; each round's signing peer is a headquarters computer it certified.
  const { zalozAutoritu, vydejCertifikat } = await import('../app/sync/autorita');
  const { novePary, podepis } = await import('../app/sync/klice');
  const { kontextDuvery, predoverPodpisy } = await import('../app/sync/duvera');
  zalozAutoritu();
  const peer = (kolo: number, podepsany: boolean) => {
    const kod = crypto.randomBytes(4).toString('hex');
    const udalosti = Array.from({ length: kolik }, (_, n) =>
      udalostZaznamu(kod, 1000 + 2 * kolo + (podepsany ? 1 : 0), n, Date.now() - 3_600_000, firma, pobocky),
    );
    let klice: ReturnType<typeof novePary> | null = null;
    if (podepsany) {
      klice = novePary();
      const id = (1000 + 2 * kolo + 1) * 4194304;
      app.db
        .prepare("INSERT INTO zarizeni (id, kod, nazev, pismeno, aktivni, certifikat) VALUES (?, ?, 'Peer', '', 1, ?)")
        .run(id, kod, vydejCertifikat({
          kod, zarizeni_id: id, podpis: klice.verejne.podpis, sifrovani: klice.verejne.sifrovani,
          druh: 'centrala', pracoviste_id: null, pismeno: '', odvolano: null,
        }));
    }
    // As a pass reads them: each event with its file's key, the JSON text the file held and, signed, its signature.
    const polozky = udalosti.map((udalost) => {
      const text = JSON.stringify(udalost);
      return {
        klic: `${udalost.oddil}/${kod}/${udalost.hlc}.zm`,
        udalost,
        velikost: 1200,
        text,
        ...(klice ? { podpis: podepis(klice.soukrome.podpis, text) } : {}),
      };
    });
    return { udalosti, polozky };
  };

  // The same rows with the names' sort keys written along, as the register's own INSERT and the
  // merge write them: the triggers that would fill the keys row by row stay idle.
  const { klicRazeni } = await import('../app/db/schema');
  const vlozSKlici = holaDb.prepare(
    `INSERT INTO uraz (id, ${sloupce.join(', ')}, razeni_prijmeni, razeni_jmeno) VALUES (?${', ?'.repeat(sloupce.length + 2)})`,
  );
  const vlozVseSKlici = holaDb.transaction((udalosti: Udalost[]) => {
    for (const u of udalosti) {
      vlozSKlici.run(u.rid, ...sloupce.map((s) => u.zmeny[s]), klicRazeni(u.zmeny.postizeny_prijmeni), klicRazeni(u.zmeny.postizeny_jmeno));
    }
  });

  type Kolo = { sloucenoMs: number; podepsaneMs: number; vlozenoMs: number; sKliciMs: number };
  const kola: Kolo[] = [];
  for (let kolo = 0; kolo < KOL_DAVKY; kolo++) {
    const bez = peer(kolo, false);
    const s = peer(kolo, true);
    const k = {} as Kolo;
    const kroky: [keyof Kolo, () => void | Promise<void>][] = [
      ['vlozenoMs', () => vlozVse(bez.udalosti)],
      // The signed batch's rows: their ids differ from the unsigned one's in the plain book too.
      ['sKliciMs', () => vlozVseSKlici(s.udalosti)],
      ['sloucenoMs', () => {
        const v = app.slouceni.pouzijDavku(bez.polozky, null);
        if (v.novych !== kolik || v.odlozenych !== 0) throw new Error(`davka: ${JSON.stringify(v)}`);
      }],
      // Signed: the certificates found, every signature checked on the thread pool, every change judged.
      ['podepsaneMs', async () => {
        const duvera = kontextDuvery(s.polozky);
        await predoverPodpisy(s.polozky, duvera);
        const vs = app.slouceni.pouzijDavku(s.polozky, duvera);
        if (vs.novych !== kolik || vs.odmitnute.length || vs.cekajici) throw new Error(`podepsaná dávka: ${JSON.stringify({ ...vs, odmitnute: vs.odmitnute.slice(0, 3) })}`);
      }],
    ];
    // The order turns every round: each book grows and the machine drifts alike for all.
    for (const [klic, krok] of kolo % 2 ? [...kroky].reverse() : kroky) {
      const t = process.hrtime.bigint();
      await krok();
      k[klic] = ms(t);
    }
    kola.push(k);
  }
  holaDb.close();
  app.db.close();
  const m = (f: (k: Kolo) => number) => median(kola.map(f));
  const slouceno = m((k) => k.sloucenoMs);
  const podepsane = m((k) => k.podepsaneMs);
  const vlozeno = m((k) => k.vlozenoMs);
  const sKlici = m((k) => k.sKliciMs);
  return {
    udalosti: kolik,
    sloucenoMs: Math.round(slouceno),
    podepsaneMs: Math.round(podepsane),
    vlozenoMs: Math.round(vlozeno),
    sKliciMs: Math.round(sKlici),
    pomer: +(slouceno / vlozeno).toFixed(2),
    pomerPodpisu: +(podepsane / slouceno).toFixed(2),
    pomerPodepsanych: +(podepsane / vlozeno).toFixed(2),
    // Round by round: the plain inserts alone move by half from one round to the next.
    pomerPodepsanychKol: +m((k) => k.podepsaneMs / k.vlozenoMs).toFixed(2),
    pomerSKlici: +(podepsane / sKlici).toFixed(2),
    pomerSKliciKol: +m((k) => k.podepsaneMs / k.sKliciMs).toFixed(2),
    kola: kola.map((k) => [Math.round(k.podepsaneMs), Math.round(k.sloucenoMs), Math.round(k.vlozenoMs), Math.round(k.sKliciMs)]),
  };
}

/**
 * A received batch of corrections, a tenth of them concurrent: another computer
 * changed the same field of those records first, unseen by the batch's writer.
 * The merge finds and notes each such pair from the base stamps the corrections
 * carry; the same batch without base stamps is the merge of an older writer,
 * which finds nothing. Each round corrects fresh records, both ways alike.
 */
async function pripadSoubehy(soubor: string, kolik: number): Promise<Record<string, unknown>> {
  const app = await aplikace(soubor);
  zapniSdileni(app);
  const firma = (app.db.prepare('SELECT min(id) AS id FROM firma').get() as { id: number }).id;
  const pobocky = (app.db.prepare('SELECT id FROM pracoviste ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  const polozky = (udalosti: Udalost[]) => udalosti.map((udalost) => ({ klic: null, udalost, velikost: null, text: JSON.stringify(udalost) }));
  const ms0 = Date.now() - 3_600_000;
  const hlc = (ms: number, c: number, kod: string) => `${String(ms).padStart(15, '0')}.${String(c).padStart(6, '0')}.${kod}`;
  const oprava = (kod: string, zaklad: Udalost, stamp: string, hodnota: string, z: string | null): Udalost => ({
    ...zaklad, id: crypto.randomBytes(12).toString('hex'), hlc: stamp, zar: kod, novy: 0,
    zmeny: { misto_urazu: hodnota, upraveno: `${ROK}-03-03 10:00:00` },
    ...(z !== null && { z: { misto_urazu: z, upraveno: '' } }),
  });
  const kola: { sBazemi: number; bez: number; soubehu: number }[] = [];
  for (let kolo = 0; kolo < 3; kolo++) {
    const vysledek: Record<string, number> = {};
    for (const [rezim, i] of [['s', 0], ['bez', 1]] as const) {
      const cislo = 2000 + 4 * kolo + 2 * i;
      // Computer codes of their own in every round and mode: no stamp repeats.
      const [a, b, c] = ['a', 'b', 'c'].map((x) => `${x}0a0a0${kolo}${i}`);
      const vznik = Array.from({ length: kolik }, (_, n) => udalostZaznamu(a, cislo, n, ms0, firma, pobocky));
      app.slouceni.pouzijDavku(polozky(vznik), null);
      // Another computer corrected every tenth record first.
      const prvni = vznik.filter((_, n) => n % 10 === 0).map((u, n) => oprava(c, u, hlc(ms0 + 1_000_000, n, c), 'rampa 1', u.hlc));
      app.slouceni.pouzijDavku(polozky(prvni), null);
      const davka = vznik.map((u, n) => oprava(b, u, hlc(ms0 + 2_000_000, n, b), 'rampa 2', rezim === 's' ? u.hlc : null));
      const p = polozky(davka);
      const pred = (app.db.prepare('SELECT count(*) AS n FROM sync_soubeh').get() as { n: number }).n;
      const t = process.hrtime.bigint();
      const v = app.slouceni.pouzijDavku(p, null);
      vysledek[rezim] = ms(t);
      if (v.novych !== kolik) throw new Error(`soubehy: ${JSON.stringify(v)}`);
      vysledek[`${rezim}Soubehu`] = (app.db.prepare('SELECT count(*) AS n FROM sync_soubeh').get() as { n: number }).n - pred;
    }
    kola.push({ sBazemi: vysledek.s, bez: vysledek.bez, soubehu: vysledek.sSoubehu });
    if (vysledek.sSoubehu !== kolik / 10 || vysledek.bezSoubehu !== 0) throw new Error(`soubehy: ${JSON.stringify(vysledek)}`);
  }
  app.db.close();
  const sBazemi = median(kola.map((k) => k.sBazemi));
  const bez = median(kola.map((k) => k.bez));
  return {
    oprav: kolik,
    soubehu: kola[0].soubehu,
    sBazemiMs: Math.round(sBazemi),
    bezMs: Math.round(bez),
    pomer: +(sBazemi / bez).toFixed(2),
    kola: kola.map((k) => [Math.round(k.sBazemi), Math.round(k.bez)]),
  };
}

/**
 * The record detail after 50 corrections: the record, its history with values
 * and its concurrent changes (what the detail screen asks for), in a book never
 * shared and in a shared one, in a book of the given size.
 */
async function pripadDetail(soubor: string, sdileni: boolean): Promise<Record<string, unknown>> {
  const app = await aplikace(soubor);
  if (sdileni) zapniSdileni(app);
  const soubehy = await import('../app/register/soubehy');
  const u = app.db.prepare("SELECT * FROM uzivatel WHERE email = 'bench@firma.cz'").get() as Record<string, unknown>;
  const kdo = { ...app.pristup.uzivatelDoSession(u), pobockaPocitace: app.sync.pobockaZarizeni() };
  const telo = { postizeny_prijmeni: 'Detail', postizeny_jmeno: 'Test', datum_urazu: `${ROK}-05-01`, misto_urazu: 'Sklad' };
  const { id } = app.urazy.zapisUraz(kdo, telo);
  app.sync.poZapisu(kdo.id);
  for (let i = 0; i < 50; i++) {
    app.urazy.opravUraz(kdo, id, { ...telo, misto_urazu: `Sklad ${i}`, svedci: `Svědek ${i}`, duvod_opravy: `oprava ${i}` });
    app.sync.poZapisu(kdo.id);
  }
  app.sync.zastav();
  const casy: number[] = [];
  let radku = 0;
  for (let n = 0; n < 30; n++) {
    const t = process.hrtime.bigint();
    app.urazy.detailUrazu(kdo, id);
    radku = app.urazy.historieUrazu(kdo, id).length;
    soubehy.soubehyZaznamu(kdo, id);
    if (n >= 5) casy.push(ms(t));
  }
  app.db.close();
  return { radkuHistorie: radku, ms: +median(casy).toFixed(2), nejdele: +Math.max(...casy).toFixed(2) };
}

/** Publishing own events into a folder: signed (this computer has its keys) or as before (none). */
async function pripadPublikace(soubor: string, kolik: number, podepsat: boolean): Promise<Record<string, unknown>> {
  const app = await aplikace(soubor);
  zapniSdileni(app);
  const i = app.identita.identita()!;
  i.slozka = fs.mkdtempSync(path.join(path.dirname(soubor), 'slozka-'));
  if (podepsat) (await import('../app/sync/autorita')).zajistiKlice();
  const { podepis } = await import('../app/sync/klice');
  const slozka = await import('../app/sync/slozka');
  const firma = (app.db.prepare('SELECT min(id) AS id FROM firma').get() as { id: number }).id;
  await slozka.publikuj(); // what switching on captured
  const kola: number[] = [];
  for (let kolo = 0; kolo < 3; kolo++) {
    const vloz = app.db.prepare(
      'INSERT INTO sync_udalost (hlc, tabulka, rid, oddil, vlastni, publikovano, data, zar, cislo, podpis) VALUES (?, ?, ?, ?, 1, 0, ?, ?, ?, ?)',
    );
    const moje = app.identita.soukromeKlice();
    // Timed from the capture's store (where a change is signed) to its file in the folder.
    const t = process.hrtime.bigint();
    app.db.transaction(() => {
      for (let n = 0; n < kolik; n++) {
        const u = { ...udalostZaznamu(i.kod, i.cislo, kolo * kolik + n, Date.now() + kolo * 1_000_000, firma, []), n: kolo * kolik + n + 1 };
        const text = JSON.stringify(u);
        vloz.run(u.hlc, u.tab, u.rid, u.oddil, text, i.kod, u.n, moje ? podepis(moje.podpis, text) : null);
      }
    })();
    const zapsano = await slozka.publikuj();
    kola.push(ms(t));
    if (zapsano !== kolik) throw new Error(`publikace: ${zapsano}`);
  }
  app.db.close();
  return { udalosti: kolik, podepsano: podepsat, ms: Math.round(median(kola)), kola: kola.map(Math.round) };
}

// ---- the run -----------------------------------------------------------------

const [pripad, ...argumenty] = process.argv.slice(2);

if (pripad) {
  const [soubor, dalsi] = argumenty;
  const vysledek =
    pripad === 'zapis'
      ? await pripadZapis(soubor, dalsi === 'zapnuto')
      : pripad === 'publikace'
        ? await pripadPublikace(soubor, Number(dalsi), argumenty[2] === 'podepsat')
        : pripad === 'soubehy'
          ? await pripadSoubehy(soubor, Number(dalsi))
          : pripad === 'detail'
            ? await pripadDetail(soubor, dalsi === 'zapnuto')
            : await pripadDavka(soubor, Number(dalsi));
  console.log(JSON.stringify(vysledek));
  process.exit(0);
}

const { generujRegistr } = await import('./generuj');
const { odvodKlic, SCRYPT } = await import('../app/sync/sifra');
const velikosti = (process.env.BENCH_SYNC_VELIKOSTI ?? '100,100000').split(',').map(Number);
const slozka = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-bench-sync-'));

/** An empty book with the schema and migrations as the server makes them at start. */
function prazdna(soubor: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "const m = await import('./app/db/index.ts'); m.init();"], {
    cwd: path.dirname(zde),
    env: { ...process.env, KNIHA_DB_PATH: soubor },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
}

function precti(soubor: string): void {
  const fd = fs.openSync(soubor, 'r');
  const kus = Buffer.alloc(16 * 1024 * 1024);
  while (fs.readSync(fd, kus, 0, kus.length, null) > 0);
  fs.closeSync(fd);
}

function zmer(...args: string[]): Record<string, unknown> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(zde, 'sync.ts'), ...args], {
    cwd: path.dirname(zde),
    encoding: 'utf8',
    env: { ...process.env, KNIHA_SYNC_INTERVAL: '3600000' },
  });
  const radek = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !radek.startsWith('{')) throw new Error(`${args[0]}: ${r.stderr || r.stdout}`);
  return JSON.parse(radek);
}

try {
  for (const pocet of velikosti) {
    const zaklad = path.join(slozka, `kniha-${pocet}.db`);
    prazdna(zaklad);
    const db = new Database(zaklad);
    generujRegistr(db, pocet);
    db.close();
    // The modes take turns, each round on a fresh copy; commits wait on the disk, whose
    // latency drifts with what else it writes, so each mode keeps its quietest round.
    const kola: Record<string, Record<string, unknown>[]> = { vypnuto: [], zapnuto: [] };
    for (let kolo = 0; kolo < KOL; kolo++) {
      for (const rezim of ['vypnuto', 'zapnuto']) {
        const soubor = path.join(slozka, `kniha-${pocet}-${rezim}.db`);
        fs.copyFileSync(zaklad, soubor);
        // The copy on the disk and in the page cache before measuring, as the book
        // of an application that has run a while: else the commits measured wait
        // for the copy and every seek reads the disk.
        spawnSync('sync');
        precti(soubor);
        kola[rezim].push(zmer('zapis', soubor, rezim));
        fs.rmSync(soubor, { force: true });
      }
    }
    const nejlepsi = (v: Record<string, unknown>[]) => v.reduce((a, b) => (Number(b.celkemMs) < Number(a.celkemMs) ? b : a));
    const vypnuto = nejlepsi(kola.vypnuto);
    const zapnuto = nejlepsi(kola.zapnuto);
    console.log(
      `  ➜ zápis záznamu v knize ${pocet} záznamů: bez sdílení ${vypnuto.celkemMs} ms, se sdílením ${zapnuto.celkemMs} ms ` +
        `(zápis ${zapnuto.zapisMs} + zachycení ${zapnuto.zachytMs}), poměr ${(Number(zapnuto.celkemMs) / Number(vypnuto.celkemMs)).toFixed(2)}× ` +
        `(kola: ${kola.vypnuto.map((k) => k.celkemMs).join(' / ')} ms bez, ${kola.zapnuto.map((k) => k.celkemMs).join(' / ')} ms se sdílením)`,
    );
    console.log(`  ➜ ${pocet}`, JSON.stringify({ vypnuto, zapnuto }));
    const detail: Record<string, Record<string, unknown>> = {};
    for (const rezim of ['vypnuto', 'zapnuto']) {
      const soubor = path.join(slozka, `kniha-${pocet}-detail-${rezim}.db`);
      fs.copyFileSync(zaklad, soubor);
      detail[rezim] = zmer('detail', soubor, rezim);
      fs.rmSync(soubor, { force: true });
    }
    console.log(
      `  ➜ detail záznamu s ${detail.zapnuto.radkuHistorie} řádky historie v knize ${pocet} záznamů: bez sdílení ${detail.vypnuto.ms} ms, ` +
        `se sdílením ${detail.zapnuto.ms} ms (nejdéle ${detail.vypnuto.nejdele} / ${detail.zapnuto.nejdele} ms; cíl ≤ 50 ms)`,
    );
  }

  const prazdnaKniha = path.join(slozka, 'davka.db');
  prazdna(prazdnaKniha);
  const db = new Database(prazdnaKniha);
  generujRegistr(db, 0);
  db.close();
  const davka = zmer('davka', prazdnaKniha, '10000');
  console.log(
    `  ➜ dávka ${davka.udalosti} přijatých záznamů: podepsaná ${davka.podepsaneMs} ms, nepodepsaná ${davka.sloucenoMs} ms, prosté vložení ${davka.vlozenoMs} ms; ` +
      `podpisy ${davka.pomerPodpisu}× nepodepsané sloučení (cíl ≤ 1,5×), nepodepsané sloučení ${davka.pomer}× vložení, podepsané ${davka.pomerPodepsanych}× vložení ` +
      `(medián kol ${davka.pomerPodepsanychKol}×; cíl ≤ 1,6×); vložení s klíči řazení ${davka.sKliciMs} ms, podepsané ${davka.pomerSKlici}× ` +
      `(medián kol ${davka.pomerSKliciKol}×)`,
  );
  console.log('  ➜ dávka', JSON.stringify(davka));
  const soubehyKniha = path.join(slozka, 'soubehy.db');
  fs.copyFileSync(prazdnaKniha, soubehyKniha);
  const soubehy = zmer('soubehy', soubehyKniha, '10000');
  console.log(
    `  ➜ dávka ${soubehy.oprav} přijatých oprav, z toho ${soubehy.soubehu} souběžných: s hledáním souběžných změn ${soubehy.sBazemiMs} ms, ` +
      `bez něj ${soubehy.bezMs} ms, poměr ${soubehy.pomer}× (cíl ≤ 1,3×)`,
  );
  console.log('  ➜ souběhy', JSON.stringify(soubehy));
  const publikace: Record<string, Record<string, unknown>> = {};
  for (const rezim of ['bez', 'podepsat']) {
    const kniha = path.join(slozka, `publikace-${rezim}.db`);
    fs.copyFileSync(prazdnaKniha, kniha);
    publikace[rezim] = zmer('publikace', kniha, '1000', rezim);
  }
  console.log(
    `  ➜ publikace 1000 vlastních změn: podepsaných ${publikace.podepsat.ms} ms, bez podpisu ${publikace.bez.ms} ms, ` +
      `poměr ${(Number(publikace.podepsat.ms) / Number(publikace.bez.ms)).toFixed(2)}× (cíl ≤ 1,3×)`,
  );
  console.log('  ➜ publikace', JSON.stringify(publikace));

  const casy: number[] = [];
  for (let n = 0; n < 3; n++) {
    const t = process.hrtime.bigint();
    odvodKlic('heslo knihy 2026', crypto.randomBytes(16).toString('hex'), SCRYPT);
    casy.push(ms(t));
  }
  console.log(`  ➜ odvodKlic (N = ${SCRYPT.N}, r = ${SCRYPT.r}, p = ${SCRYPT.p}): ${casy.map((c) => Math.round(c)).join(', ')} ms`);
} finally {
  fs.rmSync(slozka, { recursive: true, force: true });
}
