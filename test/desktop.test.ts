// The desktop host over the test shell, with the real server module listening
// for real. All traffic goes to 127.0.0.1; the network mode is checked from the
// listener's own address and through the Host header.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OTAZKA_ODCHODU, spustHostitele, type Hostitel, type ServerModul, type VolbyHostitele } from '../app/desktop/host';
import { napojeniModulu } from '../app/desktop/napojeni';
import { cekej, testShell, type TestShell } from './pomoc/testShell';
import { HESLO, Klient, docasnaSlozka, pridejUcet, spustServer } from './pomoc/server';

/**
 * One started host with the things a test drives it by: the test shell in place of the windows, an
 * emitter in place of the process, and the folders of this run.
 */
interface Beh {
  host: Hostitel;
  shell: TestShell;
  proces: EventEmitter;
  slozky: { data: string; plocha: string; stazene: string };
}

/**
 * Hosts started by spust and not shut down yet.
 */
const bezi: Beh[] = [];

afterEach(async () => {
  // splice empties the list and hands over its content in one step, so a host is never shut down
  // twice. Closing the windows is what starts the shutdown, and the database may be closed only
  // when that has finished.
  for (const b of bezi.splice(0)) {
    b.shell.zavriVsechnaOkna();
    await b.host.ukonceno;
    try {
      // The import returns the copy loaded last. A test that starts a second host must therefore
      // close the first one's database itself, before the modules are reset.
      (await import('../app/db')).db.close();
    } catch {
      /* start-up failed before the database opened */
    }
  }
});

/**
 * The data folder is only named, not created: making it is the host's work, and a test that needs
 * a file in it beforehand creates it first. The Desktop and the downloads folder exist from the
 * beginning.
 */
function slozkyBehu() {
  const koren = docasnaSlozka('zelmora-desktop-');
  const slozky = { data: path.join(koren, 'Zelmora'), plocha: path.join(koren, 'Plocha'), stazene: path.join(koren, 'Stažené') };
  fs.mkdirSync(slozky.plocha);
  fs.mkdirSync(slozky.stazene);
  return slozky;
}

/** Starts a host over a fresh copy of the server module. */
async function spust(
  o: {
    /**
     * Folders of an earlier run, for a second start over the same data.
     */
    slozky?: Beh['slozky'];
    /**
     * Content of nastaveni.json before the start; left out, no such file is written.
     */
    nastaveni?: Record<string, unknown>;
    verze?: string;
    /**
     * False plays the case in which another instance already holds the lock.
     */
    zamek?: boolean;
    /**
     * Options that go to the host and win over those set by this function.
     */
    volby?: VolbyHostitele;
  } = {},
): Promise<Beh> {
  const slozky = o.slozky ?? slozkyBehu();
  // Written before the host starts, because the choice between local and network mode is made
  // during the start.
  if (o.nastaveni) {
    fs.mkdirSync(slozky.data, { recursive: true });
    fs.writeFileSync(path.join(slozky.data, 'nastaveni.json'), JSON.stringify(o.nastaveni));
  }
  const shell = testShell({ slozky, verze: o.verze, zamek: o.zamek });
  // Errors are emitted on this object, so a test can raise an uncaughtException without touching
  // the process that runs the tests.
  const proces = new EventEmitter();
  // The host, imported at the top, stays the same copy; the modules loaded after this point are
  // fresh, with this run's database path and port.
  vi.resetModules();
  // The options of the test come last and can replace the emitter or the connection of modules.
  const host = spustHostitele(shell, { proces, napoj: napojeniModulu, ...o.volby });
  const beh = { host, shell, proces, slozky };
  // Listed before the wait, so that a start which fails or hangs is still cleaned up.
  bezi.push(beh);
  await host.spusteno;
  return beh;
}

/**
 * Port 0 lets the system choose a free port, which is then released for the host. The test listens
 * on all interfaces, as network mode does, so the port is free on each of them.
 */
async function volnyPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((h) => s.listen(0, '0.0.0.0', h));
  const port = (s.address() as AddressInfo).port;
  await new Promise((h) => s.close(h));
  return port;
}

/** Holds a port on all interfaces, as another program would. */
async function obsadPort(port: number): Promise<http.Server> {
  // The caller has to close the returned server, or the port stays taken for the rest of the run.
  const s = http.createServer();
  await new Promise<void>((h) => s.listen(port, '0.0.0.0', h));
  return s;
}

/** A GET to 127.0.0.1 with the Host header of the test's choice. */
function dotaz(port: number, cesta: string, host: string, cookie = ''): Promise<{ status: number; body: any }> {
  return new Promise((hotovo, selhani) => {
    // The connection goes to this computer whatever the header says, so the server's answer
    // depends on the name in the header alone.
    const req = http.get({ host: '127.0.0.1', port, path: cesta, headers: { host, ...(cookie ? { cookie } : {}) } }, (res) => {
      let data = '';
      res.on('data', (c) => (data += c));
      // An empty body gives null; anything else must be JSON.
      res.on('end', () => hotovo({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : null }));
    });
    req.on('error', selhani);
  });
}

/**
 * Valid only while the listener runs: server is null when nothing was started, and a closed server
 * has no address.
 */
