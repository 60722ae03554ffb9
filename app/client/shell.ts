// The application shell: start sequence, header with navigation, content area,
// footer and the About dialog. It wires the frame's transitions to the screens.
import { html, nothing } from 'lit-html';
import type { StavStartu } from '../register/start';
import { renderFirma, renderFirmy } from './firma';
import { renderOznameni } from './oznameni';
import { renderPovinnosti } from './povinnosti';
import { renderProtokol } from './protokol';
import { renderCekaNaKnihu, renderPrvniUcet } from './pripojeni';
import { renderLogin, renderSetup, renderVynucenaZmenaHesla, renderZmenaHesla } from './prihlaseni';
import {
  adresaStranky,
  api,
  hlidejZavreniOkna,
  jeAdmin,
  jeBezSpojeni,
  jeObslouzeno,
  jeVedouciPobocky,
  koren,
  muzeSpravovat,
  muzeSpravovatUcty,
  nactiKoncept,
  nactiPredem,
  nactiPrehled,
  nahradAdresu,
  nastavPrechody,
  novaObrazovka,
  otevri,
  otevriDialog,
  oznameni,
  roleText,
  sdilena,
  sledujAdresu,
  smazAdresu,
  smazKoncept,
  smiOdejit,
  state,
  vykresli,
} from './ramec';
import { renderSdileni } from './sdileni';
import { renderStatistiky } from './statistiky';
import { sledujStav, vykresliStavPruh, zastavStav } from './stavPruh';
import { filtrZAdresy, predNactiSeznam, renderSeznam } from './seznam';
import { renderDetail, renderFormular } from './urazy';
import { renderUzivatele } from './uzivatele';
import { renderZalohy } from './zalohy';

const VYDAVATEL = 'Zelmora s.r.o.';

const OBRAZOVKY: Record<string, () => unknown> = {
  urazy: () => renderSeznam(),
  povinnosti: () => renderPovinnosti(),
  statistiky: renderStatistiky,
  firma: renderFirma,
  uzivatele: renderUzivatele,
  zalohy: renderZalohy,
  sdileni: renderSdileni,
  oznameni: renderOznameni,
  firmy: renderFirmy,
  protokol: () => renderProtokol(),
};

// ---------------------------------------------------------------- addresses

interface Trasa {
  vzor: RegExp;
  /** The navigation item of the screen; empty for a screen without one. */
  view: string;
  obrazovka: (casti: string[], q: URLSearchParams) => unknown;
}

/** Every screen of the shell by its address (below `#/`); each screen writes its own address when drawn. */
const TRASY: Trasa[] = [
  { vzor: /^urazy$/, view: 'urazy', obrazovka: (_, q) => renderSeznam(filtrZAdresy(q)) },
  { vzor: /^urazy\/novy$/, view: 'urazy', obrazovka: () => renderFormular() },
  { vzor: /^urazy\/([0-9]{1,16})$/, view: 'urazy', obrazovka: ([id]) => renderDetail(id) },
  { vzor: /^urazy\/([0-9]{1,16})\/upravit$/, view: 'urazy', obrazovka: ([id]) => renderFormular(id) },
  { vzor: /^povinnosti$/, view: 'povinnosti', obrazovka: (_, q) => renderPovinnosti({ splnene: q.get('splnene') === '1' }) },
  {
    vzor: /^statistiky$/,
    view: 'statistiky',
    obrazovka: (_, q) => renderStatistiky({ od: q.get('od') ?? undefined, do: q.get('do') ?? undefined }),
  },
  {
    vzor: /^protokol$/,
    view: 'protokol',
    obrazovka: (_, q) =>
      renderProtokol({
        akce: q.get('akce') ?? undefined,
        uzivatel_id: q.get('uzivatel_id') ?? undefined,
        od: q.get('od') ?? undefined,
        do: q.get('do') ?? undefined,
      }),
  },
  { vzor: /^sdileni\/sit$/, view: 'sdileni', obrazovka: () => renderSdileni('sit') },
  { vzor: /^heslo$/, view: '', obrazovka: () => renderZmenaHesla() },
  ...['firma', 'uzivatele', 'zalohy', 'sdileni', 'oznameni', 'firmy'].map((view) => ({
    vzor: new RegExp(`^${view}$`),
    view,
    obrazovka: OBRAZOVKY[view],
  })),
];

/** The screen of an address, or null for an address of no screen. */
export function trasaAdresy(adresa: string): { view: string; obrazovka: () => unknown } | null {
  const otaznik = adresa.indexOf('?');
  const cesta = otaznik < 0 ? adresa : adresa.slice(0, otaznik);
  const q = new URLSearchParams(otaznik < 0 ? '' : adresa.slice(otaznik + 1));
  for (const t of TRASY) {
    const m = t.vzor.exec(cesta);
    if (m) return { view: t.view, obrazovka: () => t.obrazovka(m.slice(1), q) };
  }
  return null;
}

