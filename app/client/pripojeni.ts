// Screens before anyone signs in on a computer of a shared book: joining a
// fresh installation to the book (folder and book password, then branch or
// headquarters), the first account of a branch, and waiting for the book.
import { html, nothing } from 'lit-html';
import type { SessionUser } from '../pristup';
import type { StavStartu } from '../register/start';
import type { Nahled } from '../sync/pripojeni';
import {
  aktivujNahledHesla,
  api,
  chybaBox,
  jeObslouzeno,
  koren,
  novaObrazovka,
  poNacteni,
  renderLogin,
  state,
  textChyby,
  vykresli,
  zaneprazdni,
} from './ramec';
import { aktivujVyberSlozky, napovedaSlozky, poleSlozky } from './sdilenaPomoc';

/** What was typed so far, kept across the steps, "Zpět" and refusals. Passwords are never kept. */
export interface Zadano {
  /**
   * Its presence also decides the focus of step 1: without a folder the folder field gets it, with
   * one the password field does.
   */
  slozka?: string;
  /** The branch id as text, "centrala", or empty. */
  volba?: string;
  /**
   * Missing means "not asked yet" and lets step 2 propose `nazevPocitace`; an empty string is a
   * name the user deleted and is kept as it is.
   */
  nazev?: string;
  email?: string;
}

/**
 * Stands in the same select as the branch ids, which are sent through Number(). The submit of step
 * 2 tests for this word first, because Number('centrala') would be NaN.
 */
const CENTRALA = 'centrala';

// The book password of step 1, held for step 2 only (never drawn into a field).
let hesloKnihy = '';

/**
 * Reads by the field's `name`, not its id. A field that is not drawn gives '', so callers need no
 * check for null.
 */
const hodnota = (form: HTMLFormElement, nazev: string) => String(new FormData(form).get(nazev) ?? '');

/** Disables the form's submit button and shows what is happening on it. */
function cekej(form: HTMLFormElement, text: string): void {
  // Nothing here enables the button again: a refusal redraws the whole screen with a fresh button
  // and its old text, and a success leaves the screen.
  zaneprazdni(form, true);
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (btn) btn.textContent = text;
}

// ---------------------------------------------------------------- step 1: folder and book password

export function renderPripojeni(chyba?: string, zadano: Zadano = {}): void {
  // The check turns false as soon as another screen starts, this one drawn again included, so an
  // answer to an older attempt cannot draw over it.
  const jeAktualni = novaObrazovka('pripojeni');
  // Runs on each drawing of step 1, so after "Zpět" or a refusal the password has to be typed
  // again.
  hesloKnihy = '';
  const odeslat = async (e: Event) => {
    e.preventDefault();
    // Taken before the first await, since the browser clears `currentTarget` once the event has
    // been dispatched.
    const form = e.currentTarget as HTMLFormElement;
    const slozka = hodnota(form, 'slozka').trim();
    // Unlike the folder, the password is not trimmed: spaces at its ends may belong to it.
    const heslo = hodnota(form, 'heslo');
    // Starts from `zadano` so that a branch, computer name and e-mail from an earlier visit to
    // step 2 survive a second pass through step 1.
    const dal: Zadano = { ...zadano, slozka };
    cekej(form, 'Hledám knihu…');
    let nahled: Nahled;
    try {
      nahled = await api<Nahled>('/api/pripojeni/overit', { method: 'POST', body: { slozka, heslo } });
    } catch (err) {
      // Two cases draw nothing: `api` has already put up its own screen (a sign-in that ended, a
      // forced password change), or the user has moved on meanwhile.
      if (!jeObslouzeno(err) && jeAktualni()) renderPripojeni(textChyby(err), dal);
      return;
    }
    // Must come before the password is stored, otherwise a late answer would leave it in memory
    // for a step 2 that is not going to be drawn.
    if (!jeAktualni()) return;
    hesloKnihy = heslo;
    renderPripojeniVyber(nahled, dal);
  };
  vykresli(
    html`<main class="stred">
      <div class="karta uzka karta-pripojeni">
        <h1>Připojení ke sdílené knize</h1>
        <p class="podtitul">Tento počítač bude zapisovat do společné Zelmory vaší firmy</p>
        ${chybaBox(chyba)}
        <div class="zprava info">Od centrály (od toho, kdo ve firmě Zelmoru spravuje) potřebujete dvě věci: <strong>společnou složku</strong>, kterou pro knihu určila, a <strong>heslo knihy</strong>.</div>
        <form @submit=${odeslat}>
          <label for="pr-slozka">Společná složka</label>
          ${poleSlozky('pr-slozka', zadano.slozka ?? '')}
          <p class="napoveda-pole">Stejná složka jako na centrále: síťový disk, nebo složka, kterou synchronizuje OneDrive, SharePoint, Disk Google či Dropbox.</p>
          <label for="pr-heslo">Heslo knihy</label>
          <input id="pr-heslo" name="heslo" type="password" required autocomplete="off" ?autofocus=${!!zadano.slozka} />
          <button type="submit" class="plna">Pokračovat</button>
        </form>
        <div class="napoveda">
          <button type="button" class="odkaz" @click=${() => location.reload()}>Zpět</button>
        </div>
      </div>
    </main>`,
    koren(),
  );
  // Needs the fields already in the page. It wraps each password field and gives back the focus
  // that `vykresli` has just set.
  aktivujNahledHesla(koren());
  aktivujVyberSlozky(koren());
  // The password field takes the focus when the folder is already there (after a refusal, after "Zpět").
  if (!zadano.slozka) document.getElementById('pr-slozka')?.focus();
}

