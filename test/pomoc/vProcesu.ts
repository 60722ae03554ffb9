// Several computers of a shared book inside one test process: each is its own
// copy of the application's modules over its own database file and identity,
// so the engine runs exactly as in the server, only without HTTP and folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';

// Memory-backed when the system has it: a property test commits thousands of times.
const ZAKLAD = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
const KLIC = crypto.randomBytes(32);

/** The header of the test book; every computer of this process belongs to it. */
export const KNIHA_JSON = {
  aplikace: 'Zelmora', format: 1, idKnihy: '0123456789abcdef', firma: 'Test', sul: '00',
  kdf: { N: 1024, r: 8, p: 1 }, overeni: '', zalozeno: new Date(0).toISOString(),
};

/** A shared folder holding the test book's header. */
export function sdilenaSlozka(): string {
  const slozka = fs.mkdtempSync(path.join(ZAKLAD, 'zelmora-sdilena-'));
  fs.writeFileSync(path.join(slozka, 'kniha.json'), JSON.stringify(KNIHA_JSON, null, 1));
  return slozka;
}

async function nactiModuly(dir: string) {
  process.env.KNIHA_DB_PATH = path.join(dir, 'kniha.db');
  vi.resetModules();
  const dbm = await import('../../app/db');
  dbm.init();
  return {
    db: dbm.db,
    sync: await import('../../app/sync'),
    identita: await import('../../app/sync/identita'),
    hlc: await import('../../app/sync/hlc'),
    zachyt: await import('../../app/sync/zachyt'),
    slouceni: await import('../../app/sync/slouceni'),
    urazy: await import('../../app/register/urazy'),
    povinnosti: await import('../../app/register/povinnosti'),
    ucty: await import('../../app/register/ucty'),
    firmy: await import('../../app/register/firmy'),
    pristup: await import('../../app/pristup'),
    slozka: await import('../../app/sync/slozka'),
    zarizeni: await import('../../app/sync/zarizeni'),
    pruchod: await import('../../app/sync/pruchod'),
    duvera: await import('../../app/sync/duvera'),
    obalka: await import('../../app/sync/obalka'),
  };
}

export type Moduly = Awaited<ReturnType<typeof nactiModuly>>;

export interface Pocitac extends Moduly {
  jmeno: string;
  dir: string;
  /** Who is asking on this computer: an account row as the routes would see it. */
  kdo(uzivatelId: number): import('../../app/pristup').Kdo;
  /** Closes the database and removes the folder. */
  zavri(): void;
  /** Empties the book and gives the computer a fresh identity (a new run of a property test). */
  znovu(volby: { centrala: boolean; pracovisteId: number | null; cislo?: number; slozka?: string }): void;
}

const SDILENE = ['firma', 'pracoviste', 'uzivatel', 'uraz', 'nastaveni', 'zarizeni'];
const SYNC = ['sync_zaznam', 'sync_udalost', 'sync_soubor', 'sync_predano', 'sync_fronta', 'oznameni_fronta', 'audit_log'];

// Loading reads the data folder from the environment: two loads at once would mix their modules.
let fronta: Promise<unknown> = Promise.resolve();

export function pocitacVProcesu(jmeno: string): Promise<Pocitac> {
  const dalsi = fronta.then(async () => {
    const dir = fs.mkdtempSync(path.join(ZAKLAD, `zelmora-${jmeno}-`));
    return sestav(jmeno, dir, await nactiModuly(dir));
  });
  fronta = dalsi.catch(() => undefined);
  return dalsi;
}

/**
 * The same computer started again: the database is closed and fresh modules
 * open it with whatever identity file lies in its folder. The engine is not
 * started (call `sync.spust`); the old object must not be used any more.
 */
export async function restartuj(pc: Pocitac): Promise<Pocitac> {
  pc.sync.zastav();
  pc.db.close();
  return sestav(pc.jmeno, pc.dir, await nactiModuly(pc.dir));
}

