// A real network file system on this machine: a local sshd on 127.0.0.1 with
// its own keys and configuration in a temporary folder, a TCP proxy of ours
// that delays each direction by a set time, and sshfs (FUSE) mounting a
// folder through the proxy. Used by the benchmarks and by the test over the
// mount; everything started is stopped again by `zastav`, also after a
// failure half-way through the start.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const spustit = promisify(execFile);
const SSHD = '/usr/sbin/sshd';
const cekej = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SFTP_SERVER = ['/usr/lib/openssh/sftp-server', '/usr/lib/sftp-server', '/usr/libexec/sftp-server'];

/** What sshfs caches: everything it may (its defaults), or nothing, so that every access crosses the network. */
export type Cache = 'vychozi' | 'zadna';

export const VOLBY_CACHE: Record<Cache, string[]> = {
  vychozi: [],
  zadna: ['dir_cache=no', 'attr_timeout=0', 'entry_timeout=0'],
};

export interface Proxy {
  port: number;
  /** Sets the delay of each direction, ms, for what is sent from now on. */
  nastav(zpozdeni: number): void;
  zastav(): Promise<void>;
}

const PROXY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'zpozdeni.mjs');

/** The delaying proxy to `cil` in a process of its own (see zpozdeni.mjs). */
export async function spustProxy(cil: number, zpozdeni: number): Promise<Proxy> {
  const proces = spawn(process.execPath, [PROXY, String(cil), String(zpozdeni)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((hotovo, chyba) => {
    let text = '';
    proces.stdout!.on('data', (k) => {
      text += k;
      if (text.includes('\n')) hotovo(Number(text.trim()));
    });
    proces.once('exit', (k) => chyba(new Error(`proxy skončila (${k})`)));
  });
  return {
    port,
    nastav: (ms) => proces.stdin!.write(`zpozdeni ${ms}\n`),
    async zastav() {
      if (proces.exitCode !== null) return;
      const konec = new Promise((hotovo) => proces.once('exit', hotovo));
      proces.stdin!.end();
      await Promise.race([konec, cekej(2000)]);
      if (proces.exitCode === null) proces.kill('SIGKILL');
    },
  };
}

export interface Sit {
  /** Mounts `zdroj` (a folder of this machine, served by sshd) at `cil` through the proxy. */
  pripoj(zdroj: string, cil: string, cache?: Cache): Promise<void>;
  odpoj(cil: string): Promise<void>;
  proxy: Proxy;
  zastav(): Promise<void>;
}

/** Why a network mount cannot be made here, or null when it can be tried. */
export function procNelzePripojit(): string | null {
  if (process.platform !== 'linux') return 'síťová složka přes sshfs jen na Linuxu';
  if (!fs.existsSync('/dev/fuse')) return 'chybí /dev/fuse (FUSE)';
  for (const p of [SSHD, '/usr/bin/sshfs', '/usr/bin/ssh-keygen']) if (!fs.existsSync(p)) return `chybí ${p} (balíčky openssh-server, sshfs)`;
  if (!SFTP_SERVER.some((p) => fs.existsSync(p))) return 'chybí sftp-server (balíček openssh-server)';
  if (!fs.existsSync('/usr/bin/fusermount') && !fs.existsSync('/usr/bin/fusermount3')) return 'chybí fusermount (balíček fuse3)';
  return null;
}

async function volnyPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((hotovo) => s.listen(0, '127.0.0.1', () => hotovo()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((hotovo) => s.close(() => hotovo()));
  return port;
}

async function cekejNaPort(port: number, sshd: ChildProcess, vystup: () => string): Promise<void> {
  const konec = Date.now() + 10_000;
  while (Date.now() < konec) {
    if (sshd.exitCode !== null) throw new Error(`sshd skončil (${sshd.exitCode}): ${vystup()}`);
    const ok = await new Promise<boolean>((hotovo) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), hotovo(true)));
      s.once('error', () => hotovo(false));
    });
    if (ok) return;
    await cekej(50);
  }
  throw new Error(`sshd neposlouchá: ${vystup()}`);
}

function jePripojeno(cil: string): boolean {
  const skutecna = fs.realpathSync(cil);
  return fs.readFileSync('/proc/mounts', 'utf8').split('\n').some((r) => r.split(' ')[1] === skutecna);
}

/**
 * Starts sshd and the proxy with `zpozdeni` ms each way. Throws with a Czech
 * text when something is missing; `zastav` unmounts what was mounted and ends
 * both.
 */