function adresaPosluchace(h: Hostitel): AddressInfo {
  return h.server!.address() as AddressInfo;
}

/**
 * IPv4 addresses of this machine without loopback. The list may be empty on a computer with no
 * network, so tests that need one name fall back to the host name.
 */
const lanAdresy = Object.values(os.networkInterfaces())
  .flatMap((r) => r ?? [])
  .filter((a) => a.family === 'IPv4' && !a.internal)
  .map((a) => a.address);

/**
 * Needs a book with no accounts yet: the set-up request creates the first one, and the returned
 * client keeps its session cookie, which tests later hand to other clients.
 */
async function prihlasenySpravce(port: number): Promise<Klient> {
  const k = new Klient(`http://127.0.0.1:${port}`);
  const r = await k.post('/api/setup', { jmeno: 'Jana Správcová', email: 'spravce@firma.cz', heslo: HESLO });
  expect(r.status).toBe(200);
  return k;
}

/**
 * Reads the file anew at each call, so it can be polled until the host has written it.
 */
const nastaveniNaDisku = (b: Beh) => JSON.parse(fs.readFileSync(path.join(b.slozky.data, 'nastaveni.json'), 'utf8'));

describe('start', () => {
  it('names the app first, points the server to the data folder, opens the window on a local free port', async () => {
    const b = await spust();
    const { shell, host, slozky } = b;

    // Electron derives its default data folder from the application's name, so the name has to be
    // set before the folder is asked for. The lock follows before anything is opened.
    expect(shell.poradi.slice(0, 3)).toEqual(['jmeno', 'slozka:data', 'zamek']);
    // Electron allows no window before the application is ready.
    expect(shell.poradi.indexOf('pripraveno')).toBeLessThan(shell.poradi.indexOf('okno'));
    expect(shell.jmeno).toBe('Zelmora');
    expect(shell.oAplikaci).toMatchObject({ nazev: 'Zelmora', verze: '1.5.0' });
    expect(shell.oAplikaci!.autor).toContain('Zelmora software s.r.o.');
    expect(process.env.KNIHA_DB_PATH).toBe(path.join(slozky.data, 'kniha.db'));
    // Port 0 asks for any free port, so the number actually given has to be read from the
    // listener, as below.
    expect(process.env.PORT).toBe('0');
    // Shows that the path was in the environment before the server modules were loaded.
    expect((await import('../app/db')).DB_PATH).toBe(path.join(slozky.data, 'kniha.db'));
    expect(fs.existsSync(path.join(slozky.data, 'kniha.db'))).toBe(true);

    const adresa = adresaPosluchace(host);
    expect(adresa.address).toBe('127.0.0.1');
    expect(adresa.port).not.toBe(0);
    const [okno] = shell.okna;
    expect(shell.okna).toHaveLength(1);
    expect(okno.volby).toEqual({ sirka: 1200, vyska: 800, titulek: 'Zelmora' });
    expect(okno.nactene).toEqual([`http://localhost:${adresa.port}/`]);
    expect(okno.status).toBe(200);
    // Polled, because the flag is set after the page has loaded and not by the page itself.
    await cekej(() => okno.stranka.JE_DESKTOP === true, 'JE_DESKTOP');

    const k = await prihlasenySpravce(adresa.port);
    const r = await k.get('/api/sdileni');
    // The port and addresses describe what sharing would use once switched on, not the local port
    // the window runs on now.
    expect(r.body).toEqual({
      podporovano: true,
      zapnuto: false,
      port: 3000,
      adresy: lanAdresy.map((a) => `http://${a}:3000`),
    });
    expect(shell.chyby).toEqual([]);
  });

  it('hands the server the folder picker, the backup module a way to open folders, the mail its secret protection', async () => {
    const { shell } = await spust();
    // Imported only after the start, so that this is the copy the host has connected, not one
    // loaded earlier.
    const { vyberSlozky } = await import('../app/server/vyberSlozky');
    shell.odpovedVyberu = '/mnt/spolecna';
    expect(await vyberSlozky()!()).toBe('/mnt/spolecna');
    // Null plays a dialog closed without a choice, and it must come through as null, not as an
    // empty path.
    shell.odpovedVyberu = null;
    expect(await vyberSlozky()!()).toBeNull();
    expect(shell.vyberySlozky[0]).toMatchObject({
      titulek: 'Vyberte společnou složku pro Zelmoru',
      tlacitko: 'Vybrat složku',
      okno: true,
    });

    const zalohy = await import('../app/zalohy');
    expect(zalohy.lzeOtevritSlozku()).toBe(true);
    // The function returns the folder it opened, so the test can compare it with what the shell
    // was asked to open.
    const cesta = zalohy.otevriSlozku();
    expect(shell.otevreneSlozky).toEqual([cesta]);

    // The SMTP password goes under the OS data protection; one stored before still opens.
    const heslo = await import('../app/oznameni/heslo');
    // The os1: prefix marks a value protected through the shell. The last line protects another
    // value with the local key file and opens it by the same function, so both forms must remain
    // readable.
    const ulozene = heslo.chranHeslo('smtp-tajne');
    expect(ulozene).toMatch(/^os1:/);
    expect(ulozene).not.toContain('smtp-tajne');
    expect(heslo.odkryjHeslo(ulozene)).toBe('smtp-tajne');
    expect(heslo.odkryjHeslo(heslo.mistniOchrana(heslo.SOUBOR_KLICE).chran('starsi'))).toBe('starsi');
  });

  it('a second start only brings the running window forward', async () => {
    const { shell } = await spust();
    // Minimised first, so that restoring has to come before showing and focusing.
    shell.okna[0].minimalizovane = true;
    shell.spustDruhouInstanci();
    expect(shell.okna[0].udalosti).toEqual(['obnov', 'zobraz', 'zamer']);
    expect(shell.okna).toHaveLength(1);
    expect(shell.ukonceni).toBe(0);
  });

  it('without the single-instance lock quits at once and starts nothing', async () => {
    // Takes the place of the server's loader, which proves that the server was not even loaded,
    // not just that nothing listens.
    const nacteni = vi.fn();
    const { shell, host } = await spust({ zamek: false, volby: { nactiServer: nacteni } });
    expect(shell.ukonceni).toBe(1);
    expect(shell.okna).toEqual([]);
    expect(nacteni).not.toHaveBeenCalled();
    expect(host.server).toBeNull();
  });

  it('a settings file that cannot be parsed counts as empty', async () => {
    const slozky = slozkyBehu();
    fs.mkdirSync(slozky.data);
    // Cut off in the middle of "true". The host falls back to local mode and shows no error,
    // although the text hints at sharing.
    fs.writeFileSync(path.join(slozky.data, 'nastaveni.json'), '{"sdileni": tru');
    const { host, shell } = await spust({ slozky });
    expect(adresaPosluchace(host).address).toBe('127.0.0.1');
    expect(shell.chyby).toEqual([]);
  });
});

