// The client frame: the one state record, the one API function and the helpers
// every screen uses. Screens import from here only; the shell fills in the
// transitions between screens at start, so no screen module imports another.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { SessionUser } from '../pristup';
import type { PrijemUzivatele } from '../register/noveZmeny';
import type { PocetPovinnosti } from '../register/povinnosti';
import type { StavStartu } from '../register/start';
import { casIso, casZDb, datumCz, esc, naText } from './format';

export { casIso, casZDb, datumCz, esc, naText };

export interface Polozka {
  kod: string;
  text: string;
}

export interface Ciselniky {
  druhZraneni: Polozka[];
  castTela: Polozka[];
  druhUrazu: Polozka[];
  zdrojUrazu: Polozka[];
  pricinaUrazu: Polozka[];
}

export interface Flash {
  typ: 'uspech' | 'chyba';
  text: string;
}

export interface Filtr {
  prijmeni?: string;
  jmeno?: string;
  datum?: string;
  od?: string;
  do?: string;
  pracoviste_id?: string;
  hledat?: string;
  vcetne_zrusenych?: string;
  /** "1": only records with a concurrent change not yet dealt with. */
  soubeh?: string;
  /** The list's order: a column and its direction. */
  razeni?: 'cislo' | 'datum' | 'prijmeni' | 'druh';
  smer?: 'asc' | 'desc';
}

/** Where the user left the list: how many rows were loaded and how far the page was scrolled. */
export interface MistoSeznamu {
  radku: number;
  posun: number;
}

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A row as the API sends it, for the screens that read it field by field. */
export type Zaznam = Record<string, any>;

export const state = {
  user: null as SessionUser | null,
  ciselniky: { druhZraneni: [], castTela: [], druhUrazu: [], zdrojUrazu: [], pricinaUrazu: [] } as Ciselniky,
  firmy: [] as any[],
  adminFirmaId: '',
  flash: null as Flash | null,
  prehled: null as { sdilena?: any; oznameni?: any; povinnosti?: PocetPovinnosti; prijem?: PrijemUzivatele; soubehy?: number } | null,
  stavApp: null as StavStartu | null,
  obrazovka: '',
  filtr: {} as Filtr,
  /** Taken by the list when it is drawn again with the same filter and order. */
  mistoSeznamu: null as MistoSeznamu | null,
};

export const ROLE_TEXT: Record<string, string> = {
  admin: 'admin',
  spravce: 'správce',
  vedouci: 'vedoucí',
  ctenar: 'čtenář',
};

/** A role as the screens name it; an unknown one as it is. */
export const roleText = (role: string) => ROLE_TEXT[role] ?? role;

// ---------------------------------------------------------------- transitions

type Prechody = {
  renderLogin: (chyba?: string) => void;
  renderVynucenaZmenaHesla: (chyba?: string) => void;
  renderApp: (view?: string, obrazovka?: () => unknown) => void;
  /** Without a view: the screen of the page's address (a link, a reload, a sign-in that ended). */
  poNacteni: (view?: string) => Promise<void>;
  renderSeznam: (filtr?: Filtr) => Promise<void>;
  renderDetail: (id: number | string) => Promise<void>;
};

const prechody: Prechody = {
  renderLogin: () => undefined,
  renderVynucenaZmenaHesla: () => undefined,
  renderApp: () => undefined,
  poNacteni: async () => undefined,
  renderSeznam: async () => undefined,
  renderDetail: async () => undefined,
};

/** Called once by the shell with the real screens. */
export function nastavPrechody(p: Partial<Prechody>): void {
  Object.assign(prechody, p);
}

export const renderLogin = (chyba?: string) => prechody.renderLogin(chyba);
export const renderVynucenaZmenaHesla = (chyba?: string) => prechody.renderVynucenaZmenaHesla(chyba);
export const renderApp = (view = 'urazy', obrazovka?: () => unknown) => prechody.renderApp(view, obrazovka);
export const poNacteni = (view?: string) => prechody.poNacteni(view);
export const renderSeznam = (filtr?: Filtr) => prechody.renderSeznam(filtr);
export const renderDetail = (id: number | string) => prechody.renderDetail(id);

// ---------------------------------------------------------------- drawing

let generace = 0;

