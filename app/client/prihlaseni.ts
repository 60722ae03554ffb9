// Sign-in, first-run setup, the forced and the own password change.
import { html, nothing, render } from 'lit-html';
import type { SessionUser } from '../pristup';
import type { HlavickaFirmy } from '../register/hlavicka';
import type { StavStartu } from '../register/start';
import { renderNouzovyKod } from './nouzovyKod';
import { renderPripojeni, renderPrvniUcet } from './pripojeni';
import {
  aktivujNahledHesla,
  api,
  chybaBox,
  jeObslouzeno,
  koren,
  novaObrazovka,
  obsah,
  oznameni,
  poNacteni,
  renderApp,
  state,
  textChyby,
  vykresli,
  zaneprazdni,
  ZAMEK,
} from './ramec';

/**
 * Collects the named fields of a form as strings; the keys are the `name` attributes, so renaming
 * a field breaks the code that unpacks the result. FormData leaves out disabled fields, which is
 * why callers read the values before zaneprazdni. If a name occurs twice, the last value wins.
 */
function hodnoty(form: HTMLFormElement): Record<string, string> {
  const data: Record<string, string> = {};
  new FormData(form).forEach((v, k) => (data[k] = String(v)));
  return data;
}

/**
 * True only when the book is shared and this installation is not its centre. An unknown status
 * (null) counts as no, so the sign-in hint mentions the branch manager only once that is known.
 */
function jePobockaSdilene(s: StavStartu | null): boolean {
  return !!s?.sdilena && !s.sdilena.centrala;
}

// ---------------------------------------------------------------- sign-in

