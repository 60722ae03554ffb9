// Emergency-code screens: paste the code, see what it will do, confirm with the
// new password. The code text lives only in these two screens, never stored.
import { html, type TemplateResult } from 'lit-html';
import type { SessionUser } from '../pristup';
import type { Osoba, Shrnuti } from '../register/nouzovyKod';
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

/** "2026-03-05" as "5. 3. 2026"; a text without a day part is shown unchanged. */
export function datumKodu(text: string): string {
  // Works on the text alone, with no Date object, so no time zone can move the day. Surrounding
  // spaces are ignored for the match, and Number() drops leading zeros: "2026-12-09" gives "9. 12.
  // 2026". Month and day are not checked for range, only for one or two digits.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return text;
  return `${Number(m[3])}. ${Number(m[2])}. ${m[1]}`;
}

/**
 * The name and e-mail go in as lit-html text bindings, so characters such as < show as text and do
 * not become markup.
 */
const kdo = (o: Osoba) => html`<strong>${o.jmeno} (${o.email})</strong>`;

/**
 * First step. The arguments are the whole memory of this screen: on a failed check it calls itself
 * with the message and the pasted text, and the Back button of the confirmation hands the text in
 * again. Without `kod` the user would have to paste the code anew after each detour.
 */
export function renderNouzovyKod(chyba?: string, kod = ''): void {
  // `jeMoje` is asked after the awaited call, so a late answer cannot replace a screen the user
  // has opened meanwhile.
  const jeMoje = novaObrazovka('nouzovy-kod');
  const odeslat = async (e: Event) => {
    e.preventDefault();
    // `currentTarget` is set only while the event is being dispatched, so the form has to be
    // picked up before the first await.
    const form = e.currentTarget as HTMLFormElement;
    const text = (form.elements.namedItem('kod') as HTMLTextAreaElement).value;
    zaneprazdni(form, true);
    try {
      // This call only asks what the code would do and carries no password. The code that takes
      // effect is sent again by the confirmation screen.
      const shrnuti = await api<Shrnuti>('/api/nouzovy-kod/overit', { method: 'POST', body: { kod: text } });
      // The text goes along unchanged because the second request needs the same code; the summary
      // is there only to be shown.
      if (jeMoje()) renderNouzovyKodPotvrzeni(shrnuti, text);
    } catch (err) {
      // Errors that jeObslouzeno claims get no second message here. Others redraw the form with
      // their text and the code as it was sent.
      if (!jeObslouzeno(err) && jeMoje()) renderNouzovyKod(textChyby(err), text);
    }
  };
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>Nouzový kód</h1>
        <p class="podtitul">Zapomenuté heslo správce knihy nebo předání knihy novému správci</p>
        ${chybaBox(chyba)}
        <div class="zprava info">
          Nouzový kód vydává na požádání dodavatel programu — když správce knihy zapomene heslo nebo když správu knihy
          přebírá někdo jiný. Kód platí jen několik dní a použít ho lze jen jednou.<br /><br />
          Pověřené osoby kód nepotřebují: nové heslo jim nastaví správce knihy tlačítkem <strong>Reset hesla</strong>.
        </div>
        <form @submit=${odeslat}>
          <label for="nk-kod">Nouzový kód</label>
          <textarea
            id="nk-kod"
            name="kod"
            rows="5"
            required
            autofocus
            spellcheck="false"
            autocomplete="off"
            class="text-kodu"
            placeholder="Sem vložte celý text kódu…"
            .value=${kod}
          ></textarea>
          <button type="submit" class="plna">Ověřit kód</button>
        </form>
        <div class="napoveda">
          <p><button type="button" class="odkaz" @click=${() => renderLogin()}>Zpět na přihlášení</button></p>
        </div>
      </div>
    </main>`,
    koren(),
  );
}

/**
 * Builds the list of consequences shown before the confirmation. 'heslo' gives a single item; any
 * other action is described as a handover.
 */
function body(s: Shrnuti): TemplateResult[] {
  if (s.akce === 'heslo') return [html`<li>Správci knihy ${kdo(s.spravce)} se nastaví nové heslo.</li>`];
  // Ending of the sentence about the new administrator: 'novy' announces a new account,
  // 'poverena-osoba' a change of role, and any other state just closes the sentence with a full
  // stop.
  const konec =
    s.spravce.stav === 'novy'
      ? ' — založí se mu nový účet.'
      : s.spravce.stav === 'poverena-osoba'
        ? ' — z dosavadní pověřené osoby se stane správce.'
        : '.';
  // The new administrator comes first, then one item for each account to be deactivated. Two such
  // accounts give three items; an empty list leaves just the first.
  return [
    html`<li>Novým správcem knihy bude ${kdo(s.spravce)}${konec}</li>`,
    ...s.deaktivovat.map(
      (o) =>
        html`<li>
          Účet dosavadního správce ${kdo(o)} se deaktivuje — do knihy se už nepřihlásí. Záznamy zapsané pod tímto účtem
          zůstanou beze změny.
        </li>`,
    ),
  ];
}

/**
 * Second step. It needs the summary from the check and the very code that was checked, and passes
 * both to itself on each redraw, so a mistyped password does not send the user back to the first
 * screen.
 */
export function renderNouzovyKodPotvrzeni(shrnuti: Shrnuti, kod: string, chyba?: string): void {
  const jeMoje = novaObrazovka('nouzovy-kod-potvrzeni');
  const predani = shrnuti.akce === 'predani';
  const odeslat = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const heslo = (form.elements.namedItem('heslo') as HTMLInputElement).value;
    const heslo2 = (form.elements.namedItem('heslo2') as HTMLInputElement).value;
    // Compared before anything is sent, so a typing mistake costs no request. The redraw gets the
    // summary and the code but not the typed passwords.
    if (heslo !== heslo2) return renderNouzovyKodPotvrzeni(shrnuti, kod, 'Hesla se neshodují.');
    zaneprazdni(form, true);
    try {
      // Only one copy of the password is sent; the second field serves the comparison above. The
      // answer carries the signed-in user, so no separate sign-in follows.
      const r = await api<{ user: SessionUser; akce: string; deaktivovano: string[] }>('/api/nouzovy-kod/pouzit', {
        method: 'POST',
        body: { kod, heslo },
      });
      // The user and the message are stored before poNacteni is awaited, so that whatever it draws
      // can already find them in `state`.
      state.user = r.user;
      state.flash = {
        typ: 'uspech',
        text:
          r.akce === 'predani'
            ? `Kniha byla předána. Správcem je teď ${r.user.jmeno}; přihlašuje se e-mailem ${r.user.email}.`
            : `Heslo správce bylo nastaveno. Příště se přihlaste e-mailem ${r.user.email} a novým heslem.`,
      };
      // The action the server reports picks the next screen: after a handover the user list,
      // otherwise the injuries. A failure in here also lands in the catch below.
      await poNacteni(r.akce === 'predani' ? 'uzivatele' : 'urazy');
    } catch (err) {
      // The same code and summary are used again, so the user can retry with another password
      // while this screen is still the current one.
      if (!jeObslouzeno(err) && jeMoje()) renderNouzovyKodPotvrzeni(shrnuti, kod, textChyby(err));
    }
  };
  // Title, label and button text follow `predani`, taken from the summary. The branch is added
  // after the company name only when there is one.
  vykresli(
    html`<main class="stred">
      <div class="karta uzka">
        <h1>${predani ? 'Předání knihy novému správci' : 'Obnovení hesla správce'}</h1>
        <p class="podtitul">${shrnuti.firma}${shrnuti.pobocka ? ` · ${shrnuti.pobocka}` : ''}</p>
        ${chybaBox(chyba)}
        <div class="zprava info">
          <strong>Kód je platný</strong> (do ${datumKodu(shrnuti.platnost_do)}, použít ho lze jen jednou). Po potvrzení:
          <ul>
            ${body(shrnuti)}
          </ul>
        </div>
        <form @submit=${odeslat}>
          <label for="nk-heslo">${predani ? 'Heslo nového správce' : 'Nové heslo'} <span class="tlumene">(aspoň 6 znaků)</span></label>
          <input id="nk-heslo" name="heslo" type="password" required minlength="6" autofocus autocomplete="new-password" />
          <label for="nk-heslo2">Heslo znovu</label>
          <input id="nk-heslo2" name="heslo2" type="password" required minlength="6" autocomplete="new-password" />
          <button type="submit" class="plna">${predani ? 'Převzít správu knihy' : 'Nastavit heslo a přihlásit se'}</button>
        </form>
        <div class="napoveda">
          <p><button type="button" class="odkaz" @click=${() => renderNouzovyKod(undefined, kod)}>Zpět</button></p>
        </div>
      </div>
    </main>`,
    koren(),
  );
  aktivujNahledHesla(koren());
  // Wrapping the field for the reveal toggle takes its focus away.
  document.getElementById('nk-heslo')?.focus();
}