// ---------------------------------------------------------------- step 2: branch or headquarters

export function renderPripojeniVyber(nahled: Nahled, zadano: Zadano = {}, chyba?: string, volba = zadano.volba ?? ''): void {
  const jeAktualni = novaObrazovka('pripojeni-vyber');
  // Goes into the sample record numbers only and is not sent to the server.
  const rok = new Date().getFullYear();
  // Values typed on this screen, so that a change of the choice or "Zpět" keeps them.
  const stav: Zadano = { ...zadano, volba, nazev: zadano.nazev ?? nahled.nazevPocitace ?? '' };
  // Copies the fields from the page into `stav`. The e-mail field exists only while headquarters
  // is chosen; when it is absent, the address typed earlier stays. The administrator's password is
  // left out on purpose of the rule that passwords are not kept.
  const prevezmiZadane = () => {
    const nazev = document.getElementById('pr-nazev') as HTMLInputElement | null;
    const email = document.getElementById('pr-email') as HTMLInputElement | null;
    if (nazev) stav.nazev = nazev.value;
    if (email) stav.email = email.value;
  };

  // Builds the part below the select from `stav.volba`: an administrator sign-in for headquarters,
  // a numbering sample for a branch, nothing otherwise.
  const podVolbou = () => {
    const p = nahled.pobocky.find((x) => String(x.id) === stav.volba);
    if (stav.volba === CENTRALA) {
      return html`<div class="zprava info">Počítač centrály uvidí záznamy všech poboček — proto ho smí připojit jen <strong>správce knihy</strong>. Přihlaste se prosím svým účtem správce.</div>
        <label for="pr-email">E-mail správce knihy</label>
        <input id="pr-email" name="email" type="email" required autocomplete="username" .value=${stav.email ?? ''} />
        <label for="pr-heslo-spravce">Heslo správce</label>
        <input id="pr-heslo-spravce" name="hesloSpravce" type="password" required autocomplete="current-password" />`;
    }
    // Covers the empty choice and also a remembered id that the newly read book no longer lists.
    if (!p) return nothing;
    const pred = p.predpona;
    // With the prefix "K-" and no computer connected yet, the sample starts K-001, K-002; with one
    // or more connected it shows K-B001. The letter B is a fixed example, the real one is not
    // worked out here.
    return html`<p class="ukazka-pobocky">Na tomto počítači budou jen záznamy pobočky <strong>${p.nazev}</strong>. Čísla záznamů: ${p.pocitacu > 0
        ? html`${pred} + rozlišovací písmeno, např. <strong>${pred}B001/${rok}</strong> (k pobočce už je připojený jiný počítač)`
        : html`<strong>${pred}001/${rok}</strong>, ${pred}002/${rok}, …`}</p>`;
  };
  // Redraws just the placeholder, so the select keeps its focus and the computer name its text. As
  // the placeholder is neither the root nor the content area, `vykresli` does not move the focus
  // to a heading.
  const prekresliVolbu = () => {
    const misto = document.getElementById('pr-pod-volbou');
    if (misto) vykresli(podVolbou(), misto);
    // Each redraw creates new elements, so a password field that appears again needs its reveal
    // toggle again.
    aktivujNahledHesla(misto ?? undefined);
  };
  const zmenaVolby = (e: Event) => {
    // Has to precede the redraw, which removes the e-mail field. Going from headquarters to a
    // branch and back thus brings the e-mail back, while the password field returns empty.
    prevezmiZadane();
    stav.volba = (e.currentTarget as HTMLSelectElement).value;
    prekresliVolbu();
  };

  // Hands the whole `stav` to step 1, which carries it through `dal` back to this screen; the book
  // password is the one thing dropped on the way.
  const zpet = () => {
    prevezmiZadane();
    renderPripojeni(undefined, stav);
  };

  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    prevezmiZadane();
    // The form has the last word on the choice. Its select is `required`, so the browser stops a
    // submit with the empty option, which Number() would turn into 0.
    stav.volba = hodnota(form, 'pobocka');
    const centrala = stav.volba === CENTRALA;
    // The folder comes from the server's answer to step 1 and the password from the same step, so
    // the pair sent is the one that was checked together.
    const body: Record<string, unknown> = {
      slozka: nahled.slozka,
      heslo: hesloKnihy,
      nazev: stav.nazev ?? '',
      centrala,
      pracoviste_id: centrala ? null : Number(stav.volba),
    };
    // An e-mail typed before switching to a branch is still in `stav`, but it is sent for
    // headquarters only.
    if (centrala) {
      body.email = stav.email ?? '';
      body.hesloSpravce = hodnota(form, 'hesloSpravce');
    }
    cekej(form, 'Připojuji a načítám knihu…');
    try {
      await api('/api/pripojeni/pripojit', { method: 'POST', body });
    } catch (err) {
      // The book password is still held at this point, so another try works without going back to
      // step 1. The administrator's password has to be typed again.
      if (!jeObslouzeno(err) && jeAktualni()) renderPripojeniVyber(nahled, stav, textChyby(err), stav.volba);
      return;
    }
    // Cleared on success only; after a refusal the next submit still needs it.
    hesloKnihy = '';
    // The start sequence now leads to the first branch account or to the sign-in.
    location.reload();
  };

  vykresli(
    html`<main class="stred">
      <div class="karta uzka karta-pripojeni">
        <h1>Připojení ke sdílené knize</h1>
        <p class="podtitul">Kniha nalezena</p>
        ${chybaBox(chyba)}
        <div class="zprava uspech"><strong>${nahled.firma}</strong> — Zelmora je ve složce a heslo souhlasí.</div>
        ${nahled.lzeZapisovat
          ? nothing
          : html`<div class="zprava chyba">Do této složky nemá tento počítač právo zapisovat. Záznamy by se odtud k ostatním nedostaly — požádejte o právo zápisu do složky.</div>`}
        ${nahled.pobocky.length === 0
          ? html`<div class="zprava info">Ve složce zatím nejsou žádné pobočky. Buď je centrála ještě nezaložila, nebo se složka z cloudu ještě nestáhla celá — chvíli počkejte a zkuste to znovu (Zpět → Pokračovat).</div>`
          : nothing}
        <form @submit=${odeslat}>
          <label for="pr-pobocka">Ke které pobočce tento počítač patří?</label>
          <select id="pr-pobocka" name="pobocka" required autofocus @change=${zmenaVolby}>
            <option value="" ?selected=${!stav.volba}>— vyberte —</option>
            ${nahled.pobocky.map(
              (p) =>
                html`<option value=${String(p.id)} ?disabled=${!p.predpona} ?selected=${String(p.id) === stav.volba && !!p.predpona}>${p.nazev}${p.predpona
                  ? ''
                  : ' — centrála ještě nenastavila předponu čísla'}</option>`,
            )}
            <option value=${CENTRALA} ?selected=${stav.volba === CENTRALA}>Centrála (vidí záznamy všech poboček)</option>
          </select>
          <div id="pr-pod-volbou"></div>
          <label for="pr-nazev">Název tohoto počítače</label>
          <input id="pr-nazev" name="nazev" type="text" required maxlength="60" .value=${stav.nazev ?? ''} />
          <p class="napoveda-pole">Pod tímto názvem ho centrála uvidí v seznamu připojených počítačů.</p>
          <div class="zprava info">${napovedaSlozky(nahled.typSlozky)}</div>
          <button type="submit" class="plna">Připojit tento počítač</button>
        </form>
        <div class="napoveda">
          <button type="button" class="odkaz" @click=${zpet}>Zpět</button>
        </div>
      </div>
    </main>`,
    koren(),
  );
  // Comes after the main drawing because it looks the placeholder up in the page. It also restores
  // the details of a choice remembered from before.
  prekresliVolbu();
}