/**
 * Marks a new screen on show. The returned check tells an async screen whether
 * it is still the one on show, so a slow answer never draws over a newer screen.
 * A screen of the shell passes its address (below `#/`): the browser's history
 * then follows the screens. Screens outside the shell (sign-in, setup) pass
 * none, so the address asked for survives until the user is signed in.
 */
export function novaObrazovka(nazev: string, adresa?: string): () => boolean {
  state.obrazovka = nazev;
  obnova = null;
  if (adresa !== undefined) zapisAdresu(adresa);
  const moje = ++generace;
  return () => moje === generace;
}

// ---------------------------------------------------------------- changes from elsewhere

/** How the screen on show takes changes that came from another computer: the records changed. */
type Obnova = (zmenene: readonly number[]) => unknown;
let obnova: Obnova | null = null;

/** The screen on show registers how it takes changes from elsewhere; a new screen starts without. */
export function priZmenachJinde(fn: Obnova): void {
  obnova = fn;
}

/**
 * Changes came from another computer: the screen on show takes them as it
 * registered, drawn again where the user was, the focus kept where it was.
 */
export async function poZmenachJinde(zmenene: readonly number[]): Promise<void> {
  const fn = obnova;
  if (!fn) return;
  const [x, y] = [window.scrollX, window.scrollY];
  const aktivni = document.activeElement instanceof HTMLElement && document.activeElement.id ? document.activeElement.id : null;
  const [generacePred, obrazovkaPred] = [generace, state.obrazovka];
  await fn(zmenene);
  // Only the same screen drawn again goes back to the place; one the user opened meanwhile is not moved.
  if (generace === generacePred || state.obrazovka !== obrazovkaPred) return;
  window.scrollTo(x, y);
  if (aktivni) document.getElementById(aktivni)?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- addresses

/** The position of the page's current history entry, kept in the entry itself so that a reload knows it. */
let poradiVHistorii = 0;
let nahraditPristi = false;

function poradiZaznamu(stav: unknown): number | null {
  const i = (stav as { poradi?: unknown } | null)?.poradi;
  return typeof i === 'number' ? i : null;
}

/** The screen's address as the page shows it: the path and query below `#/`. */
export function adresaStranky(): string {
  return location.hash.replace(/^#\/?/, '');
}

/** The query part of a screen's address: the set values only, or nothing. */
export function dotazAdresy(hodnoty: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(hodnoty)) if (v) q.set(k, v);
  const s = q.toString();
  return s ? `?${s}` : '';
}

/**
 * Records the address of the screen on show: a new history entry, or the
 * current one replaced when the screen took the place of the previous one
 * (a saved form, a screen drawn for Back). Nothing when it is already shown.
 */
export function zapisAdresu(adresa: string): void {
  const nahradit = nahraditPristi;
  nahraditPristi = false;
  if (adresaStranky() === adresa) return;
  const url = `${location.pathname}${location.search}#/${adresa}`;
  if (nahradit) history.replaceState({ poradi: poradiVHistorii }, '', url);
  else history.pushState({ poradi: ++poradiVHistorii }, '', url);
}

/** The next screen takes the place of the one on show in the history. */
export function nahradAdresu(): void {
  nahraditPristi = true;
}

/** Forgets the address (sign-out: the next account starts on its own first screen). */
export function smazAdresu(): void {
  history.replaceState({ poradi: poradiVHistorii }, '', `${location.pathname}${location.search}`);
}

/**
 * Back and Forward, and an address typed or followed: `ukaz` draws the screen
 * of the address. Leaving a form with typed text asks first; when the user
 * stays, the history moves back to the form's entry.
 */
export function sledujAdresu(ukaz: () => void): void {
  poradiVHistorii = poradiZaznamu(history.state) ?? 0;
  history.replaceState({ poradi: poradiVHistorii }, '');
  let vracim = false;
  window.addEventListener('popstate', (e) => {
    let poradi = poradiZaznamu(e.state);
    if (poradi === null) {
      // An address typed or a link followed: a new entry after the current one.
      poradi = poradiVHistorii + 1;
      history.replaceState({ poradi }, '');
    }
    if (vracim) {
      vracim = false;
      poradiVHistorii = poradi;
      return;
    }
    if (!state.user) {
      poradiVHistorii = poradi;
      return;
    }
    if (!smiOdejit()) {
      vracim = true;
      history.go(poradiVHistorii - poradi);
      return;
    }
    poradiVHistorii = poradi;
    nahraditPristi = true;
    // A dialog belongs to the screen it was opened over.
    zavriDialogy();
    ukaz();
  });
}

/** The page's root element. */
export function koren(): HTMLElement {
  return document.getElementById('app') as HTMLElement;
}

/** The shell's content area (the root when the shell is not on show). */
export function obsah(): HTMLElement {
  return (document.getElementById('obsah') as HTMLElement | null) ?? koren();
}

/**
 * Draws a template as the whole content of an element. Each call starts afresh,
 * so a screen may replace whatever another screen left there.
 */
export function vykresli(sablona: unknown, kam: HTMLElement = obsah()): void {
  const frag = document.createDocumentFragment();
  render(sablona, frag);
  kam.replaceChildren(frag);
  const auto = kam.querySelector<HTMLElement>('[autofocus]');
  if (auto) return void auto.focus();
  if (kam.id === 'obsah' || kam === koren()) zamerNaObrazovku(kam);
}

/**
 * A new screen takes the focus to its one-shot message, else to its heading, so
 * that keyboard and screen-reader users start where the screen starts. The
 * message is a live region itself (status, or alert for an error), so it is
 * read out without a copy of its text elsewhere on the page.
 */
function zamerNaObrazovku(kam: HTMLElement): void {
  const zprava = kam.querySelector<HTMLElement>('.zprava[data-flash]');
  const cil = zprava ?? kam.querySelector<HTMLElement>('h1, h2');
  if (!cil) return;
  cil.tabIndex = -1;
  cil.focus({ preventScroll: !zprava });
}

// ---------------------------------------------------------------- API

export class ChybaApi extends Error {
  constructor(
    message: string,
    public status: number,
    public data: any,
  ) {
    super(message);
  }
}

function cestaUrl(url: string): string {
  return new URL(url, location.href).pathname;
}

export interface VolbyApi {
  method?: string;
  body?: unknown;
}

/** What every screen says when the server cannot be reached at all. */
export const NEODPOVIDA = 'Aplikace neodpovídá — zkontrolujte, že běží, a zkuste to znovu.';
export const VYPRSELO_S_KONCEPTEM = 'Přihlášení vypršelo — po přihlášení se formulář obnoví.';

// The account whose sign-in ended last, for the message of the sign-in screen.
let odhlaseny: number | undefined;

// Answers asked for ahead while the shell loads, so that the first screen's
// requests run beside the shell's own. Each is taken once, and only while fresh.
const PREDEM_PLATI_MS = 5000;
const predem = new Map<string, { kdy: number; odpoved: Promise<Response> }>();

function dotazServeru(url: string, volby: VolbyApi = {}): Promise<Response> {
  return fetch(url, {
    method: volby.method ?? 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: volby.body === undefined ? undefined : JSON.stringify(volby.body),
    credentials: 'same-origin',
  });
}

/** Asks for a GET answer now; the first `api` call of the same address takes it. */
export function nactiPredem(url: string): void {
  if (predem.has(url)) return;
  const odpoved = dotazServeru(url);
  odpoved.catch(() => undefined);
  predem.set(url, { kdy: Date.now(), odpoved });
}

function vezmiPredem(url: string, volby: VolbyApi): Promise<Response> | undefined {
  // A write (a sign-in too) may change what was asked for ahead: nothing asked before it is used.
  if ((volby.method ?? 'GET') !== 'GET') {
    predem.clear();
    return undefined;
  }
  const p = predem.get(url);
  predem.delete(url);
  return p && Date.now() - p.kdy < PREDEM_PLATI_MS ? p.odpoved : undefined;
}

/** The one way the screens call the server. */
export async function api<T = any>(url: string, volby: VolbyApi = {}): Promise<T> {
  let res: Response;
  try {
    res = await (vezmiPredem(url, volby) ?? dotazServeru(url, volby));
  } catch {
    // The browser's own text ("Failed to fetch") means nothing to a user.
    throw new ChybaApi(NEODPOVIDA, 0, null);
  }
  if (res.status === 401 && cestaUrl(url) !== '/api/login') {
    odhlaseny = state.user?.id ?? odhlaseny;
    state.user = null;
    // Several requests may meet the end of one sign-in; the first draws the screen.
    if (state.obrazovka !== 'prihlaseni') {
      const koncept = nactiKoncept();
      renderLogin(koncept && koncept.uzivatel === odhlaseny ? VYPRSELO_S_KONCEPTEM : undefined);
    }
    throw new ChybaApi('Nepřihlášen', 401, null);
  }
  let data: any = null;
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    data = await res.json().catch(() => null);
  }
  if (res.status === 403 && data?.zmenitHeslo) {
    renderVynucenaZmenaHesla();
    throw new ChybaApi('zmenit-heslo', 403, data);
  }
  if (!res.ok) throw new ChybaApi(data?.chyba || 'Chyba serveru', res.status, data);
  return data as T;
}

