// Company screen (details and workplaces with their number prefixes) and the
// operator's companies screen.
import { html, nothing, render } from 'lit-html';
import {
  api,
  chybaBox,
  firmaQ,
  flash,
  jeAdmin,
  jeObslouzeno,
  jePocitacPobocky,
  naText,
  nactiPracoviste,
  novaObrazovka,
  otevriDialog,
  renderApp,
  sdilena,
  state,
  textChyby,
  ukazVOkne,
  vykresli,
  zaneprazdni,
  zeptejSe,
  ZAMEK,
  type Zaznam,
} from './ramec';

/** The warning beside a changed IČO: the emergency codes are bound to the old one. */
export const textZmenyIco = (stare: string) => `Nouzové kódy vydané pro IČO ${stare} přestanou platit.`;

/**
 * The correction of the name, IČO and address typed on the first run: a dialog
 * with a required reason. It stays open with its refusal and what was typed.
 */
function opravaHlavicky(firma: Zaznam): void {
  // The IČO as it was when the dialog opened. zmenaIco compares the typed value with it, so it
  // must not follow the input.
  const stareIco = naText(firma.ico);
  const zavri = otevriDialog(
    (zavri) => {
      // Sends the correction and closes the dialog only on success. A refusal is drawn inside the
      // dialog, which stays open.
      const ulozit = async (e: Event) => {
        e.preventDefault();
        // Taken before the first await: the browser clears currentTarget once the event has been
        // dispatched.
        const form = e.currentTarget as HTMLFormElement;
        const chyba = form.querySelector('.chyba-misto') as HTMLElement;
        const body = polozkyFormulare(form, ['nazev', 'ico', 'adresa_sidla', 'duvod']);
        // The operator works with several companies, so the request has to name the one being
        // corrected. Other users send no id.
        if (jeAdmin()) body.id = firma.id;
        // Comes after the values were collected, because FormData leaves out disabled controls.
        // The busy state is lifted only on failure; on success the form goes away with the dialog.
        zaneprazdni(form, true);
        try {
          await api('/api/firma/hlavicka', { method: 'PUT', body });
        } catch (e) {
          zaneprazdni(form, false);
          // A failure already dealt with elsewhere gets no second message here, the dialog just
          // closes. This e is the error and hides the event of the same name.
          if (jeObslouzeno(e)) return zavri();
          render(chybaBox(textChyby(e)), chyba);
          return;
        }
        zavri();
        // The top bar's selector shows the company by its name.
        if (jeAdmin()) state.firmy = (await api<Zaznam[]>('/api/firmy').catch(() => null)) ?? state.firmy;
        // Set before renderApp, because the redrawn screen picks the message up through flash().
        state.flash = { typ: 'uspech', text: 'Údaje firmy opraveny.' };
        renderApp('firma');
      };
      // Runs at each keystroke in the IČO field and draws or clears the warning below it.
      const zmenaIco = (e: Event) => {
        // Blanks are dropped for the comparison only, so "11 22 33 44" equals "11223344". The form
        // still sends the value as it was typed.
        const ico = (e.currentTarget as HTMLInputElement).value.replace(/\s+/g, '');
        const misto = document.getElementById('varovani-ico');
        // With the old value 11223344, typing 1122334 shows the warning and completing it to
        // 11223344 removes it again, since nothing empties the place. A company that had no IČO
        // gets no warning.
        if (misto) render(stareIco && ico !== stareIco ? html`<div class="zprava varovani" role="status">${textZmenyIco(stareIco)}</div>` : nothing, misto);
      };
      return html`<div class="dialog dialog-hlavicky" role="dialog" aria-modal="true" aria-labelledby="oprava-hlavicky">
        <form @submit=${ulozit}>
          <h2 id="oprava-hlavicky">Opravit údaje firmy</h2>
          <p class="popis">Název, IČO a adresa sídla se tisknou na každý dokument z knihy. Oprava se zapíše do protokolu i s důvodem.</p>
          <div class="chyba-misto"></div>
          <label>Název * <input type="text" name="nazev" required .value=${naText(firma.nazev)} autofocus /></label>
          <label>IČO * <input type="text" name="ico" required inputmode="numeric" autocomplete="off" .value=${stareIco} @input=${zmenaIco} /></label>
          <div id="varovani-ico" aria-live="polite"></div>
          <label>Adresa sídla * <input type="text" name="adresa_sidla" required .value=${naText(firma.adresa_sidla)} /></label>
          <label>Důvod opravy * <input type="text" name="duvod" required maxlength="500" placeholder="např. překlep v adrese" /></label>
          <div class="tlacitka">
            <button type="button" class="sekundarni" @click=${() => zavri()}>Storno</button>
            <button type="submit">Uložit opravu</button>
          </div>
        </form>
      </div>`;
    },
  );
  void zavri;
  // The autofocus attribute is meant for page load and cannot be relied on for content added
  // later, so the field is focused by hand. If the dialog is not in the document yet, this does
  // nothing.
  document.querySelector<HTMLElement>('.dialog-hlavicky [autofocus]')?.focus();
}

