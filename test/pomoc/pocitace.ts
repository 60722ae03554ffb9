// Several real computers for one test: each a child process running the same
// entry as `npm start`, over its own data folder, all sharing one folder.
// A computer may run with its clock shifted (libfaketime). POSIX only: the
// children run in their own process groups so that a kill takes the whole
// tree (tsx, the server it spawns, esbuild's service).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Klient } from './server';

const KOREN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = path.join(KOREN, 'node_modules', '.bin', 'tsx');
const VSTUP = path.join(KOREN, 'app', 'server', 'index.ts');
const HLIDAC = pathToFileURL(path.join(KOREN, 'test', 'pomoc', 'hlidac.mjs')).href;
const RADEK_PORTU = /Zelmora běží na\s+→\s+http:\/\/localhost:(\d+)/;
const LIMIT_VYSTUPU = 1_000_000;

export interface VolbyPocitace {
  /** Clock offset in libfaketime's form: '+2h', '-1h', '+90m', '-3d'. */
  posunHodin?: string;
  /** `KNIHA_SYNC_INTERVAL` in ms. */
  intervalSync?: number | string;
  /** Extra environment; undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** How long to wait for the port line, ms. */
  limitStartu?: number;
}

export interface VolbySpusteni extends VolbyPocitace {
  /** Per-computer options by index, over the common ones above. */
  pocitace?: VolbyPocitace[];
}

export interface Pocitac {
  jmeno: string;
  /** Its own data folder. */
  dir: string;
  dbPath: string;
  /** The folder all computers of this run share. */
  spolecna: string;
  /** These three change on every restart. */
  url: string;
  port: number;
  proces: ChildProcess;
  /** A new client of the current url (an older one keeps the old port). */
  klient(): Klient;
  prihlas(email: string, heslo: string): Promise<Klient>;
  /** SIGTERM, wait for the exit, SIGKILL after a few seconds. */
  zastav(): Promise<void>;
  /** SIGKILL, as a crash or a pulled plug; waits for the exit. */
  zabij(): Promise<void>;
  /** Stops it if running and starts it again over the same data folder. */
  restart(volby?: VolbyPocitace): Promise<void>;
  /** Everything it printed, all runs, for failure messages. */
  vystup(): string;
}

export interface Pocitace {
  spolecna: string;
  pocitace: Pocitac[];
  zastav(): Promise<void>;
}

// Last resort when a test forgets to stop its computers or the run ends early.
const zive = new Set<ChildProcess>();
process.on('exit', () => {
  for (const p of zive) {
    signal(p, 'SIGKILL', true);
    uklidFaketime(p);
  }
});

export async function spustPocitace(n: number, volby: VolbySpusteni = {}): Promise<Pocitace> {
  if (!fs.existsSync(TSX)) throw new Error(`Chybí ${TSX}: nejdřív npm install.`);
  const koren = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-pocitace-'));
  const spolecna = path.join(koren, 'spolecna');
  fs.mkdirSync(spolecna);
  const { pocitace: jednotlive = [], ...spolecneVolby } = volby;
  const vysledky = await Promise.allSettled(
    Array.from({ length: n }, (_, i) => {
      const vlastni = jednotlive[i] ?? {};
      return spustPocitac(`pocitac${i + 1}`, path.join(koren, `pocitac${i + 1}`), spolecna, {
        ...spolecneVolby,
        ...vlastni,
        env: { ...spolecneVolby.env, ...vlastni.env },
      });
    }),
  );
  const pocitace = vysledky.flatMap((v) => (v.status === 'fulfilled' ? [v.value] : []));
  const zastav = async () => {
    await Promise.all(pocitace.map((p) => p.zastav()));
    fs.rmSync(koren, { recursive: true, force: true });
  };
  const selhani = vysledky.find((v): v is PromiseRejectedResult => v.status === 'rejected');
  if (selhani) {
    await zastav();
    throw selhani.reason;
  }
  return { spolecna, pocitace, zastav };
}