/**
 * Starts a content screen without waiting for it. When its loading fails, the
 * content area shows the failure instead of the previous screen (401 and the
 * forced password change have already drawn their own screens).
 */
export function otevri(obrazovka: () => unknown): void {
  Promise.resolve()
    .then(obrazovka)
    .catch((e) => {
      const misto = document.getElementById('obsah');
      if (jeObslouzeno(e) || !misto) return;
      // Without the server the screen on show keeps what it showed, with the message above it.
      if (jeBezSpojeni(e) && misto.childElementCount > 0) return ukazBezSpojeni(misto);
      vykresli(html`<div class="zprava chyba" role="alert">${textChyby(e)}</div>`);
    });
}

/** True for a request that got no answer at all. */
export function jeBezSpojeni(e: unknown): boolean {
  return e instanceof ChybaApi && e.status === 0;
}

function ukazBezSpojeni(misto: HTMLElement): void {
  let box = misto.querySelector<HTMLElement>(':scope > .bez-spojeni');
  if (!box) {
    box = document.createElement('div');
    box.className = 'zprava chyba bez-spojeni';
    box.setAttribute('role', 'alert');
    misto.prepend(box);
  }
  box.textContent = NEODPOVIDA;
  box.scrollIntoView({ block: 'nearest' });
}