export function renderLogin(chyba?: string): void {
  // The check is used by the background status below, which may answer long after the user has
  // signed in or moved on.
  const jeMoje = novaObrazovka('prihlaseni');
  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const { email, heslo } = hodnoty(form);
    zaneprazdni(form, true);
    try {
      const r = await api<{ user: SessionUser; upozorneni?: string }>('/api/login', { method: 'POST', body: { email, heslo } });
      // The user, and a possible warning, are stored before poNacteni so that the screen it opens
      // can use them.
      state.user = r.user;
      // Told once by the server, e.g. that a prepared restore failed and the book stayed as it was.
      if (r.upozorneni) state.flash = { typ: 'chyba', text: r.upozorneni };
      await poNacteni();
    } catch (err) {
      // The form is drawn again with the message alone; the entered e-mail and password are not
      // carried over.
      if (!jeObslouzeno(err)) renderLogin(textChyby(err));
    }
  };
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1 class="znacka-velka">Zelmora</h1>
        <p class="podtitul">Evidence pracovních úrazů dle NV 322/2025 Sb.</p>
        ${chybaBox(chyba)}
        <form @submit=${odeslat}>
          <label for="login-email">E-mail</label>
          <input id="login-email" name="email" type="email" required autofocus autocomplete="username" />
          <label for="login-heslo">Heslo</label>
          <input id="login-heslo" name="heslo" type="password" required autocomplete="current-password" />
          <button type="submit" class="plna">Přihlásit se</button>
        </form>
        <div class="napoveda">
          <p>
            Zapomenuté heslo? Pověřeným osobám nastaví nové správce knihy${jePobockaSdilene(state.stavApp)
              ? ' nebo vedoucí pobočky'
              : ''}.
          </p>
          <p>
            <button type="button" class="odkaz" @click=${() => renderNouzovyKod()}>
              Zapomenuté heslo správce / předání knihy
            </button>
          </p>
          <p id="prvni-ucet-misto"></p>
        </div>
      </div>
    </main>`,
    koren(),
  );
  // Has to follow vykresli, since it works on password fields already on the page.
  aktivujNahledHesla(koren());
  // Background status, straight to the server: a failure here shows nothing.
  fetch('/api/stav', { credentials: 'same-origin' })
    .then((r) => (r.ok ? r.json() : null))
    .then((s: StavStartu | null) => {
      // A response that was not OK arrives here as null; the status known so far is then kept.
      if (!s) return;
      // Stored even if the user has left this screen, because other parts read it too, such as the
      // offer to join a shared book in the setup.
      state.stavApp = s;
      const misto = document.getElementById('prvni-ucet-misto');
      // The place is looked up only now, after the answer, and jeMoje is asked as well. The offer
      // of a first account appears only when the server says the branch needs one and this very
      // sign-in screen is still shown.
      if (s.potrebaUcetPobocky && misto && jeMoje()) {
        render(
          html`Na této pobočce ještě nikdo účet nemá.
            <button type="button" class="odkaz" @click=${() => renderPrvniUcet()}>Založit první účet</button>`,
          misto,
        );
      }
    })
    .catch(() => undefined);
}

// ---------------------------------------------------------------- first-run setup

const napovedaPripojeni = () =>
  state.stavApp?.lzePripojit
    ? html`<div class="napoveda">
        <p>Je tohle pobočka nebo další počítač firmy, která už knihu sdílí?</p>
        <p><button type="button" class="odkaz" @click=${() => renderPripojeni()}>Připojit ke sdílené knize</button></p>
      </div>`
    : nothing;

/**
 * The first-run setup. An installation whose build ships no company header
 * first asks for the company (its own step, once); the account step then shows
 * the header read-only, as it shows an installed one.
 */
export async function renderSetup(chyba?: string, zadano: { jmeno?: string; email?: string } = {}): Promise<void> {
  const jeMoje = novaObrazovka('setup');
  // Three outcomes are kept apart: undefined means the company could not be loaded, null that none
  // has been entered yet, and an object is the header to show. The later `=== null` depends on
  // this difference.
  let firma: HlavickaFirmy | null | undefined;
  let lzeOpravit = false;
  try {
    ({ firma, lzeOpravit } = await api<{ firma: HlavickaFirmy | null; lzeOpravit: boolean }>('/api/setup/firma'));
  } catch (err) {
    if (jeObslouzeno(err)) return;
    // `??=` keeps a message handed in by the caller, so the reason of a failed submit is not
    // covered by a failure to load the company.
    chyba ??= textChyby(err);
  }
  if (!jeMoje()) return;
  // Strictly null. After a failed load `firma` is undefined, and the account form is shown with
  // the error; a looser test would ask for a company that may already be there.
  if (firma === null) return renderFirmaSetupu(chyba);
  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const { jmeno, email, heslo } = hodnoty(form);
    zaneprazdni(form, true);
    try {
      // Creates the administrator account. The answer already holds the user, so poNacteni can
      // follow without a sign-in.
      const r = await api<{ user: SessionUser }>('/api/setup', { method: 'POST', body: { jmeno, email, heslo } });
      state.user = r.user;
      await poNacteni();
    } catch (err) {
      // Name and e-mail are handed back to the form, the password is not. The redraw asks for the
      // company again, so it also notices a header that has changed in between.
      if (!jeObslouzeno(err)) void renderSetup(textChyby(err), { jmeno, email });
    }
  };
  // `lzeOpravit` decides how a known company is shown: locked rows with a lock sign, or a summary
  // with a button that opens the company step filled in. With no company loaded, both blocks are
  // left out and only the account form remains.
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>Vítejte v Zelmoře</h1>
        ${chybaBox(chyba)}
        ${firma && !lzeOpravit
          ? html`<h2 class="podnadpis">Firma (zaměstnavatel)</h2>
              <dl class="radky-info hlavicka-setupu" title="Údaje z hlavičky této instalace — v aplikaci je nelze změnit.">
                <dt>Název ${ZAMEK}</dt><dd>${firma.nazev}</dd>
                <dt>IČO ${ZAMEK}</dt><dd>${firma.ico ?? '—'}</dd>
                <dt>Adresa sídla ${ZAMEK}</dt><dd>${firma.adresa_sidla ?? '—'}</dd>
              </dl>`
          : nothing}
        ${firma && lzeOpravit
          ? html`<h2 class="podnadpis">Firma (zaměstnavatel)</h2>
              ${souhrnFirmy(firma)}
              <p>
                <button type="button" class="odkaz" @click=${() => renderFirmaSetupu(undefined, hodnotyFirmy(firma))}>
                  Opravit údaje firmy
                </button>
              </p>`
          : nothing}
        <form @submit=${odeslat}>
          <h2 class="podnadpis">Účet správce</h2>
          <label for="setup-jmeno">Jméno a příjmení *</label>
          <input id="setup-jmeno" name="jmeno" type="text" required autofocus autocomplete="name" .value=${zadano.jmeno ?? ''} />
          <label for="setup-email">E-mail (přihlašovací) *</label>
          <input id="setup-email" name="email" type="email" required autocomplete="username" .value=${zadano.email ?? ''} />
          <label for="setup-heslo">Heslo * (min. 6 znaků)</label>
          <input id="setup-heslo" name="heslo" type="password" required minlength="6" autocomplete="new-password" />
          <div class="zprava info">
            Tento účet bude mít plná práva: správa pracovišť, uživatelů, oprava záznamů a zálohy. Další osoby, které mají
            úrazy zapisovat, pověříte v sekci Uživatelé — založíte jim účet s rolí vedoucí.
          </div>
          <button type="submit" class="plna">Dokončit nastavení a začít</button>
        </form>
        ${napovedaPripojeni()}
      </div>
    </main>`,
    koren(),
  );
  aktivujNahledHesla(koren());
}

