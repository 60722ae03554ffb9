// Several computers of a shared book inside one test process: each is its own
// copy of the application's modules over its own database file and identity,
// so the engine runs exactly as in the server, only without HTTP and folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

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
    ucty: await import('../../app/register/ucty'),
    firmy: await import('../../app/register/firmy'),
    pristup: await import('../../app/pristup'),
    slozka: await import('../../app/sync/slozka'),
    zarizeni: await import('../../app/sync/zarizeni'),
    pruchod: await import('../../app/sync/pruchod'),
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

export async function pocitacVProcesu(jmeno: string): Promise<Pocitac> {
  const dir = fs.mkdtempSync(path.join(ZAKLAD, `zelmora-${jmeno}-`));
  const m = await nactiModuly(dir);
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