/** The message of a failure as a screen shows it. */
export function textChyby(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** True for failures whose screen the API function has already drawn. */
export function jeObslouzeno(e: unknown): boolean {
  const t = textChyby(e);
  return t === 'Nepřihlášen' || t === 'zmenit-heslo';
}

/** A failure in a message box of the browser, unless already drawn. */
export function ukazVOkne(e: unknown): void {
  if (!jeObslouzeno(e)) alert(textChyby(e));
}

/** The error box above a form; nothing without a message. */
export const chybaBox = (chyba?: string) => (chyba ? html`<div class="zprava chyba" role="alert">${chyba}</div>` : nothing);

/** Disables the submit button while a request runs, so Enter cannot send twice. */
export function zaneprazdni(form: HTMLFormElement, ano: boolean): void {
  form.querySelectorAll<HTMLButtonElement>('button[type="submit"]').forEach((b) => (b.disabled = ano));
}

// ---------------------------------------------------------------- flash, toast

/** The pending one-shot message as markup, cleared once taken. */
export function flash(): TemplateResult | typeof nothing {
  const f = state.flash;
  state.flash = null;
  if (!f) return nothing;
  return html`<div class="zprava ${f.typ === 'uspech' ? 'uspech' : 'chyba'}" data-flash role=${f.typ === 'chyba' ? 'alert' : 'status'}>
    ${f.text}
  </div>`;
}

let toastEl: HTMLElement | null = null;
let toastCasovac: ReturnType<typeof setTimeout> | undefined;

/** A toast the user can click: what the click does and what it says it does. */
export interface AkceOznameni {
  popis: string;
  udelej: () => void;
}

// A toast to click stays long enough to be clicked, and while the pointer is on it.
const DOBA_OZNAMENI = 2500;
const DOBA_OZNAMENI_S_AKCI = 8000;

function schovejOznameni(za: number): void {
  clearTimeout(toastCasovac);
  toastCasovac = setTimeout(() => toastEl?.classList.remove('viditelny'), za);
}

/** Short message at the bottom of the window; each call restarts its 2500 ms (8 s for one to click). */
export function oznameni(text = 'Uloženo', akce?: AkceOznameni): void {
  if (!toastEl) {
    const el = (toastEl = document.createElement('div'));
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.addEventListener('mouseenter', () => clearTimeout(toastCasovac));
    el.addEventListener('mouseleave', () => {
      if (el.classList.contains('s-akci')) schovejOznameni(DOBA_OZNAMENI);
    });
    document.body.appendChild(el);
  }
  const el = toastEl;
  if (akce) {
    const tlacitko = document.createElement('button');
    tlacitko.type = 'button';
    tlacitko.className = 'toast-akce';
    tlacitko.title = akce.popis;
    tlacitko.textContent = text;
    tlacitko.addEventListener('click', () => {
      el.classList.remove('viditelny');
      akce.udelej();
    });
    el.replaceChildren(tlacitko);
  } else {
    el.textContent = text;
  }
  el.classList.toggle('s-akci', !!akce);
  el.classList.add('viditelny');
  schovejOznameni(akce ? DOBA_OZNAMENI_S_AKCI : DOBA_OZNAMENI);
}

declare global {
  interface Window {
    JE_DESKTOP?: boolean;
    oznameni?: (text?: string) => void;
    __stahZprava?: string;
  }
}

/** Starts a download; the desktop host shows the toast when the file is saved. */
export function stahni(url: string, zprava = 'Uloženo'): void {
  window.__stahZprava = zprava;
  window.open(url, '_blank');
  if (!window.JE_DESKTOP) oznameni(zprava);
}

// ---------------------------------------------------------------- drafts, leaving

/**
 * A form being filled in, kept in the browser's session storage: it outlives
 * an expired sign-in and a reload of the page, and goes with the window.
 */
export interface Koncept {
  /** The account that typed it; nobody else gets it back. */
  uzivatel: number;
  /** The record being corrected, or null for a new one. */
  id: string | null;
  /** The operator's company chosen in the top bar. */
  firma: string;
  /** The form's body as it was opened and as typed so far. */
  vychozi: Record<string, unknown>;
  telo: Record<string, unknown>;
}

const KLIC_KONCEPTU = 'zelmora.koncept';

export function ulozKoncept(k: Koncept): void {
  try {
    sessionStorage.setItem(KLIC_KONCEPTU, JSON.stringify(k));
  } catch {
    /* storage full or switched off: the form itself still holds the text */
  }
}

export function nactiKoncept(): Koncept | null {
  try {
    const k = JSON.parse(sessionStorage.getItem(KLIC_KONCEPTU) ?? 'null');
    return k && typeof k === 'object' && k.telo && k.vychozi ? (k as Koncept) : null;
  } catch {
    return null;
  }
}

export function smazKoncept(): void {
  try {
    sessionStorage.removeItem(KLIC_KONCEPTU);
  } catch {
    /* nothing kept */
  }
}

export const OTAZKA_ODCHODU = 'Máte neuložené změny. Opravdu odejít?';

let rozepsano: () => boolean = () => false;

/** The screen on show tells whether leaving it would lose typed text; null when not. */
export function hlidejOdchod(fn: (() => boolean) | null): void {
  rozepsano = fn ?? (() => false);
}

/** True when nothing typed would be lost, or the user agrees to leave it (its draft goes too). */
export function smiOdejit(): boolean {
  if (!rozepsano()) return true;
  if (!confirm(OTAZKA_ODCHODU)) return false;
  hlidejOdchod(null);
  smazKoncept();
  return true;
}

/**
 * Closing or reloading the page with typed text asks: the browser with its own
 * question, the desktop window with the host's question box.
 */
export function hlidejZavreniOkna(): void {
  window.addEventListener('beforeunload', (e) => {
    if (!rozepsano()) return;
    e.preventDefault();
    e.returnValue = '';
  });
}

// ---------------------------------------------------------------- dialogs

/**
 * Opens a dialog over a dimmed backdrop, outside the root so redrawing a screen
 * keeps it. Escape and a click on the backdrop call zavri(). Returns the close.
 */
const otevreneDialogy = new Set<() => void>();

/** Closes every open dialog, as Storno would. */
export function zavriDialogy(): void {
  for (const zavri of [...otevreneDialogy]) zavri();
}

export function otevriDialog(obsahDialogu: (zavri: () => void) => unknown, priZavreni: () => void = () => undefined) {
  const predtim = document.activeElement as HTMLElement | null;
  const pozadi = document.createElement('div');
  pozadi.className = 'pozadi';
  let zavreno = false;
  const zavri = () => {
    if (zavreno) return;
    zavreno = true;
    otevreneDialogy.delete(zavri);
    pozadi.remove();
    document.removeEventListener('keydown', klavesa, true);
    priZavreni();
    predtim?.focus?.();
  };
  const klavesa = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      zavri();
    }
  };
  pozadi.addEventListener('mousedown', (e) => {
    if (e.target === pozadi) zavri();
  });
  document.addEventListener('keydown', klavesa, true);
  render(obsahDialogu(zavri), pozadi);
  document.body.appendChild(pozadi);
  otevreneDialogy.add(zavri);
  return zavri;
}

