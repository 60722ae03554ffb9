// The Shell interface implemented with Electron, for the Windows build.
import path from 'node:path';
import { BrowserWindow, app, dialog, safeStorage, shell as systemShell, type BaseWindow } from 'electron';
import type { Dotaz, DruhSlozky, KonecStazeni, Okno, Shell, VolbyOkna } from './shell';

/**
 * Typed as a Record, so a new kind of folder does not compile until it gets an Electron path name
 * here.
 */
const CESTY: Record<DruhSlozky, 'userData' | 'desktop' | 'downloads'> = {
  data: 'userData',
  plocha: 'desktop',
  stazene: 'downloads',
};

// Chromium's "aborted": a newer navigation replaced this one, nothing failed.
const ERR_ABORTED = -3;

/**
 * Wraps one BrowserWindow in closures. The extra `nativni` field lets the dialogs below find the
 * real window again. Most of the `na…` methods add a listener at each call, so the host registers
 * each of them once per window.
 */
function vytvorOkno(volby: VolbyOkna): Okno & { nativni: BrowserWindow } {
  const win = new BrowserWindow({
    width: volby.sirka,
    height: volby.vyska,
    title: volby.titulek,
    autoHideMenuBar: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  win.setMenuBarVisibility(false);
  const wc = win.webContents;
  // The page sets the window title itself otherwise.
  win.on('page-title-updated', (e) => e.preventDefault());

  return {
    nativni: win,
    nactiUrl: (url) => wc.loadURL(url),
    spustVeStrance: (skript) => wc.executeJavaScript(skript),
    stahni: (url) => wc.downloadURL(url),
    naNacteni: (fn) => void wc.on('did-finish-load', () => fn()),
    naChybuNacteni: (fn) =>
      void wc.on('did-fail-load', (_e, kod, popis, _url, hlavniRamec) => {
        // A failed frame inside the page is ignored as well; only the main frame counts as the
        // page not loading.
        if (hlavniRamec && kod !== ERR_ABORTED) fn(kod, popis);
      }),
    naNoveOkno: (fn) =>
      wc.setWindowOpenHandler(({ url }) => {
        fn(url);
        // No second window ever opens: the address goes to the callback, which the host uses to
        // start a download.
        return { action: 'deny' };
      }),
    naKonecStazeni: (fn) =>
      void wc.session.on('will-download', (_e, polozka, odkud) => {
        // The download event belongs to the session, which several windows can share, so downloads
        // begun by other contents are skipped.
        if (odkud !== wc) return;
        // No save path set: Electron asks with the system's save dialog.
        polozka.once('done', (_e2, stav) => {
          const konec: KonecStazeni = stav === 'completed' ? 'hotovo' : stav === 'cancelled' ? 'zruseno' : 'preruseno';
          fn(konec);
        });
      }),
    // The page's beforeunload refused: preventing the event lets the page go after all.
    naOdmitnutiOdchodu: (fn) =>
      void wc.on('will-prevent-unload', (e) => {
        // The answer must come before this handler returns, since preventing the event later has
        // no effect. That is why the host asks with the blocking `dotazHned`.
        if (fn()) e.preventDefault();
      }),
    jeZnicene: () => win.isDestroyed(),
    jeMinimalizovane: () => win.isMinimized(),
    obnov: () => win.restore(),
    zobraz: () => win.show(),
    zamer: () => win.focus(),
  };
}

/** A question box as Electron takes it, the same for the asynchronous and the synchronous kind. */
function volbyDotazu(d: Dotaz): Electron.MessageBoxOptions {
  // `defaultId` and `cancelId` are positions in `buttons`. With "Odejít", "Zůstat" and both set to
  // 1, Enter and Esc each give 1, so only a chosen button 0 leaves the page.
  return {
    type: 'question',
    title: d.titulek,
    message: d.zprava,
    detail: d.detail,
    buttons: d.tlacitka,
    defaultId: d.vychozi,
    cancelId: d.zruseni,
    noLink: true,
  };
}

/**
 * The cast holds only for windows made by `vytvorOkno` above; another Okno would give undefined
 * here.
 */
function nativni(okno: Okno): BaseWindow {
  return (okno as Okno & { nativni: BrowserWindow }).nativni;
}

export const electronShell: Shell = {
  platforma: process.platform,
  nastavJmeno: (jmeno) => {
    app.setName(jmeno);
    // Electron fixes the data folder from the package's name before our code runs.
    app.setPath('userData', path.join(app.getPath('appData'), jmeno));
  },
  nastavOAplikaci: (o) =>
    app.setAboutPanelOptions({ applicationName: o.nazev, applicationVersion: o.verze, version: o.verze, copyright: o.autor }),
  verze: () => app.getVersion(),
  slozka: (druh) => {
    try {
      return app.getPath(CESTY[druh]);
    } catch {
      // Electron throws for a folder it cannot determine; callers get null and decide themselves.
      return null;
    }
  },
  zamekInstance: () => app.requestSingleInstanceLock(),
  naDruhemSpusteni: (fn) => void app.on('second-instance', () => fn()),
  pripraveno: () => app.whenReady(),
  // Listening to this event turns off Electron's own quit after the last window, so the program
  // runs on until `ukonci` is called.
  naZavreniVsechOken: (fn) => void app.on('window-all-closed', () => fn()),
  naAktivaci: (fn) => void app.on('activate', () => fn()),
  ukonci: () => app.quit(),
  vytvorOkno,
  dotaz: async (okno, d) => (await dialog.showMessageBox(nativni(okno), volbyDotazu(d))).response,
  dotazHned: (okno, d) => dialog.showMessageBoxSync(nativni(okno), volbyDotazu(d)),
  varovani: async (okno, u) => {
    await dialog.showMessageBox(nativni(okno), {
      type: 'warning',
      title: u.titulek,
      message: u.zprava,
      detail: u.detail,
      buttons: u.tlacitka,
      noLink: true,
    });
  },
  chyba: (titulek, text) => dialog.showErrorBox(titulek, text),
  vyberSlozky: async (okno, volby) => {
    const moznosti = {
      title: volby.titulek,
      buttonLabel: volby.tlacitko,
      defaultPath: volby.vychozi,
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'] as ('openDirectory' | 'createDirectory' | 'promptToCreate')[],
    };
    // Without a window the dialog opens with no parent.
    const r = okno ? await dialog.showOpenDialog(nativni(okno), moznosti) : await dialog.showOpenDialog(moznosti);
    return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0];
  },
  // Electron does not reject on failure: it resolves to an error text, empty on success, which the
  // host turns into an exception.
  otevriSlozku: (cesta) => systemShell.openPath(cesta),
  ochrana: {
    dostupna: () => safeStorage.isEncryptionAvailable(),
    zasifruj: (text) => safeStorage.encryptString(text),
    desifruj: (data) => safeStorage.decryptString(data),
  },
};
