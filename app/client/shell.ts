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
  nastavPrechody,
  novaObrazovka,
  otevri,
  otevriDialog,
  oznameni,
  roleText,
  sdilena,
  smazKoncept,
  smiOdejit,
  state,
  vykresli,
} from './ramec';
import { renderSdileni } from './sdileni';
import { renderStatistiky } from './statistiky';
import { sledujStav, vykresliStavPruh, zastavStav } from './stavPruh';
import { predNactiSeznam, renderSeznam } from './seznam';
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

export async function poNacteni(view = 'urazy'): Promise<void> {
  if (state.user?.zmenit_heslo) return renderVynucenaZmenaHesla();
  // A form this account was filling in when its sign-in ended (or the page was
  // reloaded) comes back first.
  const koncept = nactiKoncept();
  const sKonceptem = view === 'urazy' && !!koncept && koncept.uzivatel === state.user?.id;
  if (sKonceptem && jeAdmin()) state.adminFirmaId = koncept.firma;
  // The list's first page is asked for beside what the shell needs (at a page
  // load it is already on its way).
  if (view === 'urazy' && !sKonceptem) predNactiSeznam();
  const [ciselniky, firmy] = await Promise.all([
    api('/api/ciselniky'),
    jeAdmin() ? api('/api/firmy') : Promise.resolve(state.firmy),
    nactiPrehled(),
  ]);
  state.ciselniky = ciselniky;
  state.firmy = firmy;
  if (sKonceptem) {
    renderApp(view, async () => {
      try {
        await renderFormular(koncept.id ?? undefined);
      } catch (e) {
        // A record no longer to be seen would bring the failure back at every sign-in.
        if (!jeBezSpojeni(e) && !jeObslouzeno(e)) smazKoncept();
        throw e;
      }
    });
  } else {
    renderApp(view);
  }
  sledujStav();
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
  renderLogin();
}

function odznakMista() {
  const s = sdilena();
  if (!s.zapnuto) return nothing;
  const misto = s.centrala ? 'centrála' : s.pobocka || 'pobočka';
  return html`<span class="odznak-mista" title="${misto} — tento počítač je připojený ke sdílené knize">${misto}</span>`;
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
    renderApp(view);
  };
  vykresli(
    html`<div class="shell">
      <header class="hlavicka">
        <div class="znacka">Zelmora ${odznakMista()}</div>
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
  void init();
}