/**
 * Draws the screen of the page's address. An address of no screen, or of a
 * screen this account has no navigation item for, shows the list instead.
 */
export function ukazAdresu(): void {
  const t = trasaAdresy(adresaStranky());
  const smi = !!t && (t.view === '' || navigace().some((p) => p.view === t.view));
  if (!t || !smi) {
    nahradAdresu();
    return renderApp('urazy');
  }
  renderApp(t.view, t.obrazovka);
}

async function jsonNeboNull<T>(url: string): Promise<T | null> {
  try {
    const r = await fetch(url, { credentials: 'same-origin' });
    return r.ok ? ((await r.json()) as T) : null;
  } catch {
    return null;
  }
}

export async function init(): Promise<void> {
  // What the first screen of a signed-in user needs is asked for beside the
  // state and the account, so that it all comes in one round; unused answers
  // (a sign-in screen, a first run) are dropped.
  for (const url of ['/api/ciselniky', '/api/prehled-stavu']) nactiPredem(url);
  predNactiSeznam();
  const [stav, me] = await Promise.all([
    jsonNeboNull<StavStartu>('/api/stav'),
    jsonNeboNull<{ user: typeof state.user }>('/api/me'),
  ]);
  if (stav) {
    state.stavApp = stav;
    if (stav.cekaNaKnihu) return renderCekaNaKnihu(stav);
    if (stav.potrebaSetup) return renderSetup();
  }
  if (!me?.user) {
    if (stav?.potrebaUcetPobocky) return renderPrvniUcet();
    return renderLogin();
  }
  state.user = me.user;
  try {
    await poNacteni();
  } catch (e) {
    renderLogin(e instanceof Error ? e.message : String(e));
  }
}

export async function poNacteni(view?: string): Promise<void> {
  if (state.user?.zmenit_heslo) return renderVynucenaZmenaHesla();
  // Without a view, the page's address decides (a link sent by a colleague, a reload).
  const trasa = view === undefined ? trasaAdresy(adresaStranky()) : null;
  const naSeznam = view === 'urazy' || (view === undefined && (!trasa || /^urazy(\?|$)/.test(adresaStranky())));
  // A form this account was filling in when its sign-in ended comes back first
  // where the list would come. On the form's own address the form takes it back itself.
  const koncept = nactiKoncept();
  const sKonceptem = naSeznam && !!koncept && koncept.uzivatel === state.user?.id;
  if (sKonceptem && jeAdmin()) state.adminFirmaId = koncept.firma;
  // The list's first page is asked for beside what the shell needs (at a page
  // load it is already on its way).
  if (naSeznam && !sKonceptem) predNactiSeznam();
  const [ciselniky, firmy] = await Promise.all([
    api('/api/ciselniky'),
    jeAdmin() ? api('/api/firmy') : Promise.resolve(state.firmy),
    nactiPrehled(),
  ]);
  state.ciselniky = ciselniky;
  state.firmy = firmy;
  // The operator's company comes back with a reload, so the address shows the same screen.
  if (jeAdmin() && !state.adminFirmaId) {
    const zvolena = nactiZvolenouFirmu();
    if (state.firmy.some((f) => String(f.id) === zvolena)) state.adminFirmaId = zvolena;
  }
  if (sKonceptem) {
    renderApp('urazy', async () => {
      try {
        await renderFormular(koncept.id ?? undefined);
      } catch (e) {
        // A record no longer to be seen would bring the failure back at every sign-in.
        if (!jeBezSpojeni(e) && !jeObslouzeno(e)) smazKoncept();
        throw e;
      }
    });
  } else if (view === undefined) {
    ukazAdresu();
  } else {
    renderApp(view);
  }
  sledujStav();
}

// The operator's chosen company, kept for the window like a draft.
const KLIC_FIRMY = 'zelmora.firma';

function zapamatujFirmu(id: string): void {
  try {
    if (id) sessionStorage.setItem(KLIC_FIRMY, id);
    else sessionStorage.removeItem(KLIC_FIRMY);
  } catch {
    /* storage off: the choice lasts until a reload */
  }
}

function nactiZvolenouFirmu(): string {
  try {
    return sessionStorage.getItem(KLIC_FIRMY) ?? '';
  } catch {
    return '';
  }
}

interface PolozkaNav {
  text: string;
  view: string;
}

export function navigace(): PolozkaNav[] {
  const nav: PolozkaNav[] = [{ text: 'Úrazy', view: 'urazy' }];
  // Administrators and branch managers look after the duties after injuries.
  if (muzeSpravovatUcty()) nav.push({ text: 'Povinnosti', view: 'povinnosti' });
  if (muzeSpravovat()) {
    nav.push(
      { text: 'Statistiky', view: 'statistiky' },
      { text: 'Firma', view: 'firma' },
      { text: 'Uživatelé', view: 'uzivatele' },
      { text: 'Zálohy', view: 'zalohy' },
      { text: 'Sdílení', view: 'sdileni' },
      { text: 'Oznámení', view: 'oznameni' },
    );
  } else if (jeVedouciPobocky()) {
    nav.push({ text: 'Uživatelé', view: 'uzivatele' });
    if (sdilena().zapnuto) nav.push({ text: 'Sdílení', view: 'sdileni' });
  }
  // The audit log: administrators, and branch managers for their branch's accounts.
  if (muzeSpravovatUcty()) nav.push({ text: 'Protokol', view: 'protokol' });
  if (jeAdmin()) nav.push({ text: 'Firmy', view: 'firmy' });
  return nav;
}