/** Example of a numbering series: Brno001/2026, Brno002/2026, … */
export function ukazkaCisel(predpona: string, rok: number): string {
  // Only an illustration: 001 and 002 are fixed here, not the next free numbers. An empty prefix
  // gives "001/2026, 002/2026, …".
  return `${predpona}001/${rok}, ${predpona}002/${rok}, …`;
}

/** Puts a failure's text in a card's error place; the form around keeps what was typed. */
function ukazChybu(misto: HTMLElement | null, e: unknown): void {
  if (!misto || jeObslouzeno(e)) return;
  render(html`<div class="zprava chyba" role="alert">${textChyby(e)}</div>`, misto);
}

/**
 * Reads the named fields of a form into a request body. All values are strings, untrimmed, and a
 * name the form lacks gives "". Readonly inputs are included, disabled ones are not.
 */
function polozkyFormulare(form: HTMLFormElement, nazvy: string[]): Zaznam {
  const data = new FormData(form);
  const vysledek: Zaznam = {};
  for (const k of nazvy) vysledek[k] = String(data.get(k) ?? '');
  return vysledek;
}

// ---------------------------------------------------------------- company

export async function renderFirma(): Promise<void> {
  // naRade is asked again after the loads below, to learn whether this drawing is still the wanted
  // one.
  const naRade = novaObrazovka('firma', 'firma');
  // Without a chosen company there is nothing to load or edit, so the operator gets a hint and no
  // request is sent.
  if (jeAdmin() && !state.adminFirmaId) {
    vykresli(html`${flash()}
      <div class="karta">
        <div class="zprava info">Vyberte konkrétní firmu v horní liště pro úpravu jejích údajů.</div>
      </div>`);
    return;
  }
  // An empty answer becomes an empty object, so the reads of its fields below do not throw.
  const firma: Zaznam = (await api(`/api/firma${firmaQ()}`)) ?? {};
  const pracoviste: Zaznam[] = await nactiPracoviste();
  // The user may have opened another screen during the two requests; drawing now would replace it
  // with this one.
  if (!naRade()) return;

  // The year of the browser's clock. It serves only the sample numbers on this screen.
  const rok = new Date().getFullYear();
  const predponaFirmy = firma.predpona_cisla ? String(firma.predpona_cisla) : '';
  // The first number of the company's common series: "001/2026" without a company prefix,
  // "Firma001/2026" with the prefix "Firma".
  const radaFirmy = `${predponaFirmy}001/${rok}`;
  // On a branch's computer the prefix buttons and the form for a new workplace are left out;
  // renaming and switching workplaces on or off stay.
  const pobocka = jePocitacPobocky();
  const hodnota = (k: string) => naText(firma[k]);
  // A header typed on the first run can be mended (in its dialog); an installed one is locked.
  const opravitelna = !!firma.lzeOpravitHlavicku;
  const zamek = opravitelna ? nothing : ZAMEK;

  // Looked up at the moment of use, because these elements exist only after vykresli at the end
  // has drawn them.
  const misto = (id: string) => document.getElementById(id);
  const chybaPracoviste = () => misto('chyba-pracoviste');

  const ulozFirmu = async (e: Event) => {
    e.preventDefault();
    // The readonly name, IČO and address travel along with the editable fields, with the values
    // they were drawn with.
    const body = polozkyFormulare(e.currentTarget as HTMLFormElement, [
      'nazev',
      'ico',
      'telefon',
      'adresa_sidla',
      'kontaktni_osoba',
      'email',
      'pocet_zamestnancu',
    ]);
    // The id of the company this form was drawn for, whatever is chosen in the top bar by the time
    // of saving.
    body.id = firma.id;
    try {
      await api('/api/firma', { method: 'PUT', body });
      state.flash = { typ: 'uspech', text: 'Údaje firmy uloženy.' };
      renderApp('firma');
    } catch (chyba) {
      ukazChybu(misto('chyba-firma'), chyba);
    }
  };

  // Does not catch a failure: it is passed as potvrdit to zeptejSe, so the rejection reaches the
  // dialog that asked. The row buttons have no dialog and use upravPracoviste, which shows the
  // failure in the card.
  const ulozPracoviste = (p: Zaznam, body: Zaznam) =>
    api(`/api/pracoviste/${encodeURIComponent(p.id)}`, { method: 'PUT', body });

  const upravPracoviste = async (p: Zaznam, body: Zaznam) => {
    try {
      await api(`/api/pracoviste/${encodeURIComponent(p.id)}`, { method: 'PUT', body });
      renderApp('firma');
    } catch (chyba) {
      ukazChybu(chybaPracoviste(), chyba);
    }
  };

  const zmenPredponu = async (p: Zaznam) => {
    const nova = await zeptejSe({
      titulek: `Předpona čísla — ${p.nazev}`,
      popis: html`Krátké označení pobočky, kterým začínají čísla jejích záznamů (např. <b>Brno</b> → Brno001/${rok}). Bez
        mezer, 2–20 znaků, nesmí končit číslicí. Platí pro nově zapsané záznamy; už zapsané si číslo nechávají. Prázdné
        pole = společná řada firmy.`,
      popisek: 'Předpona',
      hodnota: p.predpona ?? '',
      nepovinne: true,
      // Sent as typed: the server removes blanks and slashes itself.
      potvrdit: (predpona) => ulozPracoviste(p, { predpona }),
    });
    // Compared with null and not tested for truth: an empty string is a valid answer here, it
    // returns the workplace to the company's common series and the table must be redrawn.
    if (nova !== null) renderApp('firma');
  };

  const prejmenuj = async (p: Zaznam) => {
    const nazev = await zeptejSe({
      titulek: 'Přejmenovat pracoviště',
      popisek: 'Nový název',
      hodnota: p.nazev ?? '',
      // Trimmed before sending, unlike the prefix above.
      potvrdit: (nazev) => ulozPracoviste(p, { nazev: nazev.trim() }),
    });
    if (nazev !== null) renderApp('firma');
  };

  const pridejPracoviste = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const { nazev, predpona } = polozkyFormulare(form, ['nazev', 'predpona']);
    const body: Zaznam = { nazev: nazev.trim(), predpona: predpona.trim() };
    // The operator's new workplace goes to the company chosen in the top bar, which is set here
    // because renderFirma stops earlier without one. Other users send no company.
    if (jeAdmin()) body.firma_id = state.adminFirmaId;
    try {
      await api('/api/pracoviste', { method: 'POST', body });
      renderApp('firma');
    } catch (chyba) {
      ukazChybu(chybaPracoviste(), chyba);
    }
  };

  // One table row. A workplace with the prefix "Brno" shows Brno001/2026; one without shows the
  // company's series in grey, with a note that it is shared.
  const radek = (p: Zaznam) => html`<tr data-pracoviste=${p.id}>
    <td>${p.nazev}</td>
    <td class="cisla">
      ${p.predpona
        ? html`<b>${p.predpona}</b>001/${rok}`
        : html`<span class="tlumene">${radaFirmy} (společná řada firmy)</span>`}
    </td>
    <td>${p.aktivni ? 'aktivní' : html`<span class="text-chyba">neaktivní</span>`}</td>
    <td class="akce">
      ${pobocka
        ? nothing
        : html`<button type="button" class="male" @click=${() => zmenPredponu(p)}>Předpona čísla</button>`}
      <button type="button" class="male" @click=${() => prejmenuj(p)}>Přejmenovat</button>
      ${p.aktivni
        ? html`<button type="button" class="male" @click=${() => upravPracoviste(p, { aktivni: false })}>Deaktivovat</button>`
        : html`<button type="button" class="male" @click=${() => upravPracoviste(p, { aktivni: true })}>Aktivovat</button>`}
    </td>
  </tr>`;

  // Three independent conditions shape the page: opravitelna decides on the correction button,
  // predponaFirmy on the company's prefix field, and pobocka on the form for adding a workplace.
  vykresli(html`${flash()}
    <div class="karta">
      <h2>Údaje firmy (zaměstnavatele)</h2>
      <div class="chyba-misto" id="chyba-firma"></div>
      <form id="form-firma" @submit=${ulozFirmu}>
        <label>Název ${zamek} <input type="text" name="nazev" readonly value=${hodnota('nazev')} /></label>
        <div class="mrizka">
          <label>IČO ${zamek} <input type="text" name="ico" readonly value=${hodnota('ico')} /></label>
          <label>Telefon <input type="text" name="telefon" value=${hodnota('telefon')} /></label>
        </div>
        <label>Adresa sídla ${zamek} <input type="text" name="adresa_sidla" readonly value=${hodnota('adresa_sidla')} /></label>
        ${opravitelna
          ? html`<p class="napoveda">
              <button type="button" class="sekundarni male" @click=${() => opravaHlavicky(firma)}>Opravit název, IČO nebo adresu</button>
            </p>`
          : nothing}
        ${predponaFirmy
          ? html`<label>Předpona čísla záznamu ${ZAMEK} <input type="text" id="predpona-firmy" readonly value=${predponaFirmy} /></label>
              <p class="tlumene mala" id="rada-firmy">
                Záznamy bez pobočky a pobočky bez předpony se číslují ${ukazkaCisel(predponaFirmy, rok)}
              </p>`
          : nothing}
        <div class="mrizka">
          <label>Kontaktní osoba <input type="text" name="kontaktni_osoba" value=${hodnota('kontaktni_osoba')} /></label>
          <label>E-mail <input type="text" name="email" value=${hodnota('email')} /></label>
        </div>
        <label
          >Průměrný počet zaměstnanců <span class="tlumene">(nepovinné)</span>
          <input name="pocet_zamestnancu" type="number" min="0" step="1" value=${hodnota('pocet_zamestnancu')}
        /></label>
        <p class="napoveda">
          Slouží jen ke statistice: kolik úrazů připadá na 100 zaměstnanců. Bez toho se holé počty mezi roky ani firmami
          porovnávat nedají.
        </p>
        <button type="submit">Uložit</button>
      </form>
    </div>
    <div class="karta">
      <h2>Pracoviště / pobočky</h2>
      <p class="tlumene">
        Definujte pobočky nebo pracoviště firmy (např. jednotlivé prodejny). U úrazu se pak vybírají ze seznamu a lze
        podle nich filtrovat a dělat statistiku. Když pobočce nastavíte <b>předponu čísla</b>, číslují se její záznamy ve
        vlastní řadě (např. Brno001/${rok}). Pobočky bez předpony a záznamy bez pobočky mají společnou řadu firmy
        (${radaFirmy}).${sdilena().zapnuto ? ' Ve sdílené knize se bez předpony počítač pobočky nepřipojí.' : ''}
      </p>
      <div class="chyba-misto" id="chyba-pracoviste"></div>
      ${pracoviste.length
        ? html`<div class="tabulka-obal"><table class="seznam" id="tab-pracoviste">
            <thead>
              <tr>
                <th>Název</th>
                <th>Čísla záznamů</th>
                <th>Stav</th>
                <th></th>
              </tr>
            </thead>
            <tbody>
              ${pracoviste.map(radek)}
            </tbody>
          </table></div>`
        : html`<p class="tlumene prazdne">Zatím žádné pracoviště. Přidejte první níže.</p>`}
      ${pobocka
        ? html`<p class="zprava info">
            Tento počítač patří jedné pobočce. Další pobočky se zakládají a předpony čísel mění na počítači centrály.
          </p>`
        : html`<form id="form-pracoviste" class="radek-formulare" @submit=${pridejPracoviste}>
            <label>Nové pracoviště / pobočka <input type="text" name="nazev" required placeholder="např. Prodejna Brno" /></label>
            <label
              >Předpona čísla <span class="tlumene">(nepovinná)</span>
              <input type="text" name="predpona" maxlength="20" placeholder="např. Brno"
            /></label>
            <button type="submit">Přidat</button>
          </form>`}
    </div>`);
}

