// The desktop host: the program the user starts. It points the data to the
// user's data folder, keeps one instance, runs the server inside this process,
// shows its page in one window and switches the server to the company network
// and back. Written against the Shell interface, so it runs the same under
// Electron and under the tests' stand-in.
import fs from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { APP_DIR } from '../cesty';
import { nactiNastaveni, ulozNastaveni } from './nastaveni';
import type { OchranaDat, Okno, Shell } from './shell';

export const NAZEV = 'Zelmora';
export const PORT_SITE = 3000;
export const LIMIT_UKONCENI_MS = 4000;
const PRODLEVA_PREPNUTI_MS = 400;
const PRODLEVA_INSTALATORU_MS = 1000;
const INSTALATOR = /^zelmora-setup.*\.exe$/i;

/** The page's own question when leaving a form with typed text; the window asks the same. */
export const OTAZKA_ODCHODU = 'Máte neuložené změny. Opravdu odejít?';

export const MISTO = {
  vyjimka: 'uncaughtException',
  odmitnuti: 'unhandledRejection',
  start: 'spuštění serveru / okna',
  port: 'sdílení po síti (port 3000 je nejspíš obsazený)',
  prepnuti: 'přepnutí sdílení po síti',
  nacteni: 'načtení stránky',
} as const;

/** What the host uses of the server module. */
export type ServerModul = Pick<
  typeof import('../server/index'),
  'start' | 'nastavSdileni' | 'nastavVyberSlozky' | 'predUkoncenim'
>;

/** The shell's services that other subsystems of the server use. */
export interface SluzbyShellu {
  /** Opens a folder in the file manager; rejects with the system's error text. */
  otevriSlozku(cesta: string): Promise<void>;
  ochrana: OchranaDat;
}

export interface VolbyHostitele {
  /** Loads the server module; called only after the environment is set. */
  nactiServer?: () => Promise<ServerModul>;
  /** Hands the shell's services to the server's subsystems once the server module is loaded. */
  napoj?: (sluzby: SluzbyShellu) => Promise<void> | void;
  /** The network port; only tests choose another one. */
  portSite?: number;
  /** Where uncaught errors are reported from. */
  proces?: { on(udalost: 'uncaughtException' | 'unhandledRejection', fn: (e: unknown) => void): unknown };
}

export interface Hostitel {
  readonly okno: Okno | null;
  readonly server: Server | null;
  readonly port: number | null;
  readonly dataSlozka: string;
  /** Settles when start-up is done (window open, or start-up failed and was reported). */
  readonly spusteno: Promise<void>;
  /** Settles when the shutdown has asked the shell to quit. */
  readonly ukonceno: Promise<void>;
  prepniSdileni(zapnout: boolean): Promise<void>;
  nabidniSmazatInstalator(): Promise<void>;
  nahlasChybu(kde: string, e: unknown): void;
}

function zpravaChyby(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function zavriServer(server: Server): Promise<void> {
  return new Promise((hotovo) => {
    server.closeAllConnections();
    server.close(() => hotovo());
  });
}

function autorAplikace(): string {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'vydavatel.json'), 'utf8')) as { nazev?: string; kontakt?: string };
    return [v.nazev && `© ${v.nazev}`, v.kontakt].filter(Boolean).join('\n');
  } catch {
    return '';
  }
}