export interface VolbyOtazky {
  titulek: string;
  popis?: string | TemplateResult;
  popisek?: string;
  hodnota?: string;
  typ?: string;
  tlacitko?: string;
  min?: number;
  nepovinne?: boolean;
  /**
   * Does what the answer is for while the dialog stays open: a refusal shows
   * its text inside the dialog, which keeps what was typed for another try.
   */
  potvrdit?: (text: string) => unknown;
}

/** Question dialog; resolves to the text as typed (and, with `potvrdit`, accepted), or null when cancelled. */
export function zeptejSe(v: VolbyOtazky): Promise<string | null> {
  const { titulek, popis = '', popisek = '', hodnota = '', typ = 'text', tlacitko = 'Uložit', min = 0, nepovinne = false } = v;
  return new Promise((hotovo) => {
    let vysledek: string | null = null;
    const zavri = otevriDialog(
      (zavri) => {
        const potvrd = async (e: Event) => {
          e.preventDefault();
          const form = e.currentTarget as HTMLFormElement;
          const pole = form.querySelector('input') as HTMLInputElement;
          const chyba = form.querySelector('.chyba-misto') as HTMLElement;
          const ukazChybu = (zprava: string) => {
            render(html`<div class="zprava chyba" role="alert">${zprava}</div>`, chyba);
            pole.focus();
          };
          const text = pole.value;
          if (!nepovinne && !text.trim()) return ukazChybu('Pole nesmí zůstat prázdné.');
          if (min && text.length < min) return ukazChybu(`Zadejte aspoň ${min} znaků.`);
          if (v.potvrdit) {
            if (form.dataset.odesila) return;
            form.dataset.odesila = '1';
            zaneprazdni(form, true);
            try {
              await v.potvrdit(text);
            } catch (err) {
              // A sign-in that ended has drawn its own screen; the dialog has nothing left to do.
              if (jeObslouzeno(err)) return zavri();
              return ukazChybu(textChyby(err));
            } finally {
              delete form.dataset.odesila;
              zaneprazdni(form, false);
            }
          }
          vysledek = text;
          zavri();
        };
        return html`<div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-titulek">
          <form @submit=${potvrd} novalidate>
            <h2 id="dialog-titulek">${titulek}</h2>
            ${popis ? html`<p class="popis">${popis}</p>` : nothing}
            <div class="chyba-misto"></div>
            ${popisek ? html`<label for="dialog-pole">${popisek}</label>` : nothing}
            <input id="dialog-pole" type=${typ} .value=${hodnota} autocomplete="off" />
            <div class="tlacitka">
              <button type="button" class="sekundarni" @click=${() => zavri()}>Storno</button>
              <button type="submit">${tlacitko}</button>
            </div>
          </form>
        </div>`;
      },
      () => hotovo(vysledek),
    );
    void zavri; // closed by its own buttons, Escape or the backdrop
    const pole = document.getElementById('dialog-pole') as HTMLInputElement | null;
    if (pole) {
      if (typ === 'password') aktivujNahledHesla(pole.parentElement ?? undefined);
      pole.focus();
      pole.select();
    }
  });
}