/**
 * Turns a header into the string values the company form takes. Missing parts become '' here,
 * while the summary shows them as a dash. The keys have to equal the field names of that form.
 */
const hodnotyFirmy = (f: HlavickaFirmy): Record<string, string> => ({
  nazev: f.nazev,
  ico: f.ico ?? '',
  adresa_sidla: f.adresa_sidla ?? '',
});

/** The company's identity as it prints on the documents. */
const souhrnFirmy = (f: HlavickaFirmy) =>
  html`<dl class="radky-info souhrn-firmy">
    <dt>Název</dt><dd>${f.nazev}</dd>
    <dt>IČO</dt><dd>${f.ico ?? '—'}</dd>
    <dt>Adresa sídla</dt><dd>${f.adresa_sidla ?? '—'}</dd>
  </dl>`;

/** The company step: name, IČO and registered address become this installation's header. */
function renderFirmaSetupu(chyba?: string, zadano: Record<string, string> = {}): void {
  // Step one of two. It writes nothing itself: a valid entry goes on to renderSouhrnFirmy, where
  // the user confirms it.
  novaObrazovka('setup-firma');
  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    // Kept as typed for the whole step. It fills the form again after an error or after "Opravit",
    // and it is what finally gets saved.
    const telo = hodnoty(form);
    zaneprazdni(form, true);
    try {
      // Checked by the server first, so the summary shows the values as they will be kept.
      const { firma } = await api<{ firma: HlavickaFirmy }>('/api/setup/firma', { method: 'POST', body: { ...telo, jenOverit: true } });
      // Both versions are passed on: `firma` as the server returned it, for display, and `telo` as
      // typed, for saving and for going back.
      renderSouhrnFirmy(firma, telo);
    } catch (err) {
      if (!jeObslouzeno(err)) renderFirmaSetupu(textChyby(err), telo);
    }
  };
  // The field names are also the keys of the request body and of `zadano`, so all three have to
  // change together. The offer to join a shared book appears here too, because a further computer
  // of the company should not enter a header of its own.
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>Vítejte v Zelmoře</h1>
        ${chybaBox(chyba)}
        <form @submit=${odeslat}>
          <h2 class="podnadpis">Údaje firmy (zaměstnavatele)</h2>
          <label for="setup-nazev">Název firmy *</label>
          <input id="setup-nazev" name="nazev" type="text" required autofocus autocomplete="organization" .value=${zadano.nazev ?? ''} />
          <label for="setup-ico">IČO *</label>
          <input id="setup-ico" name="ico" type="text" required inputmode="numeric" autocomplete="off" .value=${zadano.ico ?? ''} />
          <label for="setup-adresa">Adresa sídla *</label>
          <input id="setup-adresa" name="adresa_sidla" type="text" required autocomplete="street-address" .value=${zadano.adresa_sidla ?? ''} />
          <div class="zprava info">
            Název, IČO a adresu sídla tiskne kniha na každý výpis. Opravit je později půjde jen s uvedením důvodu.
          </div>
          <button type="submit" class="plna">Pokračovat</button>
        </form>
        ${napovedaPripojeni()}
      </div>
    </main>`,
    koren(),
  );
}

/** The summary of the company step: nothing is written until "Uložit". */
function renderSouhrnFirmy(firma: HlavickaFirmy, zadano: Record<string, string>, chyba?: string): void {
  novaObrazovka('setup-firma-souhrn');
  const ulozit = async (e: Event) => {
    // The button is a plain one outside any form, so there is no submit to cancel. It is taken
    // from the event before the await and disabled at once, which keeps a double click from saving
    // twice.
    const tlacitko = e.currentTarget as HTMLButtonElement;
    tlacitko.disabled = true;
    try {
      // The same address as the check before, this time without `jenOverit`, which makes it the
      // real save.
      await api('/api/setup/firma', { method: 'POST', body: zadano });
      // Goes back to the start of the setup, which loads the company again and, once it finds one,
      // shows the account form.
      await renderSetup();
    } catch (err) {
      // The summary stays, now with the error, and the typed values are still at hand for
      // "Opravit".
      if (!jeObslouzeno(err)) renderSouhrnFirmy(firma, zadano, textChyby(err));
    }
  };
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>Zkontrolujte údaje firmy — budou na každém dokumentu</h1>
        ${chybaBox(chyba)}
        ${souhrnFirmy(firma)}
        <div class="tlacitka">
          <button type="button" class="sekundarni" @click=${() => renderFirmaSetupu(undefined, zadano)}>Opravit</button>
          <button type="button" @click=${ulozit} autofocus>Uložit</button>
        </div>
      </div>
    </main>`,
    koren(),
  );
}