/** Installer files in the given folders, each path once. */
function najdiInstalatory(slozky: (string | null)[]): string[] {
  const nalezene = new Set<string>();
  for (const slozka of slozky) {
    if (!slozka) continue;
    let polozky: fs.Dirent[];
    try {
      polozky = fs.readdirSync(slozka, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const p of polozky) if (p.isFile() && INSTALATOR.test(p.name)) nalezene.add(path.resolve(slozka, p.name));
  }
  return [...nalezene];
}

// Shows the page's own notice of a finished download.
const SKRIPT_STAZENO =
  "(() => { const t = window.__stahZprava || 'Uloženo'; if (typeof window.oznameni === 'function') window.oznameni(t); })()";

export function spustHostitele(shell: Shell, volby: VolbyHostitele = {}): Hostitel {
  const nactiServer = volby.nactiServer ?? (() => import('../server/index'));
  const portSite = volby.portSite ?? PORT_SITE;
  const proces = volby.proces ?? process;

  // 1. Name first: the shell derives the data folder from it.
  shell.nastavJmeno(NAZEV);
  shell.nastavOAplikaci({ nazev: NAZEV, verze: shell.verze(), autor: autorAplikace() });
  const dataSlozka = shell.slozka('data');
  if (!dataSlozka) throw new Error('Systém nezná složku s daty uživatele.');
  fs.mkdirSync(dataSlozka, { recursive: true });
  const souborNastaveni = path.join(dataSlozka, 'nastaveni.json');
  process.env.KNIHA_DB_PATH = path.join(dataSlozka, 'kniha.db');
  process.env.PORT = '0';
  // The installed program trusts only the publisher's key built into it.
  delete process.env.KNIHA_VEREJNY_KLIC;

  let okno: Okno | null = null;
  let server: Server | null = null;
  let port: number | null = null;
  let modul: ServerModul | null = null;
  let prvniNacteniBylo = false;
  let prepinani: Promise<void> = Promise.resolve();
  let ukoncovani: Promise<void> | null = null;
  let hotovoUkonceni!: () => void;
  const ukonceno = new Promise<void>((h) => (hotovoUkonceni = h));

  function nahlasChybu(kde: string, e: unknown): void {
    const podrobnosti = (e instanceof Error && e.stack) || String(e);
    const zaznam = `[${new Date().toISOString()}] ${kde}\n${podrobnosti}\n\n`;
    for (const slozka of [shell.slozka('plocha'), dataSlozka]) {
      if (!slozka) continue;
      try {
        fs.appendFileSync(path.join(slozka, 'kniha-chyba.log'), zaznam);
      } catch {
        /* the other copy may still be written */
      }
    }
    try {
      shell.chyba(
        `${NAZEV} — chyba při spuštění`,
        [
          'Aplikaci se nepodařilo spustit.',
          `Místo chyby: ${kde}`,
          zpravaChyby(e),
          'Podrobnosti jsou uloženy v souboru kniha-chyba.log na ploše.',
        ].join('\n\n'),
      );
    } catch {
      /* nothing more can be shown */
    }
  }

  // 2. Errors nobody caught are reported; the application keeps running.
  proces.on('uncaughtException', (e) => nahlasChybu(MISTO.vyjimka, e));
  proces.on('unhandledRejection', (e) => nahlasChybu(MISTO.odmitnuti, e));

  const zivaOkno = () => (okno && !okno.jeZnicene() ? okno : null);
  const startovniAdresa = () => `http://localhost:${port}/`;

  function vyberSlozku(vychozi?: string): Promise<string | null> {
    return shell.vyberSlozky(zivaOkno(), {
      titulek: 'Vyberte společnou složku pro Zelmoru',
      tlacitko: 'Vybrat složku',
      vychozi,
    });
  }

  async function nactiModul(): Promise<ServerModul> {
    if (modul) return modul;
    const m = await nactiServer();
    await volby.napoj?.({
      otevriSlozku: async (cesta) => {
        const chyba = await shell.otevriSlozku(cesta);
        if (chyba) throw new Error(chyba);
      },
      ochrana: shell.ochrana,
    });
    modul = m;
    return m;
  }

  async function spustServer(): Promise<{ server: Server; port: number }> {
    const m = await nactiModul();
    m.nastavVyberSlozky(vyberSlozku);
    if (nactiNastaveni(souborNastaveni).sdileni === true) {
      try {
        const r = await m.start(portSite, true);
        m.nastavSdileni({ podporovano: true, zapnuto: true, prepnout: prepniSdileni });
        return r;
      } catch (e) {
        // The setting stays on, so the next start tries the network again.
        nahlasChybu(MISTO.port, e);
      }
    }
    const r = await m.start(0);
    m.nastavSdileni({ podporovano: true, zapnuto: false, prepnout: prepniSdileni });
    return r;
  }

  async function restartujServer(): Promise<void> {
    if (server) {
      const stary = server;
      server = null;
      await zavriServer(stary);
      modul?.nastavSdileni({ zapnuto: false });
    }
    const r = await spustServer();
    server = r.server;
    port = r.port;
    const o = zivaOkno();
    // A page that does not load is reported by the window's own event.
    if (o) await o.nactiUrl(startovniAdresa()).catch(() => undefined);
  }

  function prepniSdileni(zapnout: boolean): Promise<void> {
    ulozNastaveni(souborNastaveni, { sdileni: zapnout });
    // Later, so that the answer to the switching request leaves first; one restart at a time.
    setTimeout(() => {
      prepinani = prepinani.then(restartujServer).catch((e) => nahlasChybu(MISTO.prepnuti, e));
    }, PRODLEVA_PREPNUTI_MS);
    return Promise.resolve();
  }

  async function nabidniSmazatInstalator(): Promise<void> {
    if (shell.platforma !== 'win32') return;
    const verze = shell.verze();
    const o = zivaOkno();
    if (!o || nactiNastaveni(souborNastaveni).instalatorReseno === verze) return;
    const soubory = najdiInstalatory([shell.slozka('stazene'), shell.slozka('plocha')]);
    if (soubory.length === 0) return ulozNastaveni(souborNastaveni, { instalatorReseno: verze });
    try {
      const volba = await shell.dotaz(o, {
        titulek: `${NAZEV} — úklid po instalaci`,
        zprava: 'Smazat instalační soubor?',
        detail: [
          `Aplikace je nainstalovaná. Spouštějte ji už jen ikonou „${NAZEV}".`,
          'Instalační soubor (setup) už není potřeba a snadno se plete s aplikací — chcete ho teď smazat?',
          ['Nalezeno:', ...soubory.map((s) => `•  ${s}`)].join('\n'),
          'Pozn.: Pokud budete aplikaci instalovat i na další počítače, soubor si nejdřív přeneste a smažte ho až potom.',
        ].join('\n\n'),
        tlacitka: ['Smazat instalační soubor', 'Ponechat'],
        vychozi: 0,
        zruseni: 1,
      });
      if (volba !== 0) return;
      const nezdary: string[] = [];
      for (const s of soubory) {
        try {
          fs.unlinkSync(s);
        } catch (e) {
          nezdary.push(`${path.basename(s)}: ${zpravaChyby(e)}`);
        }
      }
      if (nezdary.length > 0) {
        await shell.varovani(o, {
          titulek: NAZEV,
          zprava: 'Některé soubory se nepodařilo smazat',
          detail: ['Smažte je prosím ručně:', ...nezdary].join('\n'),
          tlacitka: ['OK'],
        });
      }
    } finally {
      // At most once per version, whatever the answer.
      ulozNastaveni(souborNastaveni, { instalatorReseno: verze });
    }
  }

  async function vytvorOkno(): Promise<void> {
    if (!server) {
      const r = await spustServer();
      server = r.server;
      port = r.port;
    }
    const o = shell.vytvorOkno({ sirka: 1200, vyska: 800, titulek: NAZEV });
    okno = o;
    o.naChybuNacteni((kod, popis) => nahlasChybu(MISTO.nacteni, new Error(`did-fail-load ${kod}: ${popis}`)));
    o.naNacteni(() => {
      o.spustVeStrance('window.JE_DESKTOP = true;').catch(() => undefined);
      if (prvniNacteniBylo) return;
      prvniNacteniBylo = true;
      setTimeout(() => void nabidniSmazatInstalator().catch(() => undefined), PRODLEVA_INSTALATORU_MS);
    });
    // Closing the window (or a reload) with typed text: the page refused, the user decides.
    o.naOdmitnutiOdchodu(
      () =>
        shell.dotazHned(o, {
          titulek: NAZEV,
          zprava: OTAZKA_ODCHODU,
          detail: 'Co jste do formuláře napsali, se neuloží.',
          tlacitka: ['Odejít', 'Zůstat'],
          vychozi: 1,
          zruseni: 1,
        }) === 0,
    );
    // Every download of the client asks for a new window; save it instead.
    o.naNoveOkno((url) => o.stahni(url));
    o.naKonecStazeni((konec) => {
      if (konec === 'hotovo') o.spustVeStrance(SKRIPT_STAZENO).catch(() => undefined);
    });
    await o.nactiUrl(startovniAdresa()).catch(() => undefined);
  }

  function ukaz(): void {
    const o = zivaOkno();
    if (!o) return;
    if (o.jeMinimalizovane()) o.obnov();
    o.zobraz();
    o.zamer();
  }

  async function ukonci(): Promise<void> {
    if (modul) {
      let limit: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          modul.predUkoncenim(),
          new Promise<void>((h) => (limit = setTimeout(h, LIMIT_UKONCENI_MS))),
        ]);
      } catch {
        /* shutting down regardless */
      } finally {
        clearTimeout(limit);
      }
    }
    await prepinani;
    if (server) await zavriServer(server);
    server = null;
    shell.ukonci();
    hotovoUkonceni();
  }

  // 3. One instance: a second start only brings this window forward.
  let spusteno: Promise<void>;
  if (!shell.zamekInstance()) {
    shell.ukonci();
    hotovoUkonceni();
    spusteno = Promise.resolve();
  } else {
    shell.naDruhemSpusteni(ukaz);
    shell.naZavreniVsechOken(() => {
      ukoncovani ??= ukonci();
    });
    shell.naAktivaci(() => {
      if (!zivaOkno() && !ukoncovani) vytvorOkno().catch((e) => nahlasChybu(MISTO.start, e));
    });
    // 4. The window once the shell is ready.
    spusteno = shell
      .pripraveno()
      .then(vytvorOkno)
      .catch((e) => nahlasChybu(MISTO.start, e));
  }

  return {
    get okno() {
      return okno;
    },
    get server() {
      return server;
    },
    get port() {
      return port;
    },
    dataSlozka,
    spusteno,
    ukonceno,
    prepniSdileni,
    nabidniSmazatInstalator,
    nahlasChybu,
  };
}
