// The client frame: the one state record, the one API function and the helpers
// every screen uses. Screens import from here only; the shell fills in the
// transitions between screens at start, so no screen module imports another.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { SessionUser } from '../pristup';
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
  pracoviste_id?: string;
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
  prehled: null as { sdilena?: any; oznameni?: any } | null,
  stavApp: null as StavStartu | null,
  obrazovka: '',
  filtr: {} as Filtr,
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
  renderApp: (view?: string) => void;
  poNacteni: (view?: string) => Promise<void>;
  renderSeznam: (filtr?: Filtr) => Promise<void>;
};

const prechody: Prechody = {
  renderLogin: () => undefined,
  renderVynucenaZmenaHesla: () => undefined,
  renderApp: () => undefined,
  poNacteni: async () => undefined,
  renderSeznam: async () => undefined,
};

/** Called once by the shell with the real screens. */
export function nastavPrechody(p: Partial<Prechody>): void {
  Object.assign(prechody, p);
}

export const renderLogin = (chyba?: string) => prechody.renderLogin(chyba);
export const renderVynucenaZmenaHesla = (chyba?: string) => prechody.renderVynucenaZmenaHesla(chyba);
export const renderApp = (view = 'urazy') => prechody.renderApp(view);
export const poNacteni = (view = 'urazy') => prechody.poNacteni(view);
export const renderSeznam = (filtr?: Filtr) => prechody.renderSeznam(filtr);

// ---------------------------------------------------------------- drawing

let generace = 0;

/**
 * Marks a new screen on show. The returned check tells an async screen whether
 * it is still the one on show, so a slow answer never draws over a newer screen.
 */
export function novaObrazovka(nazev: string): () => boolean {
  state.obrazovka = nazev;
  const moje = ++generace;
  return () => moje === generace;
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
  auto?.focus();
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

/** The one way the screens call the server. */
export async function api<T = any>(url: string, volby: VolbyApi = {}): Promise<T> {
  const res = await fetch(url, {
    method: volby.method ?? 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: volby.body === undefined ? undefined : JSON.stringify(volby.body),
    credentials: 'same-origin',
  });
  if (res.status === 401 && cestaUrl(url) !== '/api/login') {
    state.user = null;
    renderLogin();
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
      if (jeObslouzeno(e) || !document.getElementById('obsah')) return;
      vykresli(html`<div class="zprava chyba" role="alert">${textChyby(e)}</div>`);
    });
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
  return html`<div class="zprava ${f.typ === 'uspech' ? 'uspech' : 'chyba'}" role=${f.typ === 'chyba' ? 'alert' : 'status'}>
    ${f.text}
  </div>`;
}

let toastEl: HTMLElement | null = null;
let toastCasovac: ReturnType<typeof setTimeout> | undefined;

/** Short message at the bottom of the window; each call restarts its 2500 ms. */
export function oznameni(text = 'Uloženo'): void {
  if (!toastEl) {
    toastEl = document.createElement('div');
    toastEl.className = 'toast';
    toastEl.setAttribute('role', 'status');
    toastEl.setAttribute('aria-live', 'polite');
    document.body.appendChild(toastEl);
  }
  toastEl.textContent = text;
  toastEl.classList.add('viditelny');
  clearTimeout(toastCasovac);
  toastCasovac = setTimeout(() => toastEl?.classList.remove('viditelny'), 2500);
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

// ---------------------------------------------------------------- dialogs

/**
 * Opens a dialog over a dimmed backdrop, outside the root so redrawing a screen
 * keeps it. Escape and a click on the backdrop call zavri(). Returns the close.
 */
export function otevriDialog(obsahDialogu: (zavri: () => void) => unknown, priZavreni: () => void = () => undefined) {
  const predtim = document.activeElement as HTMLElement | null;
  const pozadi = document.createElement('div');
  pozadi.className = 'pozadi';
  let zavreno = false;
  const zavri = () => {
    if (zavreno) return;
    zavreno = true;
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
}

/** Question dialog; resolves to the text as typed, or null when cancelled. */
export function zeptejSe(v: VolbyOtazky): Promise<string | null> {
  const { titulek, popis = '', popisek = '', hodnota = '', typ = 'text', tlacitko = 'Uložit', min = 0, nepovinne = false } = v;
  return new Promise((hotovo) => {
    let vysledek: string | null = null;
    const zavri = otevriDialog(
      (zavri) => {
        const potvrd = (e: Event) => {
          e.preventDefault();
          const form = e.currentTarget as HTMLFormElement;
          const pole = form.querySelector('input') as HTMLInputElement;
          const chyba = form.querySelector('.chyba-misto') as HTMLElement;
          const text = pole.value;
          let zprava = '';
          if (!nepovinne && !text.trim()) zprava = 'Pole nesmí zůstat prázdné.';
          else if (min && text.length < min) zprava = `Zadejte aspoň ${min} znaků.`;
          if (zprava) {
            render(html`<div class="zprava chyba" role="alert">${zprava}</div>`, chyba);
            pole.focus();
            return;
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