describe('network sharing', () => {
  it('with the setting on and the port free, listens on all interfaces and lets LAN names through', async () => {
    // A port chosen for the test takes the place of 3000, so the result does not depend on what
    // else runs on the machine.
    const portSite = await volnyPort();
    const { host, shell } = await spust({ nastaveni: { sdileni: true }, volby: { portSite } });
    expect(adresaPosluchace(host)).toMatchObject({ address: '0.0.0.0', port: portSite });
    expect(shell.okna[0].nactene).toEqual([`http://localhost:${portSite}/`]);

    const k = await prihlasenySpravce(portSite);
    expect((await k.get('/api/sdileni')).body).toMatchObject({ podporovano: true, zapnuto: true });
    // In network mode the computer's own addresses and its name are accepted in the Host header;
    // the unrelated name below gets 403 over the very same connection.
    for (const jmeno of [...lanAdresy, os.hostname()]) {
      expect((await dotaz(portSite, '/api/stav', `${jmeno}:${portSite}`)).status).toBe(200);
    }
    expect((await dotaz(portSite, '/api/stav', `zlo.example:${portSite}`)).status).toBe(403);
  });

  it('with port 3000 taken, reports it once, runs locally and keeps the setting on', async () => {
    const portSite = await volnyPort();
    const blokuje = await obsadPort(portSite);
    try {
      const b = await spust({ nastaveni: { sdileni: true }, volby: { portSite } });
      const { host, shell, slozky } = b;
      expect(shell.chyby).toHaveLength(1);
      expect(shell.chyby[0].titulek).toBe('Zelmora — chyba při spuštění');
      // The message names port 3000 whatever portSite the test chose, and so does the port in the
      // answer of /api/sdileni.
      expect(shell.chyby[0].text).toContain('Místo chyby: sdílení po síti (port 3000 je nejspíš obsazený)');
      expect(shell.chyby[0].text).toContain('EADDRINUSE');
      expect(fs.readFileSync(path.join(slozky.data, 'kniha-chyba.log'), 'utf8')).toContain('EADDRINUSE');

      const adresa = adresaPosluchace(host);
      // The failed network listener is replaced by one on this computer only, on a free port, so
      // the book can still be used.
      expect(adresa.address).toBe('127.0.0.1');
      expect(adresa.port).not.toBe(portSite);
      expect(shell.okna[0].status).toBe(200);
      const k = await prihlasenySpravce(adresa.port);
      // The answer tells what really runs, while the file keeps what the user asked for; the next
      // start therefore tries the network again.
      expect((await k.get('/api/sdileni')).body.zapnuto).toBe(false);
      expect(nastaveniNaDisku(b).sdileni).toBe(true);
    } finally {
      // Released even when an expectation fails, or the open server would outlive the test.
      await new Promise((h) => blokuje.close(h));
    }
  });

  it('switching on and off restarts the listener, reloads the window and keeps the session', async () => {
    const portSite = await volnyPort();
    // A key the switch knows nothing about: rewriting the settings must keep it.
    const b = await spust({ nastaveni: { jinyKlic: 'zůstane' }, volby: { portSite } });
    const { host, shell } = b;
    const okno = shell.okna[0];
    const mistniPort = host.port!;
    const k = await prihlasenySpravce(mistniPort);
    // Without a network address the computer's name serves as well, since local mode refuses it
    // and network mode accepts it.
    const lan = lanAdresy[0] ?? os.hostname();
    expect((await dotaz(mistniPort, '/api/stav', `${lan}:${mistniPort}`)).status).toBe(403);

    const zap = await k.post('/api/sdileni', { zapnuto: true });
    // The answer still comes over the old listener and only announces the restart, so the test has
    // to wait for the reload below.
    expect(zap.body).toEqual({ ok: true, restart: true });
    expect(nastaveniNaDisku(b)).toEqual({ jinyKlic: 'zůstane', sdileni: true });
    // The exact text, with an indent of two spaces, so the file stays readable for a person.
    expect(fs.readFileSync(path.join(b.slozky.data, 'nastaveni.json'), 'utf8')).toBe(
      JSON.stringify({ jinyKlic: 'zůstane', sdileni: true }, null, 2),
    );
    // The first load belongs to the start, the second to the restart. Before it the host may still
    // be on the old listener.
    await okno.cekejNaNacteni(2);
    expect(adresaPosluchace(host)).toMatchObject({ address: '0.0.0.0', port: portSite });
    expect(okno.nactene[1]).toBe(`http://localhost:${portSite}/`);
    // The old listener is really closed, not just left beside the new one.
    await expect(fetch(`http://127.0.0.1:${mistniPort}/api/stav`)).rejects.toThrow();

    // Same application, same sessions: the cookie still signs the user in.
    const naSiti = new Klient(`http://127.0.0.1:${portSite}`);
    // A new client is needed because the port has changed; only the cookie is carried over.
    naSiti.cookie = k.cookie;
    expect((await naSiti.get('/api/me')).body.user.email).toBe('spravce@firma.cz');
    expect((await naSiti.get('/api/sdileni')).body.zapnuto).toBe(true);
    expect((await dotaz(portSite, '/api/stav', `${lan}:${portSite}`, k.cookie)).status).toBe(200);

    expect((await naSiti.post('/api/sdileni', { zapnuto: false })).status).toBe(200);
    await okno.cekejNaNacteni(3);
    // Read again after the third load: going back to local mode takes a new free port, not the
    // network one.
    const novyPort = host.port!;
    expect(adresaPosluchace(host).address).toBe('127.0.0.1');
    expect(novyPort).not.toBe(portSite);
    expect(okno.nactene[2]).toBe(`http://localhost:${novyPort}/`);
    expect(nastaveniNaDisku(b).sdileni).toBe(false);
    const zpet = new Klient(`http://127.0.0.1:${novyPort}`);
    zpet.cookie = k.cookie;
    expect((await zpet.get('/api/sdileni')).body).toMatchObject({ zapnuto: false });
    expect((await dotaz(novyPort, '/api/stav', `${lan}:${novyPort}`)).status).toBe(403);

    const { db } = await import('../app/db');
    // Each successful switch leaves one entry in the audit log, in the order in which they were
    // made.
    expect(db.prepare("SELECT detail FROM audit_log WHERE akce = 'sdileni' ORDER BY id").all()).toEqual([
      { detail: 'zapnuto' },
      { detail: 'vypnuto' },
    ]);
    expect(shell.chyby).toEqual([]);
  });

  it('switching on while port 3000 is taken reports it and stays local with the page reloaded', async () => {
    const portSite = await volnyPort();
    const b = await spust({ volby: { portSite } });
    const k = await prihlasenySpravce(b.host.port!);
    // Taken only after the start, so the failure comes while switching and not at the beginning.
    const blokuje = await obsadPort(portSite);
    try {
      expect((await k.post('/api/sdileni', { zapnuto: true })).status).toBe(200);
      // The page is reloaded after a failed switch too, because the local listener was restarted
      // and the window needs its address.
      await b.shell.okna[0].cekejNaNacteni(2);
      // The second paragraph of the message names the place of the error. Comparing the whole list
      // also shows that just one was reported.
      expect(b.shell.chyby.map((c) => c.text.split('\n\n')[1])).toEqual([
        'Místo chyby: sdílení po síti (port 3000 je nejspíš obsazený)',
      ]);
      expect(adresaPosluchace(b.host).address).toBe('127.0.0.1');
      const novy = new Klient(`http://127.0.0.1:${b.host.port}`);
      novy.cookie = k.cookie;
      expect((await novy.get('/api/sdileni')).body.zapnuto).toBe(false);
      expect(nastaveniNaDisku(b).sdileni).toBe(true);
    } finally {
      await new Promise((h) => blokuje.close(h));
    }
  });

  it('a settings file that cannot be written fails the request and restarts nothing', async () => {
    const b = await spust();
    const k = await prihlasenySpravce(b.host.port!);
    // A folder stands where the file should be, so writing fails on any system and under any user
    // rights.
    fs.mkdirSync(path.join(b.slozky.data, 'nastaveni.json'));
    const r = await k.post('/api/sdileni', { zapnuto: true });
    expect(r.status).toBe(400);
    expect(r.body.chyba).toMatch(/EISDIR|directory/);
    // Long enough for a restart started by mistake to show as a second load.
    await new Promise((h) => setTimeout(h, 600));
    expect(b.shell.okna[0].nactene).toHaveLength(1);
    // The failed attempt must not leave its temporary file behind.
    expect(fs.readdirSync(b.slozky.data).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('outside the desktop application the switch is refused; only administrators may see it', async () => {
    // A fresh server module that no desktop host has connected, so it knows of no sharing switch.
    vi.resetModules();
    const srv = await spustServer();
    try {
      const spravce = await prihlasenySpravce(srv.port);
      expect((await spravce.get('/api/sdileni')).body).toMatchObject({ podporovano: false, zapnuto: false, port: 3000 });
      const r = await spravce.post('/api/sdileni', { zapnuto: true });
      expect(r).toMatchObject({ status: 400, body: { chyba: 'Sdílení po síti je dostupné jen v desktopové aplikaci.' } });

      const firma = (srv.db.prepare('SELECT id FROM firma').get() as { id: number }).id;
      pridejUcet(srv.db, { email: 'vedouci@firma.cz', role: 'vedouci', firma_id: firma });
      const vedouci = srv.klient();
      await vedouci.prihlas('vedouci@firma.cz', HESLO);
      expect((await vedouci.get('/api/sdileni')).status).toBe(403);
      expect((await vedouci.post('/api/sdileni', { zapnuto: true })).status).toBe(403);
      // Nobody signed in gets 401, while a signed-in account without the right gets 403 above.
      expect((await srv.klient().get('/api/sdileni')).status).toBe(401);
    } finally {
      await srv.zavri();
    }
  });
});

describe('page hooks and downloads', () => {
  it('turns a new-window request into a download and announces only a finished one', async () => {
    const { shell } = await spust();
    const okno = shell.okna[0];
    const zpravy: string[] = [];
    // Takes the place of the page's own function, so the test collects the texts the host asks the
    // page to show.
    okno.stranka.oznameni = (t: string) => zpravy.push(t);

    okno.pozadejNoveOkno('http://localhost:1234/api/urazy/1/pdf');
    expect(okno.stazeni).toEqual(['http://localhost:1234/api/urazy/1/pdf']);
    expect(shell.okna).toHaveLength(1);

    // The page leaves the text for the next message here. Of the four downloads that end, two
    // finished: the first uses this text, the other finds it empty and gets "Uloženo".
    okno.stranka.__stahZprava = 'PDF uloženo';
    okno.dokonciStazeni('hotovo');
    okno.dokonciStazeni('zruseno');
    okno.dokonciStazeni('preruseno');
    okno.stranka.__stahZprava = '';
    okno.dokonciStazeni('hotovo');
    await cekej(() => zpravy.length === 2, 'oznámení');
    // Time for a third message to arrive, which a cancelled or interrupted download would cause.
    await new Promise((h) => setTimeout(h, 50));
    expect(zpravy).toEqual(['PDF uloženo', 'Uloženo']);
  });

  it('closing the window over a form with typed text asks as the page does; the answer decides at once', async () => {
    const { shell } = await spust();
    const okno = shell.okna[0];
    // Button 1 is "Zůstat" and the cancel index is 1 too, so the function answers 1 and the window
    // stays: the result is false. The plain 0 below presses "Odejít" and the result is true.
    shell.odpovedDotazu = (d) => (d.tlacitka.indexOf('Zůstat') === d.zruseni ? 1 : 0);
    expect(okno.odmitniOdchod()).toBe(false);
    shell.odpovedDotazu = 0;
    expect(okno.odmitniOdchod()).toBe(true);
    expect(shell.dotazy).toHaveLength(2);
    expect(shell.dotazy[0]).toMatchObject({ zprava: OTAZKA_ODCHODU, tlacitka: ['Odejít', 'Zůstat'], vychozi: 1, zruseni: 1 });
    // The very words of the page's own question.
    expect(OTAZKA_ODCHODU).toBe((await import('../app/client/ramec')).OTAZKA_ODCHODU);
  });
});

describe('error reports', () => {
  it('an uncaught exception goes to both log files and a message box; the app keeps running', async () => {
    const { proces, shell, slozky, host } = await spust();
    const e = new Error('Něco se pokazilo');
    proces.emit('uncaughtException', e);
    proces.emit('unhandledRejection', 'jen text');

    // Both reports go to each of the two files, so the log can be found on the Desktop and also
    // where the data is.
    for (const slozka of [slozky.data, slozky.plocha]) {
      const log = fs.readFileSync(path.join(slozka, 'kniha-chyba.log'), 'utf8');
      // An ISO time in UTC and the place of the error, then the whole stack and an empty line that
      // separates the reports.
      expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException\nError: Něco se pokazilo\n {4}at /);
      expect(log).toContain(`${e.stack}\n\n[`);
      // A rejection need not carry an Error; a plain text is written as it is, without a stack.
      expect(log).toMatch(/\] unhandledRejection\njen text\n\n$/);
    }
    expect(shell.chyby[0]).toEqual({
      titulek: 'Zelmora — chyba při spuštění',
      text:
        'Aplikaci se nepodařilo spustit.\n\nMísto chyby: uncaughtException\n\nNěco se pokazilo\n\n' +
        'Podrobnosti jsou uloženy v souboru kniha-chyba.log na ploše.',
    });
    expect(shell.chyby[1].text).toContain('Místo chyby: unhandledRejection\n\njen text\n\n');
    // Reporting does not end the application: no quit was asked for and the listener still accepts
    // requests.
    expect(shell.ukonceni).toBe(0);
    expect(host.server!.listening).toBe(true);
  });

  it('a page that fails to load is reported and the window stays', async () => {
    const { shell } = await spust();
    shell.okna[0].selhaniNacteni(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(shell.chyby).toHaveLength(1);
    expect(shell.chyby[0].text).toContain('Místo chyby: načtení stránky\n\ndid-fail-load -105: ERR_NAME_NOT_RESOLVED');
    expect(shell.okna).toHaveLength(1);
  });

  it('a server that cannot start is reported as a start-up failure, also when the Desktop is unknown', async () => {
    const slozky = slozkyBehu();
    // No Desktop and no downloads folder are known to this shell. The host is started directly,
    // not through spust, so that the shell can be given without them.
    const shell = testShell({ slozky: { data: slozky.data } });
    vi.resetModules();
    const host = spustHostitele(shell, {
      proces: new EventEmitter(),
      nactiServer: () => Promise.reject(new Error('Databáze je poškozená')),
    });
    // Resolves although the server failed to load: the failure is told in a message box and the
    // log, not by a rejected promise.
    await host.spusteno;
    expect(shell.chyby[0].text).toContain('Místo chyby: spuštění serveru / okna\n\nDatabáze je poškozená');
    expect(fs.readFileSync(path.join(slozky.data, 'kniha-chyba.log'), 'utf8')).toContain('spuštění serveru / okna');
    // The folder exists on the disk, but the shell did not name it, so nothing may be written
    // there.
    expect(fs.existsSync(path.join(slozky.plocha, 'kniha-chyba.log'))).toBe(false);
  });
});

describe('installer clean-up', () => {
  const DETAIL_ZACATEK =
    'Aplikace je nainstalovaná. Spouštějte ji už jen ikonou „Zelmora".\n\n' +
    'Instalační soubor (setup) už není potřeba a snadno se plete s aplikací — chcete ho teď smazat?\n\nNalezeno:\n';

  it('asks once after the first load, not again after "Ponechat", and again for a new version', async () => {
    const slozky = slozkyBehu();
    // Two files that must be found: one with a version in its name, the other without it and in
    // different letter case. The archive and the folder ending in .exe below must be passed over.
    const vStazenych = path.join(slozky.stazene, 'Zelmora-Setup-1.5.0.exe');
    const naPlose = path.join(slozky.plocha, 'zelmora-setup.EXE');
    fs.writeFileSync(vStazenych, 'x');
    fs.writeFileSync(naPlose, 'x');
    fs.writeFileSync(path.join(slozky.plocha, 'Zelmora-Setup-1.5.0.zip'), 'x');
    fs.mkdirSync(path.join(slozky.plocha, 'Zelmora-Setup-slozka.exe'));

    const b = await spust({ slozky });
    // The question is not part of the start but comes some time after the first load, so it has to
    // be awaited.
    await cekej(() => b.shell.dotazy.length === 1, 'dotaz na instalátor');
    expect(b.shell.dotazy[0]).toEqual({
      titulek: 'Zelmora — úklid po instalaci',
      zprava: 'Smazat instalační soubor?',
      detail:
        DETAIL_ZACATEK +
        `•  ${vStazenych}\n•  ${naPlose}\n\n` +
        'Pozn.: Pokud budete aplikaci instalovat i na další počítače, soubor si nejdřív přeneste a smažte ho až potom.',
      tlacitka: ['Smazat instalační soubor', 'Ponechat'],
      vychozi: 0,
      zruseni: 1,
    });
    // The decision is kept under the version, so "Ponechat" settles the matter for 1.5.0 only. It
    // is written after the answer, hence the polling.
    await cekej(() => nastaveniNaDisku(b).instalatorReseno === '1.5.0', 'uložené rozhodnutí');
    expect(fs.existsSync(vStazenych) && fs.existsSync(naPlose)).toBe(true);

    // A second load of the same run and a direct offer ask nothing.
    await b.shell.okna[0].nactiUrl(b.shell.okna[0].nactene[0]);
    await b.host.nabidniSmazatInstalator();
    // Waits out the delay with which a load could bring the question again.
    await new Promise((h) => setTimeout(h, 1200));
    expect(b.shell.dotazy).toHaveLength(1);

    // After an update the question comes again; this time the files go.
    b.shell.zavriVsechnaOkna();
    // The first host is shut down by hand and taken off the list, because the next start resets
    // the modules and its database connection would then be out of reach of afterEach.
    await b.host.ukonceno;
    (await import('../app/db')).db.close();
    bezi.splice(bezi.indexOf(b), 1);
    const novy = await spust({ slozky, verze: '1.6.0' });
    // Button 0 is "Smazat instalační soubor", so both files have to go.
    novy.shell.odpovedDotazu = 0;
    await novy.host.nabidniSmazatInstalator();
    expect(novy.shell.dotazy).toHaveLength(1);
    expect(fs.existsSync(vStazenych) || fs.existsSync(naPlose)).toBe(false);
    expect(novy.shell.varovani_).toEqual([]);
    expect(nastaveniNaDisku(novy).instalatorReseno).toBe('1.6.0');
  });

  it('lists files it could not delete in a warning', async () => {
    const slozky = slozkyBehu();
    const soubor = path.join(slozky.stazene, 'Zelmora-Setup-1.5.0.exe');
    fs.writeFileSync(soubor, 'x');
    const b = await spust({ slozky });
    // The answer is a function, so the file disappears between the search and the deletion, and
    // the deletion fails with ENOENT.
    b.shell.odpovedDotazu = () => {
      fs.rmSync(soubor); // gone before the host gets to it
      return 0;
    };
    await b.host.nabidniSmazatInstalator();
    expect(b.shell.varovani_).toHaveLength(1);
    expect(b.shell.varovani_[0]).toMatchObject({
      titulek: 'Zelmora',
      zprava: 'Některé soubory se nepodařilo smazat',
      tlacitka: ['OK'],
    });
    expect(b.shell.varovani_[0].detail).toMatch(/^Smažte je prosím ručně:\nZelmora-Setup-1\.5\.0\.exe: ENOENT/);
    // Settled even though the deletion failed: the user was told to delete the file by hand and is
    // not asked again.
    expect(nastaveniNaDisku(b).instalatorReseno).toBe('1.5.0');
  });

  it('with no installer file settles the version without asking', async () => {
    const b = await spust();
    await b.host.nabidniSmazatInstalator();
    expect(b.shell.dotazy).toEqual([]);
    // The version is recorded even when nothing was found, so the folders need not be searched
    // again for it.
    expect(nastaveniNaDisku(b).instalatorReseno).toBe('1.5.0');
  });
});

describe('shutdown', () => {
  it('waits for the shared book, closes the listener, then quits, once', async () => {
    const kroky: string[] = [];
    const b = await spust({
      volby: {
        // The real server module with a single function replaced, so the shutdown runs against a
        // listener that really works.
        nactiServer: async () => {
          const m = await import('../app/server/index');
          return {
            ...m,
            // Runs only at the shutdown, when b has long been assigned. It records whether the
            // listener still worked at that moment, which fixes the order of the two steps.
            predUkoncenim: async () => void kroky.push(`sdilena kniha, server bezi: ${b.host.server?.listening}`),
          } as ServerModul;
        },
      },
    });
    // Kept now, so that the closed state can be checked on this very listener after the shutdown.
    const server = b.host.server!;
    // The second closing must not begin another shutdown: one step is recorded and one quit is
    // counted.
    b.shell.zavriVsechnaOkna();
    b.shell.zavriVsechnaOkna();
    await b.host.ukonceno;
    expect(kroky).toEqual(['sdilena kniha, server bezi: true']);
    expect(server.listening).toBe(false);
    expect(b.shell.ukonceni).toBe(1);
  });

  it('gives a shared book that does not answer at most 4 seconds', async () => {
    const b = await spust({
      volby: {
        // A promise that never settles, so only the time limit can let the shutdown go on.
        nactiServer: async () => ({ ...(await import('../app/server/index')), predUkoncenim: () => new Promise<void>(() => {}) }),
      },
    });
    const zacatek = Date.now();
    b.shell.zavriVsechnaOkna();
    await b.host.ukonceno;
    const trvani = Date.now() - zacatek;
    // A tenth of a second below the limit allows for inexact timers; the upper bound leaves room
    // for closing the listener on a slow machine.
    expect(trvani).toBeGreaterThanOrEqual(3900);
    expect(trvani).toBeLessThan(6000);
    expect(b.shell.ukonceni).toBe(1);
  });
});

describe('network-sharing tab in Chromium', () => {
  it('offers the switch only in the desktop window, confirms, reports failures and shows the addresses', async () => {
    const { chromium } = await import('playwright-core');
    const { cestaChromia, predejSession, sestavKlienta } = await import('./pomoc/prohlizec');
    await sestavKlienta();
    const portSite = await volnyPort();
    // The installer question is settled beforehand for the shell's version 1.5.0, so the settings
    // file has a known content that the declined switch must leave untouched.
    const b = await spust({ nastaveni: { instalatorReseno: '1.5.0' }, volby: { portSite } });
    const mistni = `http://127.0.0.1:${b.host.port}`;
    const spravce = await prihlasenySpravce(b.host.port!);
    const browser = await chromium.launch({ executablePath: cestaChromia(), args: ['--no-sandbox', '--disable-gpu'] });
    try {
      // Each call gives a page in its own browser context with the administrator's session, so the
      // ordinary browser and the desktop window do not affect each other.
      const stranka = async (desktop: boolean) => {
        const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
        await predejSession(context, spravce, mistni);
        // What the host does after every load of its window.
        if (desktop) await context.addInitScript('window.JE_DESKTOP = true');
        const page = await context.newPage();
        const dotazy: string[] = [];
        let prijmout = false;
        page.on('dialog', (d) => {
          dotazy.push(d.message());
          // Once a listener is registered, Playwright leaves the dialog to it, and the page would
          // hang if it were neither accepted nor dismissed. The default answer is to decline.
          void (prijmout ? d.accept() : d.dismiss());
        });
        // Changes the answer for later dialogs of the same page, so one page can go through both.
        return { page, dotazy, prijmi: (ano: boolean) => void (prijmout = ano) };
      };
      const otevriTab = async (page: import('playwright-core').Page, url: string) => {
        await page.goto(url);
        // The exact name matters, since other buttons contain the same word.
        await page.getByRole('button', { name: 'Sdílení', exact: true }).click();
        // The section opens on the shared book; network sharing is its second tab.
        await page.getByRole('tab', { name: /^Sdílení po síti/ }).click();
        await page.getByRole('heading', { name: 'Sdílení po síti' }).waitFor();
      };

      // An ordinary browser sees only where the switch lives.
      const cizi = await stranka(false);
      await otevriTab(cizi.page, mistni);
      expect(await cizi.page.locator('#obsah .karta .zprava.info').innerText()).toBe(
        'Tato funkce je dostupná jen v desktopové aplikaci (na počítači, kde je Zelmora nainstalovaná). Pokud tuto stránku vidíte v prohlížeči z jiného počítače, sdílení už běží — spravuje se na hlavním počítači.',
      );
      // The pattern is case-sensitive and matches "Zapnout sdílení" and "Vypnout sdílení", but not
      // the section's own button "Sdílení" with its capital letter.
      expect(await cizi.page.getByRole('button', { name: /sdílení$/ }).count()).toBe(0);

      const okno = await stranka(true);
      const { page } = okno;
      await otevriTab(page, mistni);
      const text = await page.locator('#obsah').innerText();
      expect(text).toContain('Sdílení je vypnuté — kniha běží jen na tomto počítači.');
      expect(text).toContain('Co je dobré vědět');
      // Both cards hold their texts in information boxes.
      expect(await page.locator('#obsah .karta .zprava.info').allInnerTexts()).toHaveLength(2);
      expect(text).toContain('povolte aplikaci přístup k privátní síti (tlačítko „Povolit přístup").');
      expect(await page.locator('#obsah ol li').count()).toBe(4);

      // Declined: nothing is sent.
      await page.getByRole('button', { name: 'Zapnout sdílení' }).click();
      expect(okno.dotazy).toEqual([
        'Zapnout sdílení po síti?\n\nAplikace se krátce restartuje a pak bude dostupná i ostatním počítačům ve firemní síti.',
      ]);
      // The file is just as it was before the start, so the declined dialog sent no request that
      // changed it.
      expect(nastaveniNaDisku(b)).toEqual({ instalatorReseno: '1.5.0' });

      // A settings file that cannot be written: the server's text in the error flash, the tab again.
      okno.prijmi(true);
      fs.rmSync(path.join(b.slozky.data, 'nastaveni.json'));
      // A folder in place of the file makes the server's write fail with EISDIR, and that text has
      // to reach the page.
      fs.mkdirSync(path.join(b.slozky.data, 'nastaveni.json'));
      await page.getByRole('button', { name: 'Zapnout sdílení' }).click();
      await expect.poll(() => page.locator('#obsah .zprava.chyba').innerText()).toMatch(/EISDIR/);
      await page.getByRole('button', { name: 'Zapnout sdílení' }).waitFor();
      // With the folder gone the path is free, and the next attempt can write a new file.
      fs.rmdirSync(path.join(b.slozky.data, 'nastaveni.json'));

      await page.getByRole('button', { name: 'Zapnout sdílení' }).click();
      await expect.poll(() => page.locator('#obsah').innerText()).toBe('Nastavuji… Aplikace se během chvilky sama znovu načte.');
      // Counts loads of the host's window in the test shell, not of the Chromium page, so the page
      // below has to be taken to the new port by hand.
      await b.shell.okna[0].cekejNaNacteni(2);

      // After the restart on the network port: still signed in, the switch off and the addresses.
      await otevriTab(page, `http://127.0.0.1:${portSite}`);
      // Browsers do not separate cookies by port, so the session from the local port also holds at
      // the same address on the network port.
      const zapnuto = await page.locator('#obsah .zprava.info').first().innerText();
      expect(zapnuto).toContain(
        'Sdílení je zapnuté. Ostatní počítače ve firemní síti otevřou Zelmoru ve webovém prohlížeči na této adrese:',
      );
      // The addresses carry port 3000, not the portSite of the test, as in the answer of the
      // server.
      expect(await page.locator('.adresa-site').allInnerTexts()).toEqual(lanAdresy.map((a) => `http://${a}:3000`));
      expect(zapnuto).toContain('Přihlásí se svým e-mailem a heslem jako obvykle.');
      await page.getByRole('button', { name: 'Vypnout sdílení' }).click();
      expect(okno.dotazy.at(-1)).toBe('Vypnout sdílení po síti?\n\nOstatní počítače ztratí ke knize přístup. Aplikace se krátce restartuje.');
      await b.shell.okna[0].cekejNaNacteni(3);
      expect(nastaveniNaDisku(b).sdileni).toBe(false);

      // No network address found (not reproducible on this machine, so the answer is stubbed).
      await page.route('**/api/sdileni', (r) =>
        r.fulfill({ json: { podporovano: true, zapnuto: true, port: 3000, adresy: [] } }),
      );
      // The port is read again here, since switching off has moved the host to another local one.
      await otevriTab(page, `http://127.0.0.1:${b.host.port}`);
      expect(await page.locator('#obsah').innerText()).toContain('(adresu počítače v síti se nepodařilo zjistit)');
      expect(b.shell.chyby).toEqual([]);
    } finally {
      // Closes the browser even when an expectation fails, so that no Chromium process is left
      // running.
      await browser.close();
    }
  });
});