async function odhlasit() {
  try {
    await api('/api/logout', { method: 'POST' });
  } catch {
    return; // the shell stays as it is
  }
  state.user = null;
  state.prehled = null;
  zastavStav();
  smazAdresu();
  state.adminFirmaId = '';
  zapamatujFirmu('');
  renderLogin();
}

/** Moves on only when nothing typed would be lost or the user agrees to leave it. */
const poOdchodu = (dal: () => unknown) => () => {
  if (smiOdejit()) dal();
};

export function renderApp(view = 'urazy', obrazovka?: () => unknown): void {
  const nav = navigace();
  novaObrazovka(view);
  const user = state.user;
  const zmenaFirmy = (e: Event) => {
    const vyber = e.target as HTMLSelectElement;
    if (!smiOdejit()) return void (vyber.value = state.adminFirmaId);
    state.adminFirmaId = vyber.value;
    zapamatujFirmu(vyber.value);
    renderApp(view);
  };
  vykresli(
    html`<div class="shell">
      <header class="hlavicka">
        <div class="znacka">Zelmora <span id="misto-knihy"></span></div>
        <nav aria-label="Hlavní nabídka">
          ${nav.map(
            (p) =>
              html`<button
                type="button"
                class="nav ${p.view === view ? 'aktivni' : ''}"
                aria-current=${p.view === view ? 'page' : 'false'}
                @click=${poOdchodu(() => renderApp(p.view))}
              >
                ${p.text}${p.view === 'povinnosti' ? html`<span id="pocet-povinnosti"></span>` : nothing}
              </button>`,
          )}
        </nav>
        <div class="hlavicka-vpravo">
          ${jeAdmin()
            ? html`<select class="vyber-firmy" aria-label="Firma" @change=${zmenaFirmy}>
                <option value="" ?selected=${!state.adminFirmaId}>— všechny firmy —</option>
                ${state.firmy.map(
                  (f) => html`<option value=${String(f.id)} ?selected=${String(f.id) === state.adminFirmaId}>${f.nazev}</option>`,
                )}
              </select>`
            : nothing}
          <span class="uzivatel-stitek">${user?.jmeno ?? ''} · ${roleText(user?.role ?? '')}</span>
          <button type="button" class="male" @click=${poOdchodu(() => renderZmenaHesla())}>Heslo</button>
          <button type="button" class="male" @click=${poOdchodu(odhlasit)}>Odhlásit</button>
        </div>
      </header>
      <div id="stavPruh"></div>
      <main id="obsah" tabindex="-1"></main>
      <footer class="paticka">
        Zelmora · evidence dle NV 322/2025 Sb.
        <button type="button" class="odkaz" @click=${() => oAplikaci()}>O aplikaci</button>
      </footer>
    </div>`,
    koren(),
  );
  vykresliStavPruh();
  otevri(obrazovka ?? OBRAZOVKY[view] ?? OBRAZOVKY.urazy);
}

export async function oAplikaci(): Promise<void> {
  let info = { nazev: 'Zelmora', verze: '?', vydavatel: VYDAVATEL, kontakt: '', popis: '' };
  try {
    info = { ...info, ...(await api('/api/info')) };
  } catch {
    /* defaults */
  }
  otevriDialog(
    (zavri) => html`<div class="dialog" role="dialog" aria-modal="true" aria-labelledby="o-aplikaci">
      <h2 id="o-aplikaci">${info.nazev}</h2>
      ${info.popis ? html`<p class="tlumene">${info.popis}</p>` : nothing}
      <dl class="radky-info">
        <dt>Verze:</dt><dd>${info.verze}</dd>
        <dt>Vydavatel:</dt><dd>${info.vydavatel}</dd>
        <dt>Kontakt:</dt><dd>${info.kontakt}</dd>
      </dl>
      <div class="tlacitka"><button type="button" @click=${() => zavri()} autofocus>Zavřít</button></div>
    </div>`,
  );
  document.querySelector<HTMLElement>('.pozadi [autofocus]')?.focus();
}

/** Wires the frame to the screens and runs the start sequence. */
export function spust(): void {
  nastavPrechody({ renderLogin, renderVynucenaZmenaHesla, renderApp, poNacteni, renderSeznam, renderDetail });
  window.oznameni = oznameni;
  hlidejZavreniOkna();
  sledujAdresu(ukazAdresu);
  void init();
}