function sestav(jmeno: string, dir: string, m: Moduly): Pocitac {
  const pc: Pocitac = {
    ...m,
    jmeno,
    dir,
    kdo(uzivatelId) {
      const r = m.db.prepare('SELECT * FROM uzivatel WHERE id = ?').get(uzivatelId) as Record<string, unknown>;
      return { ...m.pristup.uzivatelDoSession(r), pobockaPocitace: m.sync.pobockaZarizeni() };
    },
    zavri() {
      m.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    znovu({ centrala, pracovisteId, cislo, slozka }) {
      m.db.pragma('foreign_keys = OFF');
      for (const t of [...SDILENE, ...SYNC]) m.db.exec(`DELETE FROM ${t}`);
      m.db.pragma('foreign_keys = ON');
      m.identita.nastavIdentitu(
        m.identita.novaIdentita({ slozka: slozka ?? dir, knihaJson: KNIHA_JSON, klic: KLIC, centrala, pracovisteId, nazev: jmeno, cislo }),
      );
      m.sync.spust();
    },
  };
  return pc;
}

type Udalost = import('../../app/sync/zachyt').Udalost;

/**
 * The computers' book with signed changes: each gets a key pair, all know one
 * book authority, and every computer's database holds each computer's
 * certificate (headquarters or its branch) in its row of `zarizeni`, written
 * without capture, as if received long ago.
 */
export async function certifikuj(pocitace: Pocitac[]): Promise<void> {
  const { novePary, podepis } = await import('../../app/sync/klice');
  const autorita = novePary();
  const radky = pocitace.map((p) => {
    const i = p.identita.identita()!;
    const par = novePary();
    i.autorita = autorita.verejne;
    i.klice = p.identita.chranKlice(par.soukrome);
    i.verejneKlice = par.verejne;
    const id = i.cislo * 4194304 + 1;
    i.zarizeniId = id;
    p.identita.ulozIdentitu();
    const d = JSON.stringify({
      v: 1, kniha: i.idKnihy, kod: i.kod, zarizeni_id: id, podpis: par.verejne.podpis, sifrovani: par.verejne.sifrovani,
      druh: i.centrala ? 'centrala' : 'pobocka', pracoviste_id: i.centrala ? null : i.pracovisteId, pismeno: '',
      vydano: new Date(0).toISOString(), odvolano: null,
    });
    return { id, kod: i.kod, nazev: p.jmeno, pracoviste_id: i.centrala ? null : i.pracovisteId, certifikat: JSON.stringify({ d, s: podepis(autorita.soukrome.podpis, d) }) };
  });
  for (const p of pocitace) {
    p.db.prepare('UPDATE sync_priznak SET aplikuji = 1 WHERE id = 1').run();
    const vloz = p.db.prepare('INSERT INTO zarizeni (id, kod, nazev, pracoviste_id, pismeno, aktivni, certifikat) VALUES (?, ?, ?, ?, \'\', 1, ?)');
    for (const r of radky) vloz.run(r.id, r.kod, r.nazev, r.pracoviste_id, r.certifikat);
    p.db.prepare('UPDATE sync_priznak SET aplikuji = 0 WHERE id = 1').run();
  }
}

/**
 * What the computer would write into the folder now: after a capture, its own
 * unpublished events, then the hand-over copies carrying their new partition.
 * Everything returned counts as published.
 */
export function odesli(pc: Pocitac): Udalost[] {
  pc.zachyt.zachyt(null);
  const ven: Udalost[] = [];
  const vlastni = pc.db.prepare('SELECT data FROM sync_udalost WHERE vlastni = 1 AND publikovano = 0 ORDER BY hlc').all() as { data: string }[];
  for (const u of vlastni) ven.push(JSON.parse(u.data));
  pc.db.prepare('UPDATE sync_udalost SET publikovano = 1 WHERE vlastni = 1').run();
  const kopie = pc.db
    .prepare('SELECT p.oddil, u.data FROM sync_predano p JOIN sync_udalost u ON u.hlc = p.hlc WHERE p.publikovano = 0 ORDER BY p.hlc, p.oddil')
    .all() as { oddil: string; data: string }[];
  for (const k of kopie) ven.push({ ...JSON.parse(k.data), oddil: k.oddil });
  pc.db.prepare('UPDATE sync_predano SET publikovano = 1').run();
  return ven;
}

/** Applies received events as one batch, keeping those of partitions the computer takes, as the folder reader does. */
export function prijmi(pc: Pocitac, udalosti: Udalost[]) {
  const moje = udalosti.filter((u) => pc.zachyt.odebiram(u.oddil));
  return pc.slouceni.pouzijDavku(moje.map((udalost) => ({ klic: null, udalost, velikost: null })));
}

/** Every row of the given tables in a stable order, for before-and-after comparisons. */
export function snimek(pc: Pocitac, tabulky: string[]): Record<string, unknown[]> {
  const s: Record<string, unknown[]> = {};
  for (const t of tabulky) s[t] = pc.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
  return s;
}

/** Every row of the shared tables, keyed by table and id, for comparing computers. */
export function obsahKnihy(pc: Pocitac, vezmi: (tabulka: string, radek: Record<string, unknown>) => boolean = () => true) {
  const obsah: Record<string, Record<string, unknown>> = {};
  for (const t of SDILENE) {
    for (const r of pc.db.prepare(`SELECT * FROM ${t} ORDER BY id`).all() as Record<string, unknown>[]) {
      if (!vezmi(t, r)) continue;
      const { posledni_prihlaseni: _p, ...bez } = r;
      obsah[`${t}/${r.id}`] = t === 'uzivatel' ? bez : r;
    }
  }
  return obsah;
}

// ---- computers over a real shared folder ----------------------------------------

export interface VolbyPripojeni {
  centrala: boolean;
  pracovisteId: number | null;
  slozka: string;
  cislo?: number;
}

/**
 * The computer joins the book in the folder: a fresh identity (timers
 * stopped, so the test runs every pass) and a pass that loads the book,
 * registers the computer once the others are known, and publishes its row.
 */
export async function pripojKSlozce(pc: Pocitac, volby: VolbyPripojeni): Promise<void> {
  pc.znovu(volby);
  pc.sync.zastav();
  await pc.sync.synchronizuj();
  if (pc.identita.identita()!.zarizeniId == null) {
    pc.zarizeni.registrujZarizeni();
    await pc.sync.synchronizuj();
  }
}

export interface ZalozenaKniha {
  firmaId: number;
  /** The branch Brno, prefix "Brno". */
  brno: number;
  /** The headquarters administrator (no branch, so every computer receives the account). */
  spravce: number;
}

/** Headquarters makes the book in the folder: a company, the branch Brno and an administrator, all published. */
export async function zalozKnihu(pc: Pocitac, slozka: string, cislo?: number): Promise<ZalozenaKniha> {
  pc.znovu({ centrala: true, pracovisteId: null, slozka, cislo });
  pc.sync.zastav();
  pc.zarizeni.registrujZarizeni();
  const firmaId = pc.firmy.vytvorFirmu({ nazev: 'Stavby Novák a.s.' });
  const brno = pc.firmy.vytvorPracoviste(firmaId, { nazev: 'Brno', predpona: 'Brno' }).id;
  const spravce = Number(
    pc.db
      .prepare(
        `INSERT INTO uzivatel (id, firma_id, jmeno, email, heslo_hash, role, muze_upravovat)
         VALUES (?, ?, 'Jana Správcová', 'spravce@novak.cz', 'x', 'spravce', 1)`,
      )
      .run(pc.sync.noveId('uzivatel'), firmaId).lastInsertRowid,
  );
  await pc.sync.synchronizuj();
  return { firmaId, brno, spravce };
}

/** Writes an injury record as the account and captures it as the server does after the request. */
export function zapisZaznam(pc: Pocitac, uzivatelId: number, telo: Record<string, unknown> = {}, ted?: Date) {
  const r = pc.urazy.zapisUraz(
    pc.kdo(uzivatelId),
    { postizeny_prijmeni: 'Nová', postizeny_jmeno: 'Jana', datum_urazu: '2026-03-02', ...telo },
    ted,
  );
  pc.zachyt.zachyt(uzivatelId);
  return r;
}

/**
 * The computers and folders of one test file, closed and removed after it:
 * `pocitac(jmeno)` loads one, `sit(...)` makes a book at headquarters with a
 * second computer joined (a branch computer of Brno, or another headquarters).
 */
export function sadaPocitacu() {
  const pocitace: Pocitac[] = [];
  const slozky: string[] = [];
  afterAll(() => {
    pocitace.forEach((p) => p.zavri());
    slozky.forEach((s) => fs.rmSync(s, { recursive: true, force: true }));
  });
  const pocitac = async (jmeno: string): Promise<Pocitac> => {
    const p = await pocitacVProcesu(jmeno);
    pocitace.push(p);
    return p;
  };
  const slozka = (): string => {
    const s = sdilenaSlozka();
    slozky.push(s);
    return s;
  };
  const sit = async (jmena: [string, string] = ['Centrála', 'Brno'], druhy: 'pobocka' | 'centrala' = 'pobocka') => {
    const s = slozka();
    const a = await pocitac(jmena[0]);
    const k = await zalozKnihu(a, s);
    const b = await pocitac(jmena[1]);
    await pripojKSlozce(b, { centrala: druhy === 'centrala', pracovisteId: druhy === 'centrala' ? null : k.brno, slozka: s });
    return { slozka: s, k, a, b };
  };
  return { pocitace, slozky, pocitac, slozka, sit };
}
