// The server module. Loading it opens and migrates the database, makes the
// automatic backup, starts the shared book and the notification queue, and
// builds the HTTP application. Modules that read tables at load are imported
// only after the tables exist, hence the dynamic imports.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { VOLBY_CASU } from '../cas';
import { chyba, zpravaChyby } from '../log';

// The ICU data (the Czech clock) load on another thread while this one opens
// the book and loads the server: they are shared by the whole process, and
// their first use here would otherwise wait some 25 ms for them.
try {
  new Worker(`new Intl.DateTimeFormat('en-US', ${JSON.stringify(VOLBY_CASU)}).formatToParts(new Date())`, { eval: true })
    .once('error', () => undefined)
    .unref();
} catch {
  /* only a little slower then */
}

const dbModul = await import('../db');
dbModul.init();

// The start's backup copies the file while the rest loads: nothing writes to
// the book until it is done (the shared book and the notices start after it).
const zalohy = await import('../zalohy');
const zaloha = zalohy.autoZaloha().catch((e) => chyba(`Automatická záloha selhala: ${zpravaChyby(e)}`));

const sync = await import('../sync');
const oznameni = await import('../oznameni');
sync.hacky.oznameni = oznameni.stav;
// Audit entries name their computer and travel in the shared book.
(await import('../pristup')).nastavZapisAuditu((z) => sync.zapisAudit(z));
// The daily reminder names the open duties; the register knows them.
oznameni.nastavPripominky((await import('../register/povinnosti')).kPripomenuti);
// In a shared book the day's reminder is marked in the book, so one computer sends it.
oznameni.nastavKnihuPripominek({ odeslanaJinde: sync.pripominkaOdeslanaJinde, zamluv: sync.zamluvPripominku });
// A new record's notice leaves the register through this hook.
(await import('../register/urazy')).nastavPoNovemZaznamu((z) => void oznameni.zarad(z));
const { vytvorAplikaci } = await import('./app');
const sit = await import('./sit');
const vyber = await import('./vyberSlozky');

// Nothing writes to the book before the start's copy of it is whole: the shared
// book and the notices start after the copy, and requests to the API wait for
// it, while the page and its files are served at once.
const poKopii = zaloha.then(() => {
  sync.spust();
  oznameni.spust();
});

export const app = vytvorAplikaci(poKopii);
export const nastavSdileni = sit.nastavSdileni;
export const nastavVyberSlozky = vyber.nastavVyberSlozky;

/** Starts listening: on the company network when `sdileni` is true, else on this computer only. */
export function start(port?: number, sdileni = false): Promise<{ server: Server; port: number }> {
  const adresa = sdileni ? '0.0.0.0' : '127.0.0.1';
  const p = port ?? (process.env.PORT !== undefined && process.env.PORT !== '' ? Number(process.env.PORT) : 3000);
  return new Promise((hotovo, selhani) => {
    const server = app.listen(p, adresa);
    server.once('error', selhani);
    server.once('listening', () => {
      server.off('error', selhani);
      const skutecny = (server.address() as AddressInfo).port;
      console.log('');
      console.log(`  Zelmora běží na  →  http://localhost:${skutecny}${sdileni ? '  (sdílení po síti zapnuto)' : ''}`);
      // Listening already; the start is over once the copy is made and the backups are ten again.
      void poKopii.then(() => zalohy.rotacePriStartu).then(() => hotovo({ server, port: skutecny }));
    });
  });
}

/** Gives the shared book at most 4 s to publish what is waiting. */
export function predUkoncenim(): Promise<void> {
  if (!sync.zapnuto()) return Promise.resolve();
  const prace = sync.predUkoncenim().catch(() => undefined);
  const limit = new Promise<void>((hotovo) => setTimeout(hotovo, 4000).unref());
  return Promise.race([prace, limit]);
}

// Standalone only when run directly by Node; inside the desktop host (also when
// bundled into its entry) the host decides when to listen.
const vstup = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (!process.versions.electron && vstup === fileURLToPath(import.meta.url)) {
  start().catch((e) => {
    chyba(`Server nelze spustit: ${zpravaChyby(e)}`);
    process.exit(1);
  });
  // Asked to stop (Ctrl+C, a service manager): the shared book gets its last pass first.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void predUkoncenim().finally(() => process.exit(0)));
  }
}
