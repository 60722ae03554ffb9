// A desktop shell for tests: records what the host asks of it and answers as the
// test says. Its window really fetches the page from the server (over 127.0.0.1)
// and runs the host's page scripts in a small script context of its own.
import vm from 'node:vm';
import type { Dotaz, DruhSlozky, KonecStazeni, OAplikaci, Okno, Shell, Upozorneni, VolbyOkna, VolbyVyberuSlozky } from '../../app/desktop/shell';

export interface TestOkno extends Okno {
  volby: VolbyOkna;
  /** Every address loaded, in order. */
  nactene: string[];
  /** Status of the last page fetched. */
  status: number | null;
  /** The page's global object (`window`) of the last load. */
  stranka: vm.Context & Record<string, unknown>;
  stazeni: string[];
  udalosti: string[];
  minimalizovane: boolean;
  pozadejNoveOkno(url: string): void;
  dokonciStazeni(konec: KonecStazeni): void;
  selhaniNacteni(kod: number, popis: string): void;
  /** The page refuses to be left (typed text); true when the host lets it go all the same. */
  odmitniOdchod(): boolean;
  /** Resolves when at least n loads have finished. */
  cekejNaNacteni(n: number): Promise<void>;
}

export interface TestShell extends Shell {
  poradi: string[];
  jmeno: string | null;
  oAplikaci: OAplikaci | null;
  okna: TestOkno[];
  chyby: { titulek: string; text: string }[];
  dotazy: Dotaz[];
  varovani_: Upozorneni[];
  vyberySlozky: (VolbyVyberuSlozky & { okno: boolean })[];
  otevreneSlozky: string[];
  ukonceni: number;
  /** The answer to a question box: a button index or a function deciding it. */
  odpovedDotazu: number | ((d: Dotaz) => number);
  odpovedVyberu: string | null;
  spustDruhouInstanci(): void;
  zavriVsechnaOkna(): void;
}

function novaStranka(): vm.Context & Record<string, unknown> {
  const ctx = vm.createContext({}) as vm.Context & Record<string, unknown>;
  ctx.window = ctx;
  return ctx;
}

function cekej(podminka: () => boolean, popis: string, ms = 10_000): Promise<void> {
  const konec = Date.now() + ms;
  return new Promise((hotovo, selhani) => {
    const krok = () => {
      if (podminka()) return hotovo();
      if (Date.now() > konec) return selhani(new Error(`Nedočkal jsem se: ${popis}`));
      setTimeout(krok, 20);
    };
    krok();
  });
}

function testOkno(volby: VolbyOkna): TestOkno {
  const naNacteni: (() => void)[] = [];
  const naChybu: ((kod: number, popis: string) => void)[] = [];
  const naNoveOkno: ((url: string) => void)[] = [];
  const naKonec: ((k: KonecStazeni) => void)[] = [];
  const naOdmitnuti: (() => boolean)[] = [];
  let dokoncenych = 0;
  const okno: TestOkno = {
    volby,
    nactene: [],
    status: null,
    stranka: novaStranka(),
    stazeni: [],
    udalosti: [],
    minimalizovane: false,
    async nactiUrl(url) {
      okno.nactene.push(url);
      // Only loopback traffic: the loopback name is fetched through 127.0.0.1.
      const u = new URL(url);
      if (u.hostname === 'localhost') u.hostname = '127.0.0.1';
      let res: Response;
      try {
        res = await fetch(u);
        await res.arrayBuffer();
      } catch (e) {
        naChybu.forEach((fn) => fn(-102, 'ERR_CONNECTION_REFUSED'));
        throw e;
      }
      okno.status = res.status;
      okno.stranka = novaStranka();
      dokoncenych++;
      naNacteni.forEach((fn) => fn());
    },
    async spustVeStrance(skript) {
      return vm.runInContext(skript, okno.stranka);
    },
    stahni: (url) => void okno.stazeni.push(url),
    naNacteni: (fn) => void naNacteni.push(fn),
    naChybuNacteni: (fn) => void naChybu.push(fn),
    naNoveOkno: (fn) => void naNoveOkno.push(fn),
    naKonecStazeni: (fn) => void naKonec.push(fn),
    naOdmitnutiOdchodu: (fn) => void naOdmitnuti.push(fn),
    jeZnicene: () => false,
    jeMinimalizovane: () => okno.minimalizovane,
    obnov: () => {
      okno.minimalizovane = false;
      okno.udalosti.push('obnov');
    },
    zobraz: () => void okno.udalosti.push('zobraz'),
    zamer: () => void okno.udalosti.push('zamer'),
    pozadejNoveOkno: (url) => naNoveOkno.forEach((fn) => fn(url)),
    dokonciStazeni: (k) => naKonec.forEach((fn) => fn(k)),
    selhaniNacteni: (kod, popis) => naChybu.forEach((fn) => fn(kod, popis)),
    odmitniOdchod: () => naOdmitnuti.some((fn) => fn()),
    cekejNaNacteni: (n) => cekej(() => dokoncenych >= n, `${n}. načtení stránky`),
  };
  return okno;
}