/** The mark of a value that cannot be changed here (an emoji is not drawn everywhere). */
export const ZAMEK = html`<svg class="zamek" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/></svg>`;

const OKO = html`<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z"/><circle cx="12" cy="12" r="3"/></svg>`;
const OKO_PRESKRTNUTE = html`<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M1 12s4-7 11-7c2.2 0 4.1.7 5.7 1.7M23 12s-4 7-11 7c-2.2 0-4.1-.7-5.7-1.7"/><circle cx="12" cy="12" r="3"/><path d="M3 3l18 18"/></svg>`;

/** Adds the reveal toggle to every password field under root, once per field. */
export function aktivujNahledHesla(root: ParentNode = document): void {
  root.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((pole) => {
    if (pole.dataset.nahled) return;
    pole.dataset.nahled = '1';
    // Moving the field into its wrapper drops the focus the screen just gave it.
    const mel = document.activeElement === pole;
    const obal = document.createElement('span');
    obal.className = 'heslo-obal';
    pole.replaceWith(obal);
    obal.appendChild(pole);
    if (mel) pole.focus();
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'nahled-hesla';
    const nastav = (skryte: boolean) => {
      const popisek = skryte ? 'Zobrazit heslo' : 'Skrýt heslo';
      btn.title = popisek;
      btn.setAttribute('aria-label', popisek);
      render(skryte ? OKO : OKO_PRESKRTNUTE, btn);
    };
    nastav(true);
    btn.addEventListener('click', () => {
      const skryte = pole.type === 'password';
      pole.type = skryte ? 'text' : 'password';
      nastav(!skryte);
      pole.focus();
    });
    obal.appendChild(btn);
  });
}