// ---------------------------------------------------------------- the first branch account

export function renderPrvniUcet(chyba?: string, zadano: { jmeno?: string; email?: string } = {}): void {
  const jeAktualni = novaObrazovka('prvni-ucet');
  const stav = state.stavApp;
  // Leaves out what is missing: both parts give "firm · branch", one part stands without the dot,
  // and none gives an empty string, for which no subtitle is drawn.
  const podtitul = [stav?.firma, stav?.sdilena?.pobocka].filter(Boolean).join(' · ');
  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const jmeno = hodnota(form, 'jmeno');
    const email = hodnota(form, 'email');
    const heslo = hodnota(form, 'heslo');
    // Compared before anything is sent. The redraw keeps the name and e-mail and empties both
    // password fields.
    if (heslo !== hodnota(form, 'heslo2')) return renderPrvniUcet('Hesla se neshodují.', { jmeno, email });
    zaneprazdni(form, true);
    let user: SessionUser;
    try {
      user = (await api<{ user: SessionUser }>('/api/pripojeni/prvni-ucet', { method: 'POST', body: { jmeno, email, heslo } })).user;
    } catch (err) {
      if (!jeObslouzeno(err) && jeAktualni()) renderPrvniUcet(textChyby(err), { jmeno, email });
      return;
    }
    state.user = user;
    // The start state was read before the account existed, so its flag is turned off in a copy and
    // the rest stays as loaded.
    if (state.stavApp) state.stavApp = { ...state.stavApp, potrebaUcetPobocky: false };
    try {
      await poNacteni();
    } catch (err) {
      // The account exists by now, so a failure here leads to the sign-in with the message.
      // Returning to this form would invite creating the same account twice.
      if (!jeObslouzeno(err)) renderLogin(textChyby(err));
    }
  };
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>Založte si účet</h1>
        ${podtitul ? html`<p class="podtitul">${podtitul}</p>` : nothing}
        ${chybaBox(chyba)}
        <div class="zprava info">Počítač je připojený ke sdílené knize. Na této pobočce zatím nikdo účet nemá — založte si ho. Budete tu zapisovat úrazy a v sekci <strong>Uživatelé</strong> můžete pověřit další osoby.</div>
        <form @submit=${odeslat}>
          <label for="pu-jmeno">Jméno a příjmení *</label>
          <input id="pu-jmeno" name="jmeno" type="text" required autofocus autocomplete="name" .value=${zadano.jmeno ?? ''} />
          <label for="pu-email">E-mail (přihlašovací) *</label>
          <input id="pu-email" name="email" type="email" required autocomplete="username" .value=${zadano.email ?? ''} />
          <label for="pu-heslo">Heslo * <span class="tlumene">(aspoň 6 znaků)</span></label>
          <input id="pu-heslo" name="heslo" type="password" required minlength="6" autocomplete="new-password" />
          <label for="pu-heslo2">Heslo znovu *</label>
          <input id="pu-heslo2" name="heslo2" type="password" required minlength="6" autocomplete="new-password" />
          <button type="submit" class="plna">Založit účet a začít</button>
        </form>
        <div class="napoveda">
          Účet vám už založila centrála?
          <button type="button" class="odkaz" @click=${() => renderLogin()}>Přihlásit se</button>
        </div>
      </div>
    </main>`,
    koren(),
  );
  // Run after drawing; both password fields get a toggle of their own.
  aktivujNahledHesla(koren());
}

// ---------------------------------------------------------------- waiting for the book

export function renderCekaNaKnihu(stav?: StavStartu | null): void {
  // The returned check is not needed, as nothing here waits for an answer. The call still makes
  // the checks of earlier screens false, so their late answers are dropped.
  novaObrazovka('ceka-na-knihu');
  // The reason is chosen with `||`, so an empty error text falls back to the general sentence too.
  // Trying again reloads the page and so repeats the whole start.
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>Kniha se načítá</h1>
        <p class="podtitul">Tento počítač je připojený ke sdílené knize</p>
        <div class="zprava chyba" role="alert">${stav?.sdilena?.chyba || 'Knihu se zatím nepodařilo načíst ze sdílené složky.'}</div>
        <div class="zprava info">Zkontrolujte, že je sdílená složka dostupná (připojení k síti, spuštěný synchronizační program) a zkuste to znovu.</div>
        <button type="button" class="plna" @click=${() => location.reload()}>Zkusit znovu</button>
      </div>
    </main>`,
    koren(),
  );
}
