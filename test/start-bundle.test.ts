// The server as `npm start` runs it: built into one bundle beside the sources,
// started with plain node over an empty data folder. It finds its page, its
// version and its fonts from the bundle's folder, and loads the packages of
// the documents and of the e-mail only when a request needs them. The desktop
// entry's bundle carries the server inside it the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Klient, UKAZKOVA_HLAVICKA, docasnaSlozka, nastavKnihu } from './pomoc/server';
import { cekej } from './pomoc/testShell';

const KOREN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BALICEK = JSON.parse(fs.readFileSync(path.join(KOREN, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};
const RADEK_PORTU = /Zelmora běží na\s+→\s+http:\/\/localhost:(\d+)/;

interface Sestaveni {
  buildServer(): Promise<void>;
  VYSTUP_SERVERU: string;
}
interface SestaveniDesktopu {
  buildDesktop(logLevel?: string): Promise<void>;
  VYSTUP_DESKTOPU: string;
}
// @ts-expect-error plain ESM build script without types
const serverovy = import('../scripts/build-server.mjs') as Promise<Sestaveni>;
// @ts-expect-error plain ESM build script without types
const desktopovy = import('../scripts/build-desktop.mjs') as Promise<SestaveniDesktopu>;

/** Every module a bundle imports by name: what it still needs from outside at run time. */
function importyBalicku(kod: string): string[] {
  const nazvy = new Set<string>();
  for (const m of kod.matchAll(/^import\s[^;]*?from\s*"([^"]+)";|\bimport\("([^"]+)"\)/gm)) nazvy.add(m[1] ?? m[2]);
  return [...nazvy];
}

const vestavene = new Set(builtinModules);
const jeVestaveny = (nazev: string) => nazev.startsWith('node:') || vestavene.has(nazev);
const balicekZNazvu = (nazev: string) => nazev.split('/').slice(0, nazev.startsWith('@') ? 2 : 1).join('/');

describe('the bundles', () => {
  it.each([
    ['server', async () => (await serverovy).buildServer(), async () => (await serverovy).VYSTUP_SERVERU, []],
    ['desktop', async () => (await desktopovy).buildDesktop('warning'), async () => (await desktopovy).VYSTUP_DESKTOPU, ['electron']],
  ] as const)('the %s bundle builds and needs nothing at run time but packages and Node', async (_jmeno, sestav, vystup, navic) => {
    await sestav();
    const kod = fs.readFileSync(await vystup(), 'utf8');
    const povolene = new Set([...Object.keys(BALICEK.dependencies), ...navic]);
    const importy = importyBalicku(kod);
    // Sanity: the reader of the imports does see them.
    expect(importy).toContain('better-sqlite3');
    expect(importy.filter((n) => !jeVestaveny(n) && !povolene.has(balicekZNazvu(n)))).toEqual([]);
    expect(importy).not.toContain('tsx');
    // The server module is inside, not loaded from the sources.
    expect(kod).toMatch(/function vytvorAplikaci\d*\(/);
  });
});

describe('the bundled server', () => {
  let dir: string;
  let proces: ChildProcess;
  let chyby = '';
  let url = '';
  let zavreny: number;

  beforeAll(async () => {
    await (await serverovy).buildServer();
    dir = docasnaSlozka('zelmora-bundle-');
    // A port that nothing listens on: the SMTP test fails on connecting.
    const s = http.createServer();
    await new Promise<void>((h) => s.listen(0, '127.0.0.1', h));
    zavreny = (s.address() as AddressInfo).port;
    await new Promise((h) => s.close(h));

    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KNIHA_')) env[k] = v;
    // Node reports every module it loads, those of ES modules and of require alike.
    Object.assign(env, { KNIHA_DB_PATH: path.join(dir, 'kniha.db'), KNIHA_FIRMA: UKAZKOVA_HLAVICKA, PORT: '0', NODE_DEBUG: 'module,esm' });
    proces = spawn(process.execPath, [(await serverovy).VYSTUP_SERVERU], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    proces.stderr!.setEncoding('utf8');
    proces.stderr!.on('data', (kus: string) => (chyby += kus));
    proces.stdout!.setEncoding('utf8');
    const port = await new Promise<number>((hotovo, selhani) => {
      let vystup = '';
      proces.stdout!.on('data', (kus: string) => {
        vystup += kus;
        const m = RADEK_PORTU.exec(vystup);
        if (m) hotovo(Number(m[1]));
      });
      proces.once('exit', (kod) => selhani(new Error(`Server skončil před startem (${kod}):\n${vystup}\n${chyby.slice(-4000)}`)));
    });
    url = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    if (proces && proces.exitCode === null && proces.signalCode === null) {
      proces.kill('SIGKILL');
      await new Promise((h) => proces.once('exit', h));
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The debug lines come on stderr, read apart from the answers: a load is awaited, never assumed.
  const nacteno = (balicek: string) => chyby.includes(`${path.sep}node_modules${path.sep}${balicek}${path.sep}`);

  it('answers from the bundle folder: the start state, the page and the version', async () => {
    const k = new Klient(url);
    const stav = await k.get('/api/stav');
    expect([stav.status, stav.body.potrebaSetup]).toEqual([200, true]);
    const stranka = await k.get('/');
    expect([stranka.status, stranka.text]).toEqual([200, fs.readFileSync(path.join(KOREN, 'app/public/index.html'), 'utf8')]);
    expect((await k.get('/api/info')).body).toMatchObject({ verze: BALICEK.version });
  });

  it('loads the document and e-mail packages only when a request needs them, then serves with them', async () => {
    // Sanity: what the start loads is seen.
    await cekej(() => nacteno('better-sqlite3'), 'better-sqlite3 ve výpisu modulů');

    const { klient } = await nastavKnihu({ klient: () => new Klient(url) });
    const zaznam = await klient.post('/api/urazy', { postizeny_prijmeni: 'Malá', postizeny_jmeno: 'Iva', datum_urazu: '2026-03-02' });
    expect(zaznam.status).toBe(200);
    const pripady: [string, () => Promise<{ status: number; text: string }>, (o: { status: number; text: string }) => void][] = [
      ['pdfkit', () => klient.get(`/api/urazy/${zaznam.body.id}/pdf`), (o) => expect([o.status, o.text.slice(0, 5)]).toEqual([200, '%PDF-'])],
      ['exceljs', () => klient.get('/api/urazy/export.xlsx'), (o) => expect([o.status, o.text.slice(0, 2)]).toEqual([200, 'PK'])],
      [
        'nodemailer',
        () =>
          klient.post('/api/oznameni/zkouska', {
            zapnuto: true, prijemce: 'bozp@firma.cz', od: 'oznameni@firma.cz', host: '127.0.0.1', port: zavreny, zabezpeceni: 'none', uzivatel: '', heslo: '',
          }),
        (o) => expect([o.status, JSON.parse(o.text).chyba]).toEqual([400, 'Poštovní server není dostupný. Zkontrolujte adresu serveru, port a připojení k internetu.']),
      ],
    ];
    // Each is loaded by its own request, none at start or by the set-up before.
    for (const [balicek, dotaz, over] of pripady) {
      expect([balicek, nacteno(balicek)]).toEqual([balicek, false]);
      over(await dotaz());
      await cekej(() => nacteno(balicek), `${balicek} ve výpisu modulů`);
    }
  });

  it('stops on SIGTERM with exit code 0', async () => {
    const konec = new Promise<[number | null, string | null]>((h) => proces.once('exit', (kod, sig) => h([kod, sig])));
    proces.kill('SIGTERM');
    expect(await konec).toEqual([0, null]);
  });
});