// ---------------------------------------------------------------- forced password change

export function renderVynucenaZmenaHesla(chyba?: string): void {
  // Shown to a user who signed in with a password set by the administrator. The ways out are a
  // successful change, which goes on into the application, and signing out.
  novaObrazovka('vynucena-zmena-hesla');
  const user = state.user;
  const odhlasit = async () => {
    try {
      await api('/api/logout', { method: 'POST' });
    } catch {
      /* signed out here anyway */
    }
    // Reached even when the request failed, so the user always gets back to the sign-in form. The
    // user is cleared first, so that form is not drawn with somebody still signed in.
    state.user = null;
    renderLogin();
  };
  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const { stare, nove, nove2 } = hodnoty(form);
    // Caught before any request. The redraw starts with empty password fields and the message.
    if (nove !== nove2) return renderVynucenaZmenaHesla('Nová hesla se neshodují.');
    zaneprazdni(form, true);
    try {
      await api('/api/zmena-hesla', { method: 'POST', body: { stare, nove } });
      // The flag is cleared in the local copy first, because poNacteni follows at once and the
      // user in `state` would otherwise still count as one who has to change the password.
      if (state.user) state.user.zmenit_heslo = false;
      await poNacteni();
      // Announced after poNacteni, so the message comes up over the screen that has just been
      // opened and not over this form.
      oznameni('Heslo bylo změněno');
    } catch (err) {
      if (textChyby(err) !== 'Nepřihlášen') renderVynucenaZmenaHesla(textChyby(err));
    }
  };
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>Nastavte si vlastní heslo</h1>
        <p class="podtitul">${user?.jmeno ?? ''}${user?.email ? ` · ${user.email}` : ''}</p>
        <div class="zprava info">
          Heslo, kterým jste se přihlásili, vám nastavil správce knihy. Než začnete, zvolte si vlastní heslo, které budete
          znát jen vy.
        </div>
        ${chybaBox(chyba)}
        <form @submit=${odeslat}>
          <label for="vz-stare">Dosavadní heslo <span class="tlumene">(od správce)</span></label>
          <input id="vz-stare" name="stare" type="password" required autofocus autocomplete="current-password" />
          <label for="vz-nove">Nové heslo <span class="tlumene">(aspoň 6 znaků)</span></label>
          <input id="vz-nove" name="nove" type="password" required minlength="6" autocomplete="new-password" />
          <label for="vz-nove2">Nové heslo znovu</label>
          <input id="vz-nove2" name="nove2" type="password" required minlength="6" autocomplete="new-password" />
          <button type="submit" class="plna">Uložit heslo a pokračovat</button>
        </form>
        <div class="napoveda">
          <button type="button" class="odkaz" @click=${odhlasit}>Odhlásit se</button>
        </div>
      </div>
    </main>`,
    koren(),
  );
  aktivujNahledHesla(koren());
}

// ---------------------------------------------------------------- own password change

export function renderZmenaHesla(): void {
  // Unlike the forced change, this is a screen inside the application: it is drawn into obsah()
  // and not over the whole page, and it can be left with "Zpět".
  novaObrazovka('zmena-hesla', 'heslo');
  const zpet = () => renderApp('urazy');
  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    // Messages go into this small place inside the form. The form itself is not drawn again, so
    // the typed passwords stay and only the wrong one needs correcting.
    const misto = form.querySelector('.chyba-misto') as HTMLElement;
    const { stare, nove, nove2 } = hodnoty(form);
    // Here the form has not been locked yet, so returning is enough; there is nothing to release.
    if (nove !== nove2) return render(chybaBox('Nová hesla se neshodují.'), misto);
    zaneprazdni(form, true);
    try {
      await api('/api/zmena-hesla', { method: 'POST', body: { stare, nove } });
      // Success replaces the form with a confirmation, so the passwords leave the page together
      // with their fields.
      vykresli(
        html`<div class="karta uzka-obsah">
          <div class="zprava uspech" role="status">Heslo bylo změněno.</div>
          <button type="button" @click=${zpet} autofocus>Zpět</button>
        </div>`,
      );
    } catch (err) {
      if (jeObslouzeno(err)) return;
      // The form stays on the page after a failure, so it has to be released by hand. The forced
      // change does without this step, as it draws its screen anew.
      zaneprazdni(form, false);
      render(chybaBox(textChyby(err)), misto);
    }
  };
  vykresli(
    html`<div class="karta uzka-obsah">
      <h2>Změna hesla</h2>
      <form @submit=${odeslat}>
        <div class="chyba-misto"></div>
        <label for="zh-stare">Staré heslo</label>
        <input id="zh-stare" name="stare" type="password" required autofocus autocomplete="current-password" />
        <label for="zh-nove">Nové heslo <span class="tlumene">(alespoň 6 znaků)</span></label>
        <input id="zh-nove" name="nove" type="password" required autocomplete="new-password" />
        <label for="zh-nove2">Nové heslo znovu</label>
        <input id="zh-nove2" name="nove2" type="password" required autocomplete="new-password" />
        <div class="tlacitka">
          <button type="submit">Změnit heslo</button>
          <button type="button" class="sekundarni" @click=${zpet}>Zpět</button>
        </div>
      </form>
    </div>`,
    obsah(),
  );
  // Limited to the content area, the part just drawn, while the full-page screens pass koren().
  aktivujNahledHesla(obsah());
}