// ---------------------------------------------------------------- companies

async function nactiFirmy(): Promise<Zaznam[]> {
  // Anything but an array becomes an empty list, so the map in renderFirmy holds. A failed request
  // throws before state.firmy is touched, and the previous list stays.
  const r = await api<Zaznam[]>('/api/firmy');
  state.firmy = Array.isArray(r) ? r : [];
  return state.firmy;
}

export async function renderFirmy(): Promise<void> {
  const naRade = novaObrazovka('firmy', 'firmy');
  const firmy = await nactiFirmy();
  if (!naRade()) return;

  const nastavAktivni = async (f: Zaznam, aktivni: boolean) => {
    // Only switching off asks first, since it locks the company's users out. Declining ends here
    // with nothing sent.
    if (!aktivni && !confirm('Opravdu deaktivovat firmu? Její uživatelé se nebudou moci přihlásit.')) return;
    try {
      await api(`/api/firmy/${encodeURIComponent(f.id)}/aktivni`, { method: 'PUT', body: { aktivni } });
      // Reloaded before renderApp, so that what is drawn from state.firmy already has the new
      // state.
      await nactiFirmy();
      renderApp('firmy');
    } catch (e) {
      // Shown in a window, because the error place on this screen belongs to the form for a new
      // company.
      ukazVOkne(e);
    }
  };

  const pridej = async (e: Event) => {
    e.preventDefault();
    // The browser insists only on the name; the other fields may be left blank and are then sent
    // as "".
    const body = polozkyFormulare(e.currentTarget as HTMLFormElement, [
      'nazev',
      'ico',
      'adresa_sidla',
      'kontaktni_osoba',
      'email',
      'telefon',
    ]);
    try {
      await api('/api/firmy', { method: 'POST', body });
      // The header's selector is drawn from this list, so it shows the new company at once.
      await nactiFirmy();
      state.flash = { typ: 'uspech', text: 'Firma přidána.' };
      renderApp('firmy');
    } catch (chyba) {
      ukazChybu(document.getElementById('chyba-firmy'), chyba);
    }
  };

  vykresli(html`${flash()}
    <div class="karta">
      <h2>Firmy</h2>
      <div class="tabulka-obal"><table class="seznam" id="tab-firmy">
        <thead>
          <tr>
            <th>Název</th>
            <th>IČO</th>
            <th>Adresa</th>
            <th>Kontakt</th>
            <th>Stav</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${firmy.map(
            (f) => html`<tr data-firma=${f.id}>
              <td>${f.nazev}</td>
              <td>${f.ico}</td>
              <td>${f.adresa_sidla}</td>
              <td>${f.kontaktni_osoba}</td>
              <td>${f.aktivni ? 'aktivní' : html`<span class="text-chyba">deaktivovaná</span>`}</td>
              <td class="akce">
                ${f.aktivni
                  ? html`<button type="button" class="male" @click=${() => nastavAktivni(f, false)}>Deaktivovat</button>`
                  : html`<button type="button" class="male" @click=${() => nastavAktivni(f, true)}>Aktivovat</button>`}
              </td>
            </tr>`,
          )}
        </tbody>
      </table></div>
    </div>
    <div class="karta">
      <h2>Přidat firmu</h2>
      <div class="chyba-misto" id="chyba-firmy"></div>
      <form id="form-firmy" @submit=${pridej}>
        <label>Název * <input type="text" name="nazev" required /></label>
        <div class="mrizka">
          <label>IČO <input type="text" name="ico" /></label>
          <label>Telefon <input type="text" name="telefon" /></label>
        </div>
        <label>Adresa sídla <input type="text" name="adresa_sidla" /></label>
        <div class="mrizka">
          <label>Kontaktní osoba <input type="text" name="kontaktni_osoba" /></label>
          <label>E-mail <input type="text" name="email" /></label>
        </div>
        <button type="submit">Přidat firmu</button>
      </form>
    </div>`);
}