// ---------------------------------------------------------------- labels

const BARVA_DRUHU: Record<string, string> = {
  smrtelny: 'cerveny',
  zavazny: 'jantarovy',
  nad3dny: 'modry',
  do3dnu: 'zeleny',
};

/** The kind of injury as a coloured label: the first word of its text, and the days for the two lighter kinds. */
export function stitekDruh(kod: unknown): TemplateResult | string {
  const text = state.ciselniky.druhUrazu.find((p) => p.kod === kod)?.text;
  if (!text || typeof kod !== 'string') return '—';
  const dodatek = kod === 'nad3dny' ? ' >3 dny' : kod === 'do3dnu' ? ' ≤3 dny' : '';
  return html`<span class="stitek ${BARVA_DRUHU[kod] ?? ''}">${text.split(/\s+/)[0]}${dodatek}</span>`;
}

// ---------------------------------------------------------------- status, scope

/** The shared-book member of the last status overview, or an empty record. */
export function sdilena(): Record<string, any> {
  return state.prehled?.sdilena ?? {};
}

/** The shared book is on and this computer is one of its branches. */
export function jePocitacPobocky(): boolean {
  const s = sdilena();
  return !!s.zapnuto && !s.centrala;
}

export function firmaQ(): string {
  return jeAdmin() && state.adminFirmaId ? `?firma_id=${encodeURIComponent(state.adminFirmaId)}` : '';
}

export function pracovisteQ(): string {
  return firmaQ();
}

export async function nactiPracoviste(): Promise<any[]> {
  try {
    const r = await api<any[]>('/api/pracoviste' + pracovisteQ());
    return Array.isArray(r) ? r : [];
  } catch {
    return [];
  }
}

export async function nactiPrehled(): Promise<void> {
  try {
    const r = await api('/api/prehled-stavu');
    if (r && typeof r === 'object') state.prehled = r;
  } catch {
    /* the shell is drawn without status information */
  }
}

// ---------------------------------------------------------------- roles

const u = (x?: SessionUser | null) => (x === undefined ? state.user : x);

export const jeAdmin = (x?: SessionUser | null) => u(x)?.role === 'admin';
export const muzeZalozit = (x?: SessionUser | null) => ['admin', 'spravce', 'vedouci'].includes(u(x)?.role ?? '');
export const muzeSpravovat = (x?: SessionUser | null) => ['admin', 'spravce'].includes(u(x)?.role ?? '');
export const muzeUpravit = (x?: SessionUser | null) =>
  muzeSpravovat(x) || (u(x)?.role === 'vedouci' && !!u(x)?.muze_upravovat);
export const jeVedouciPobocky = (x?: SessionUser | null) =>
  u(x)?.role === 'vedouci' && !!u(x)?.spravuje_pobocku && !!u(x)?.pracoviste_id;
export const muzeSpravovatUcty = (x?: SessionUser | null) => muzeSpravovat(x) || jeVedouciPobocky(x);
export const jeNaPobocce = (x?: SessionUser | null) => !!u(x)?.pracoviste_id || jePocitacPobocky();
