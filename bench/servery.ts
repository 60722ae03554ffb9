// Real servers and installations of the benchmarks: `npm start`'s entry as a
// child process with a small HTTP client, the application's modules over a
// fresh installation in this process, and a case of a script run in its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const KOREN = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TSX = path.join(KOREN, 'node_modules', '.bin', 'tsx');
// Takes the server down with this process, however it ends (stdin closes).
const HLIDAC = pathToFileURL(path.join(KOREN, 'test', 'pomoc', 'hlidac.mjs')).href;
const RADEK_PORTU = /Zelmora běží na\s+→\s+http:\/\/localhost:(\d+)/;

export type Telo = Record<string, unknown>;

export class Klient {
  cookie = '';
  constructor(public url: string) {}

  async posli(metoda: string, cesta: string, telo?: unknown): Promise<{ status: number; body: Telo }> {
    const headers: Record<string, string> = telo === undefined ? {} : { 'content-type': 'application/json' };
    if (this.cookie) headers.cookie = this.cookie;
    const res = await fetch(this.url + cesta, { method: metoda, headers, body: telo === undefined ? undefined : JSON.stringify(telo) });
    const cookie = res.headers.get('set-cookie');
    if (cookie) this.cookie = cookie.split(';')[0];
    const text = await res.text();
    return { status: res.status, body: (res.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : { text } };
  }

  async ok(metoda: string, cesta: string, telo?: unknown): Promise<Telo> {
    const r = await this.posli(metoda, cesta, telo);
    if (r.status !== 200) throw new Error(`${metoda} ${cesta}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }
}

export interface Server {
  klient: Klient;
  zastav(): Promise<void>;
}

const bezici = new Set<ChildProcess>();
process.on('exit', () => {
  for (const p of bezici) {
    try {
      process.kill(-p.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});

/**
 * `npm start`'s entry over its own data folder on a free port; the environment
 * carries no KNIHA_* of ours. `zastav` waits `limitZastaveni` ms for the
 * server's own end before it kills the process group.
 */
export async function spustServer(dir: string, env: Record<string, string>, limitZastaveni = 10_000): Promise<Server> {
  const prostredi: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KNIHA_')));
  Object.assign(prostredi, { KNIHA_DB_PATH: path.join(dir, 'kniha.db'), PORT: '0', TZ: 'Europe/Prague' }, env);
  const proces = spawn(TSX, ['--import', HLIDAC, path.join(KOREN, 'app', 'server', 'index.ts')], {
    cwd: KOREN, env: prostredi, stdio: ['pipe', 'pipe', 'pipe'], detached: true,
  });
  bezici.add(proces);
  // Both streams are read to the end, else a full pipe would stop the server's logging.
  let vystup = '';
  const pripis = (k: Buffer) => (vystup = (vystup + k.toString()).slice(-100_000));
  proces.stderr!.on('data', pripis);
  proces.stdout!.on('data', pripis);
  const port = await new Promise<number>((hotovo, selhani) => {
    const limit = setTimeout(() => selhani(new Error(`no port within 60 s:\n${vystup}`)), 60_000);
    const najdi = () => {
      const m = RADEK_PORTU.exec(vystup);
      if (!m) return;
      clearTimeout(limit);
      proces.stdout!.off('data', najdi);
      hotovo(Number(m[1]));
    };
    proces.stdout!.on('data', najdi);
    proces.once('exit', (kod) => selhani(new Error(`server ended (${kod}):\n${vystup}`)));
  });
  const konec = new Promise<void>((hotovo) => proces.once('exit', () => hotovo()));
  return {
    klient: new Klient(`http://127.0.0.1:${port}`),
    async zastav() {
      // SIGTERM to tsx, which hands it on: the server's last pass, as at a normal end.
      proces.kill('SIGTERM');
      const vcas = await Promise.race([konec.then(() => true), new Promise((r) => setTimeout(() => r(false), limitZastaveni))]);
      if (!vcas) process.kill(-proces.pid!, 'SIGKILL');
      await konec;
      bezici.delete(proces);
    },
  };
}

/** Opens the application's modules over a fresh installation, as the server starts them. */
export async function instalace(soubor: string) {
  process.env.KNIHA_DB_PATH = soubor;
  const dbm = await import('../app/db');
  dbm.init();
  const sync = await import('../app/sync');
  sync.spust();
  sync.zastav();
  return { db: dbm.db, sync };
}

/**
 * A book of the first format (no signatures) in `koren`, this installation its
 * headquarters computer with the engine's timers stopped: the benches write
 * other computers' files straight into it.
 */
export async function knihaBezPodpisu(
  m: {
    slozka: typeof import('../app/sync/slozka');
    identita: typeof import('../app/sync/identita');
    pruchod: typeof import('../app/sync/pruchod');
  },
  koren: string,
): Promise<void> {
  const knihaJson = {
    aplikace: 'Zelmora', format: 1, idKnihy: crypto.randomBytes(8).toString('hex'), firma: 'Bench', sul: '00',
    kdf: { N: 32768, r: 8, p: 1 }, overeni: '', zalozeno: new Date().toISOString(),
  };
  await m.slozka.zapisKnihaJson(koren, knihaJson);
  m.identita.nastavIdentitu(
    m.identita.novaIdentita({ slozka: koren, knihaJson, klic: crypto.randomBytes(32), centrala: true, pracovisteId: null, nazev: 'Bench', cislo: 1 }),
  );
  m.pruchod.spust();
  m.pruchod.zastav();
}

/**
 * A case of a bench script in its own process; its last line of output is the
 * JSON of the result. 16 threads in the pool unless set, so that 16 files can be in flight.
 */
export function zmerPripad(skript: string, ...args: string[]): Record<string, unknown> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(KOREN, 'bench', skript), ...args], {
    cwd: KOREN,
    encoding: 'utf8',
    env: { ...process.env, KNIHA_SYNC_INTERVAL: '3600000', UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const radek = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !radek.startsWith('{')) throw new Error(`${skript} ${args[0]}: ${r.stderr || r.stdout}`);
  return JSON.parse(radek);
}