export function testShell(o: {
  slozky: Partial<Record<DruhSlozky, string>>;
  verze?: string;
  zamek?: boolean;
  platforma?: NodeJS.Platform;
}): TestShell {
  let druhaInstance: (() => void) | null = null;
  let zavreniOken: (() => void) | null = null;
  const shell: TestShell = {
    platforma: o.platforma ?? 'win32',
    poradi: [],
    jmeno: null,
    oAplikaci: null,
    okna: [],
    chyby: [],
    dotazy: [],
    varovani_: [],
    vyberySlozky: [],
    otevreneSlozky: [],
    ukonceni: 0,
    odpovedDotazu: 1,
    odpovedVyberu: null,
    nastavJmeno(jmeno) {
      shell.poradi.push('jmeno');
      shell.jmeno = jmeno;
    },
    nastavOAplikaci: (a) => void (shell.oAplikaci = a),
    verze: () => o.verze ?? '1.5.0',
    slozka(druh) {
      shell.poradi.push(`slozka:${druh}`);
      return o.slozky[druh] ?? null;
    },
    zamekInstance() {
      shell.poradi.push('zamek');
      return o.zamek ?? true;
    },
    naDruhemSpusteni: (fn) => void (druhaInstance = fn),
    async pripraveno() {
      shell.poradi.push('pripraveno');
    },
    naZavreniVsechOken: (fn) => void (zavreniOken = fn),
    naAktivaci: () => undefined,
    ukonci() {
      shell.poradi.push('ukonci');
      shell.ukonceni++;
    },
    vytvorOkno(volby) {
      shell.poradi.push('okno');
      const okno = testOkno(volby);
      shell.okna.push(okno);
      return okno;
    },
    async dotaz(_okno, d) {
      return shell.dotazHned(_okno, d);
    },
    dotazHned(_okno, d) {
      shell.dotazy.push(d);
      return typeof shell.odpovedDotazu === 'function' ? shell.odpovedDotazu(d) : shell.odpovedDotazu;
    },
    async varovani(_okno, u) {
      shell.varovani_.push(u);
    },
    chyba: (titulek, text) => void shell.chyby.push({ titulek, text }),
    async vyberSlozky(okno, volby) {
      shell.vyberySlozky.push({ ...volby, okno: okno !== null });
      return shell.odpovedVyberu;
    },
    async otevriSlozku(cesta) {
      shell.otevreneSlozky.push(cesta);
      return '';
    },
    ochrana: {
      dostupna: () => true,
      // Not protection at all: a reversible stand-in that is plainly not the clear text.
      zasifruj: (t) => Buffer.from(`TEST:${Buffer.from(t, 'utf8').toString('base64')}`),
      desifruj: (b) => Buffer.from(b.toString().replace(/^TEST:/, ''), 'base64').toString('utf8'),
    },
    spustDruhouInstanci: () => druhaInstance?.(),
    zavriVsechnaOkna: () => zavreniOken?.(),
  };
  return shell;
}

export { cekej };