async function spustPocitac(jmeno: string, dir: string, spolecna: string, volby: VolbyPocitace): Promise<Pocitac> {
  fs.mkdirSync(dir, { recursive: true });
  const dbPath = path.join(dir, 'kniha.db');
  let vystup = '';
  let aktualni = volby;
  let behy = 0;

  const pc: Pocitac = {
    jmeno,
    dir,
    dbPath,
    spolecna,
    url: '',
    port: 0,
    proces: undefined as unknown as ChildProcess,
    klient: () => new Klient(pc.url),
    async prihlas(email, heslo) {
      const k = pc.klient();
      await k.prihlas(email, heslo);
      return k;
    },
    zastav: () => ukonci(pc.proces, 'SIGTERM'),
    zabij: () => ukonci(pc.proces, 'SIGKILL'),
    async restart(nove = {}) {
      await pc.zastav();
      aktualni = { ...aktualni, ...nove, env: { ...aktualni.env, ...nove.env } };
      await beh();
    },
    vystup: () => vystup,
  };

  const pripis = (text: string) => {
    vystup += text;
    if (vystup.length > LIMIT_VYSTUPU) vystup = vystup.slice(-LIMIT_VYSTUPU);
  };

  async function beh() {
    if (behy++ > 0) pripis(`\n----- ${jmeno}: restart -----\n`);
    const proces = spawn(TSX, ['--import', HLIDAC, VSTUP], {
      cwd: KOREN,
      env: prostredi(dbPath, aktualni),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    zive.add(proces);
    proces.once('exit', () => zive.delete(proces));
    pc.proces = proces;
    // The children never keep the test's event loop alive on their own.
    proces.unref();
    for (const s of [proces.stdin, proces.stdout, proces.stderr] as unknown as { unref?: () => void }[]) s.unref?.();
    proces.stdout!.setEncoding('utf8');
    proces.stderr!.setEncoding('utf8');
    proces.stderr!.on('data', pripis);

    const limit = aktualni.limitStartu ?? 30_000;
    try {
      pc.port = await new Promise<number>((hotovo, selhani) => {
        const casovac = setTimeout(() => selhani(new Error(`do ${limit} ms nevypsal port`)), limit);
        const hotovoS = (port: number) => {
          clearTimeout(casovac);
          hotovo(port);
        };
        const selhaniS = (e: Error) => {
          clearTimeout(casovac);
          selhani(e);
        };
        let radky: string | null = '';
        proces.stdout!.on('data', (kus: string) => {
          pripis(kus);
          if (radky === null) return;
          radky += kus;
          const m = RADEK_PORTU.exec(radky);
          if (m) {
            radky = null;
            hotovoS(Number(m[1]));
          }
        });
        proces.once('error', (e) => selhaniS(new Error(`nelze spustit (${e.message})`)));
        // 'close', not 'exit': by then all its output has been read.
        proces.once('close', (kod, sig) => selhaniS(new Error(`skončil před startem (kód ${kod}, signál ${sig})`)));
      });
    } catch (e) {
      await ukonci(proces, 'SIGKILL');
      throw new Error(`Počítač ${jmeno} se nespustil: ${(e as Error).message}.\n----- výstup -----\n${vystup}`);
    }
    pc.url = `http://127.0.0.1:${pc.port}`;
  }

  await beh();
  return pc;
}

function prostredi(dbPath: string, volby: VolbyPocitace): NodeJS.ProcessEnv {
  // Nothing of this process's own configuration leaks in: tests that run the
  // in-process server set KNIHA_* here.
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KNIHA_') && !k.startsWith('FAKETIME')) env[k] = v;
  Object.assign(env, { KNIHA_DB_PATH: dbPath, PORT: '0', TZ: 'Europe/Prague' });
  if (volby.intervalSync !== undefined) env.KNIHA_SYNC_INTERVAL = String(volby.intervalSync);
  if (volby.posunHodin !== undefined) Object.assign(env, posunutyCas(volby.posunHodin, env.LD_PRELOAD));
  for (const [k, v] of Object.entries(volby.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

// libfaketime preloaded directly rather than through the `faketime` command:
// that wrapper forks and does not pass SIGTERM on, so the server would be
// orphaned. With a plain offset Node needs nothing else: Date, timers,
// intervals and worker threads all behave (checked with Node 20, libfaketime
// 0.9.10); FAKETIME_NO_CACHE is not needed either. The monotonic clock is left
// real, as on a computer whose wall clock is merely set wrong. File times the
// server reads (fs.stat) stay real: libuv asks the kernel directly. The
// multi-threaded variant because Node's threads read the clock too.
function posunutyCas(posun: string, preload: string | undefined): NodeJS.ProcessEnv {
  if (!/^[+-]\d+(\.\d+)?[smhdy]?$/.test(posun)) throw new Error(`Neplatný posun hodin "${posun}" (např. '+2h', '-1h').`);
  const knihovna = najdiLibfaketime();
  return {
    LD_PRELOAD: preload ? `${knihovna}:${preload}` : knihovna,
    FAKETIME: posun,
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  };
}

let libfaketime: string | undefined;
function najdiLibfaketime(): string {
  if (libfaketime) return libfaketime;
  const slozky = ['/usr/lib/faketime', '/usr/local/lib/faketime', '/usr/lib64/faketime'];
  try {
    for (const d of fs.readdirSync('/usr/lib')) if (d.includes('-linux-')) slozky.push(path.join('/usr/lib', d, 'faketime'));
  } catch {
    // no /usr/lib: not found below either
  }
  const nalez = slozky.map((d) => path.join(d, 'libfaketimeMT.so.1')).find((f) => fs.existsSync(f));
  if (!nalez) throw new Error('Posun hodin potřebuje libfaketime: nainstalujte balíček faketime (apt-get install -y faketime).');
  return (libfaketime = nalez);
}

// The first process that loads libfaketime creates two /dev/shm files named
// after its pid and removes them only at a normal exit; a signal leaves them.
function uklidFaketime(proces: ChildProcess): void {
  if (proces.pid === undefined) return;
  for (const f of [`faketime_shm_${proces.pid}`, `sem.faketime_sem_${proces.pid}`]) {
    try {
      fs.rmSync(path.join('/dev/shm', f), { force: true });
    } catch {
      // not ours to worry about
    }
  }
}

function signal(proces: ChildProcess, sig: NodeJS.Signals, celaSkupina: boolean): void {
  if (proces.pid === undefined) return;
  try {
    process.kill(celaSkupina ? -proces.pid : proces.pid, sig);
  } catch {
    // already gone
  }
}

/** SIGTERM goes to tsx, which hands it to the server as `npm start` would; SIGKILL takes the whole group. */
async function ukonci(proces: ChildProcess | undefined, sig: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  if (!proces || proces.pid === undefined) return;
  const pid = proces.pid;
  if (sig === 'SIGTERM' && skupinaZije(pid)) signal(proces, 'SIGTERM', false);
  if (sig === 'SIGKILL' || !(await pockej(() => !skupinaZije(pid), 5000))) {
    signal(proces, 'SIGKILL', true);
    if (!(await pockej(() => !skupinaZije(pid), 10_000))) throw new Error(`Proces ${pid} nejde ukončit.`);
  }
  await dobehl(proces);
  uklidFaketime(proces);
}

function dobehl(proces: ChildProcess): Promise<void> {
  if (proces.exitCode !== null || proces.signalCode !== null) return Promise.resolve();
  return new Promise((hotovo) => proces.once('exit', () => hotovo()));
}

async function pockej(podminka: () => boolean, limit: number): Promise<boolean> {
  const konec = Date.now() + limit;
  while (!podminka()) {
    if (Date.now() > konec) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

/** Some member of the process group still runs (zombies left to an init that never reaps do not count). */
function skupinaZije(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  let polozky: string[];
  try {
    polozky = fs.readdirSync('/proc');
  } catch {
    return true;
  }
  for (const p of polozky) {
    if (!/^\d+$/.test(p)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses
    const [stav, , skupina] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(skupina) === pgid && stav !== 'Z') return true;
  }
  return false;
}
