// The small part of a desktop shell the host needs. The Windows build implements
// it with Electron (electron.ts); tests implement it with a recording stand-in.

export type DruhSlozky = 'data' | 'plocha' | 'stazene';

/** How a download ended: saved, the save dialog cancelled, or broken off. */
export type KonecStazeni = 'hotovo' | 'zruseno' | 'preruseno';

export interface VolbyOkna {
  sirka: number;
  vyska: number;
  titulek: string;
}

/** One native window showing a web page that has no access to native functions. */
export interface Okno {
  nactiUrl(url: string): Promise<void>;
  /** Runs a script in the page and resolves with its value. */
  spustVeStrance(skript: string): Promise<unknown>;
  /** Downloads an address through the shell, which asks where to save it. */
  stahni(url: string): void;
  naNacteni(fn: () => void): void;
  naChybuNacteni(fn: (kod: number, popis: string) => void): void;
  /** The page asks for a new window; the shell never opens one. */
  naNoveOkno(fn: (url: string) => void): void;
  naKonecStazeni(fn: (konec: KonecStazeni) => void): void;
  /**
   * The page refused to be left (closed, reloaded) because typed text would be
   * lost. The answer decides at once: true leaves the page all the same.
   */
  naOdmitnutiOdchodu(fn: () => boolean): void;
  jeZnicene(): boolean;
  jeMinimalizovane(): boolean;
  obnov(): void;
  zobraz(): void;
  zamer(): void;
}

export interface Dotaz {
  titulek: string;
  zprava: string;
  detail?: string;
  tlacitka: string[];
  vychozi: number;
  /** The button taken when the box is closed. */
  zruseni: number;
}

export interface Upozorneni {
  titulek: string;
  zprava: string;
  detail?: string;
  tlacitka: string[];
}

export interface VolbyVyberuSlozky {
  titulek: string;
  tlacitko: string;
  vychozi?: string;
}

export interface OAplikaci {
  nazev: string;
  verze: string;
  autor: string;
}

/** The operating system's per-user data protection for short secrets. */
export interface OchranaDat {
  dostupna(): boolean;
  zasifruj(text: string): Buffer;
  desifruj(data: Buffer): string;
}

export interface Shell {
  platforma: NodeJS.Platform;
  nastavJmeno(jmeno: string): void;
  nastavOAplikaci(o: OAplikaci): void;
  verze(): string;
  /** A standard folder of the user, or null when the shell does not know it. */
  slozka(druh: DruhSlozky): string | null;
  /** True when this instance holds the single-instance lock. */
  zamekInstance(): boolean;
  naDruhemSpusteni(fn: () => void): void;
  pripraveno(): Promise<void>;
  naZavreniVsechOken(fn: () => void): void;
  /** Re-activation of an application without windows (not on Windows). */
  naAktivaci(fn: () => void): void;
  ukonci(): void;
  vytvorOkno(volby: VolbyOkna): Okno;
  dotaz(okno: Okno, d: Dotaz): Promise<number>;
  /** The same question box, answered before the call returns (for answers a window awaits at once). */
  dotazHned(okno: Okno, d: Dotaz): number;
  varovani(okno: Okno, u: Upozorneni): Promise<void>;
  /** A modal error box; usable before the shell is ready. */
  chyba(titulek: string, text: string): void;
  vyberSlozky(okno: Okno | null, volby: VolbyVyberuSlozky): Promise<string | null>;
  /** Opens a folder in the file manager; resolves with an error text, empty on success. */
  otevriSlozku(cesta: string): Promise<string>;
  ochrana: OchranaDat;
}