export async function spustSit(zpozdeni: number): Promise<Sit> {
  const duvod = procNelzePripojit();
  if (duvod) throw new Error(duvod);
  const adresar = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-sshd-'));
  const pripojene = new Set<string>();
  let sshd: ChildProcess | null = null;
  let proxy: Proxy | null = null;
  const zastav = async () => {
    for (const cil of [...pripojene]) await odpoj(cil).catch(() => undefined);
    await proxy?.zastav().catch(() => undefined);
    if (sshd && sshd.exitCode === null) {
      const konec = new Promise((hotovo) => sshd!.once('exit', hotovo));
      sshd.kill('SIGTERM');
      await Promise.race([konec, cekej(3000)]);
      if (sshd.exitCode === null) sshd.kill('SIGKILL');
    }
    fs.rmSync(adresar, { recursive: true, force: true });
  };
  const odpoj = async (cil: string) => {
    for (const prikaz of [['fusermount3', '-u', cil], ['fusermount', '-u', cil], ['umount', cil], ['umount', '-l', cil]]) {
      if (!jePripojeno(cil)) break;
      await spustit(prikaz[0], prikaz.slice(1)).catch(() => undefined);
    }
    pripojene.delete(cil);
  };
  try {
    fs.mkdirSync('/run/sshd', { recursive: true });
    const hostitel = path.join(adresar, 'hostitel');
    const klic = path.join(adresar, 'klic');
    await spustit('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostitel]);
    await spustit('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', klic]);
    fs.copyFileSync(`${klic}.pub`, path.join(adresar, 'povolene'));
    const port = await volnyPort();
    const sftp = SFTP_SERVER.find((p) => fs.existsSync(p))!;
    const konfigurace = path.join(adresar, 'sshd_config');
    fs.writeFileSync(
      konfigurace,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostitel}`,
        `PidFile ${path.join(adresar, 'sshd.pid')}`,
        `AuthorizedKeysFile ${path.join(adresar, 'povolene')}`,
        // The keys lie under /tmp, which sshd's checks of owners and modes refuse.
        'StrictModes no',
        'UsePAM no',
        'PermitRootLogin prohibit-password',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        `Subsystem sftp ${sftp}`,
        'LogLevel ERROR',
      ].join('\n') + '\n',
    );
    let vystup = '';
    sshd = spawn(SSHD, ['-D', '-e', '-f', konfigurace], { stdio: ['ignore', 'pipe', 'pipe'] });
    sshd.stdout!.on('data', (k) => (vystup = (vystup + k).slice(-10_000)));
    sshd.stderr!.on('data', (k) => (vystup = (vystup + k).slice(-10_000)));
    await cekejNaPort(port, sshd, () => vystup);
    proxy = await spustProxy(port, zpozdeni);
    const p = proxy;
    const sit: Sit = {
      proxy: p,
      async pripoj(zdroj, cil, cache = 'vychozi') {
        fs.mkdirSync(cil, { recursive: true });
        const volby = [
          `IdentityFile=${klic}`,
          'StrictHostKeyChecking=no',
          'UserKnownHostsFile=/dev/null',
          'LogLevel=ERROR',
          'BatchMode=yes',
          ...VOLBY_CACHE[cache],
        ];
        // sshfs goes into the background once mounted; its ssh keeps the inherited streams, so only the exit is awaited.
        const chyby = path.join(adresar, `sshfs-${pripojene.size}.log`);
        const fd = fs.openSync(chyby, 'w');
        const kod = await new Promise<number | null>((hotovo, chyba) => {
          const p_ = spawn('sshfs', ['-p', String(p.port), '-o', volby.join(','), `root@127.0.0.1:${path.resolve(zdroj)}`, cil], {
            stdio: ['ignore', fd, fd],
          });
          const limit = setTimeout(() => p_.kill('SIGKILL'), 30_000);
          p_.once('error', chyba);
          p_.once('exit', (k) => (clearTimeout(limit), hotovo(k)));
        }).finally(() => fs.closeSync(fd));
        if (kod !== 0 || !jePripojeno(cil)) {
          await odpoj(cil).catch(() => undefined);
          throw new Error(`sshfs nepřipojil ${cil}: ${fs.readFileSync(chyby, 'utf8').trim() || `kód ${kod}`}`);
        }
        pripojene.add(cil);
      },
      odpoj,
      zastav,
    };
    return sit;
  } catch (e) {
    await zastav();
    throw e;
  }
}

/**
 * Can a folder be mounted here now: null when it can, else the reason. Tries a
 * real mount, so that a machine without FUSE rights (a container without
 * /dev/fuse access) is found out too.
 */
export async function zkusPripojeni(): Promise<string | null> {
  const duvod = procNelzePripojit();
  if (duvod) return duvod;
  const adresar = fs.mkdtempSync(path.join(os.tmpdir(), 'zelmora-zkouska-sshfs-'));
  let sit: Sit | null = null;
  try {
    sit = await spustSit(0);
    fs.mkdirSync(path.join(adresar, 'zdroj'));
    fs.writeFileSync(path.join(adresar, 'zdroj', 'a'), 'x');
    await sit.pripoj(path.join(adresar, 'zdroj'), path.join(adresar, 'cil'));
    return fs.readFileSync(path.join(adresar, 'cil', 'a'), 'utf8') === 'x' ? null : 'připojená složka nečte, co je ve zdroji';
  } catch (e) {
    return (e as Error).message;
  } finally {
    await sit?.zastav();
    fs.rmSync(adresar, { recursive: true, force: true });
  }
}

/** The median round trip of a tiny operation (a stat of an open file, one request) on a mount without caching. */
export async function zmerOdezvu(cil: string, pokusu = 21): Promise<number> {
  const soubor = path.join(cil, `.odezva-${process.pid}`);
  await fs.promises.writeFile(soubor, 'x');
  const fh = await fs.promises.open(soubor, 'r');
  const casy: number[] = [];
  try {
    for (let i = 0; i < pokusu; i++) {
      const t = performance.now();
      await fh.stat();
      casy.push(performance.now() - t);
    }
  } finally {
    await fh.close();
    await fs.promises.rm(soubor, { force: true });
  }
  casy.sort((a, b) => a - b);
  return casy[Math.floor(casy.length / 2)];
}
