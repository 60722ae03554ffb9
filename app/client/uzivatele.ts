// Users screen: the accounts the caller may see, adding accounts, password
// resets, activation, the correction right and the branch of an account.
import { html, nothing, render } from 'lit-html';
import {
  api,
  casZDb,
  firmaQ,
  flash,
  jeAdmin,
  jeObslouzeno,
  muzeSpravovat,
  nactiPracoviste,
  novaObrazovka,
  otevriDialog,
  renderApp,
  roleText,
  sdilena,
  state,
  textChyby,
  ukazVOkne,
  vykresli,
  zeptejSe,
  type Zaznam,
} from './ramec';
import { lzeSpravovatUzivatele } from '../pravidlaUctu';

/**
 * Roles for which patriK shows where an account belongs. A row with another role gets a dash
 * there, even if it carries a pracoviste_id.
 */
const ROLE_FIRMY = ['vedouci', 'ctenar'];

/**
 * Compares ids as numbers, so "3" matches 3. The null checks come first because Number(null) is 0:
 * without them a missing id would match an id of 0, and two missing ids would count as the same
 * branch.
 */
const stejne = (a: unknown, b: unknown) => a != null && b != null && Number(a) === Number(b);


/** Rows the screen offers controls for: never the own row (that has "Heslo" in the header). */
function lzeSpravovatRadek(cil: Zaznam): boolean {
  const kdo = state.user;
  // With nobody signed in the answer is false. The own row is ruled out by id before the shared
  // rule is asked, so that rule never decides about the caller's own account here.
  return !!kdo && Number(cil.id) !== kdo.id && lzeSpravovatUzivatele(kdo, cil);
}

/**
 * Turns a branch id into the text for the table and the success message. An id that is not in the
 * loaded list yields the general label instead of an empty cell.
 */
function nazevPobocky(id: unknown, pracoviste: Zaznam[]): string {
  return pracoviste.find((p) => stejne(p.id, id))?.nazev ?? 'jiná pobočka';
}

/** Shows or hides a checkbox with its label; a hidden one is also unticked. */
function ukazZaskrtavatko(pole: HTMLInputElement | null, ukazat: boolean): void {
  if (!pole) return;
  // Hiding the surrounding label takes the text away together with the box. An input outside a
  // label is hidden by itself.
  const obal = (pole.closest('label') as HTMLElement | null) ?? pole;
  obal.hidden = !ukazat;
  // The save handlers read checked without looking at hidden, so a leftover tick would be sent.
  // The tick does not come back when the box is shown again: switching the role from vedouci to
  // ctenar and back leaves it empty.
  if (!ukazat) pole.checked = false;
}

// ---------------------------------------------------------------- branch dialog

export interface VolbaPobocky {
  /**
   * null means the account belongs to the whole company.
   */
  pracoviste_id: number | null;
  spravuje_pobocku: boolean;
}

/** The branch of one account; null when cancelled. */
export function dialogPobockaUctu(ucet: Zaznam, pracoviste: Zaznam[]): Promise<VolbaPobocky | null> {
  // Inactive branches are left out, except the one the account already has. Without that exception
  // no option would match the stored branch, the select would fall back to its first entry, and a
  // plain save would move the account to the whole company.
  const nabidka = pracoviste.filter((p) => p.aktivni || stejne(p.id, ucet.pracoviste_id));
  return new Promise((hotovo) => {
    // Stays null unless the form is submitted, which is how Storno ends up as a cancelled result.
    let vysledek: VolbaPobocky | null = null;
    // Offers the branch head box only for a vedouci with a branch chosen. It looks the elements up
    // on each call, so it can serve both the first pass after opening and every change of the
    // select.
    const srovnej = () => {
      const vyber = document.getElementById('dialog-pobocka') as HTMLSelectElement | null;
      const pole = document.getElementById('dialog-spravuje') as HTMLInputElement | null;
      ukazZaskrtavatko(pole, ucet.role === 'vedouci' && !!vyber?.value);
    };
    otevriDialog(
      (zavri) => {
        const uloz = (e: Event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          const vyber = document.getElementById('dialog-pobocka') as HTMLSelectElement;
          const pole = document.getElementById('dialog-spravuje') as HTMLInputElement;
          // The select delivers text: "7" becomes 7, and the whole-company option becomes null
          // rather than 0. This has to be assigned before zavri, because the promise is settled
          // with whatever vysledek holds at that moment.
          vysledek = {
            pracoviste_id: vyber.value ? Number(vyber.value) : null,
            // A hidden checkbox is unticked, so this is false for the whole company.
            spravuje_pobocku: !!pole?.checked,
          };
          zavri();
        };
        return html`<div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-titulek">
          <form @submit=${uloz}>
            <h2 id="dialog-titulek">Pobočka účtu</h2>
            <p class="tlumene">${ucet.jmeno} (${ucet.email})</p>
            <label for="dialog-pobocka">Účet patří</label>
            <select id="dialog-pobocka" @change=${srovnej}>
              <option value="" ?selected=${ucet.pracoviste_id == null}>celé firmě — vidí záznamy všech poboček</option>
              ${nabidka.map(
                (p) =>
                  html`<option value=${p.id} ?selected=${stejne(p.id, ucet.pracoviste_id)}>${p.nazev} — vidí jen její záznamy</option>`,
              )}
            </select>
            <label class="zaskrtavatko"
              ><input type="checkbox" id="dialog-spravuje" ?checked=${!!ucet.spravuje_pobocku} /> Vedoucí pobočky — smí
              pověřovat další osoby své pobočky</label
            >
            <div class="tlacitka">
              <button type="button" class="sekundarni" @click=${() => zavri()}>Storno</button>
              <button type="submit">Uložit</button>
            </div>
          </form>
        </div>`;
      },
      () => hotovo(vysledek),
    );
    // Needs the dialog's elements in the document, so it runs after otevriDialog. For an account
    // that is not a vedouci or has no branch, it hides the box and clears a stored tick before the
    // user sees the choice.
    srovnej();
    document.getElementById('dialog-pobocka')?.focus();
  });
}

// ---------------------------------------------------------------- screen

export async function renderUzivatele(): Promise<void> {
  const naRade = novaObrazovka('uzivatele', 'uzivatele');
  const ja = state.user;
  if (!ja) return;
  // An admin has no company until one is picked, so the screen stops with a hint before any list
  // is requested. The handlers below can therefore count on a chosen company at the time of
  // drawing.
  if (jeAdmin() && !state.adminFirmaId) {
    vykresli(html`${flash()}
      <div class="karta"><div class="zprava info">Vyberte firmu v horní liště pro správu jejích uživatelů.</div></div>`);
    return;
  }
  const ucty: Zaznam[] = (await api<Zaznam[]>(`/api/uzivatele${firmaQ()}`)) ?? [];
  const pracoviste: Zaznam[] = await nactiPracoviste();
  // Checked once both requests are done. If this drawing is no longer current, the loaded data is
  // dropped, so a late answer cannot overwrite what is on screen by then.
  if (!naRade()) return;

  const spravce = muzeSpravovat();
  const maPracoviste = pracoviste.length > 0;
  // Undefined both for a caller without a branch and for a branch that is not in the list; the
  // hints below then leave the name out.
  const vlastni = ja.pracoviste_id == null ? undefined : pracoviste.find((p) => stejne(p.id, ja.pracoviste_id));
  // filter returns a new array, so sorting it does not reorder pracoviste, which the rows and the
  // dialog go on using. Only new accounts are limited to active branches; the table can still name
  // inactive ones.
  const aktivniPracoviste = pracoviste
    .filter((p) => p.aktivni)
    .sort((a, b) => (String(a.nazev) < String(b.nazev) ? -1 : String(a.nazev) > String(b.nazev) ? 1 : 0));
  // Decides whether the branch fields exist in the add form at all. When they do not, pridej
  // leaves them out of the request.
  const volbaPobocky = spravce && maPracoviste;

  // The handlers do not edit ucty themselves; after a change they ask for a new drawing through
  // here.
  const obnov = () => renderApp('uzivatele');

  const resetHesla = async (u: Zaznam) => {
    const nove = await zeptejSe({
      titulek: 'Reset hesla',
      popis: 'Zadejte nové heslo a sdělte ho uživateli. Při příštím přihlášení si ho změní na vlastní.',
      popisek: 'Nové heslo (aspoň 6 znaků)',
      min: 6,
      typ: 'text',
      tlacitko: 'Nastavit heslo',
      // The request is made inside the dialog's confirm callback, so the code after the await only
      // deals with the outcome. null ends the handler without a message or a redraw.
      potvrdit: (nove) => api(`/api/uzivatele/${encodeURIComponent(u.id)}/reset-hesla`, { method: 'POST', body: { nove } }),
    });
    if (nove === null) return;
    alert('Heslo bylo resetováno. Sdělte ho uživateli — při příštím přihlášení si ho musí změnit.');
    obnov();
  };

  // A failure is shown without a redraw. The buttons hold no state of their own, so the row still
  // shows the old status, unlike the checkbox in nastavPravo.
  const nastavAktivni = async (u: Zaznam, aktivni: boolean) => {
    try {
      await api(`/api/uzivatele/${encodeURIComponent(u.id)}/aktivni`, { method: 'PUT', body: { aktivni } });
      obnov();
    } catch (e) {
      ukazVOkne(e);
    }
  };

  const nastavPravo = async (u: Zaznam, e: Event) => {
    // Read before the first await, because the browser clears currentTarget once the event has
    // been dispatched.
    const muze_upravovat = (e.currentTarget as HTMLInputElement).checked;
    try {
      await api(`/api/uzivatele/${encodeURIComponent(u.id)}/pravo-upravy`, { method: 'PUT', body: { muze_upravovat } });
      // Set before obnov, since the message is drawn by flash() at the top of the next drawing.
      state.flash = {
        typ: 'uspech',
        text: muze_upravovat ? 'Vedoucí teď smí opravovat zapsané záznamy.' : 'Právo opravovat záznamy odebráno.',
      };
    } catch (chyba) {
      // An error that was already dealt with elsewhere ends the handler here, with neither a
      // second message nor a redraw.
      if (jeObslouzeno(chyba)) return;
      alert(textChyby(chyba));
    }
    // Redrawn either way, so a refused change shows the stored state again.
    obnov();
  };

  const zmenPobocku = async (u: Zaznam) => {
    // Gets the full list, inactive branches included, because the dialog filters it itself and may
    // need the account's current one.
    const volba = await dialogPobockaUctu(u, pracoviste);
    if (!volba) return;
    try {
      // Both fields are sent together, for example pracoviste_id 7 with spravuje_pobocku true, so
      // a move to another branch also restates whether the account heads it.
      await api(`/api/uzivatele/${encodeURIComponent(u.id)}/pobocka`, { method: 'PUT', body: volba });
      state.flash = {
        typ: 'uspech',
        text:
          volba.pracoviste_id == null
            ? 'Účet teď patří celé firmě.'
            : `Účet teď patří pobočce ${nazevPobocky(volba.pracoviste_id, pracoviste)}.`,
      };
    } catch (chyba) {
      if (jeObslouzeno(chyba)) return;
      alert(textChyby(chyba));
    }
    obnov();
  };

  // The change link needs both conditions: the caller must be spravce and the row must be
  // manageable. Someone who may manage the row but is not spravce sees the branch without the
  // link.
  const patriK = (u: Zaznam, lze: boolean) => {
    if (!ROLE_FIRMY.includes(u.role)) return html`<span class="tlumene">—</span>`;
    return html`${u.pracoviste_id != null
      ? html`${nazevPobocky(u.pracoviste_id, pracoviste)}${u.spravuje_pobocku
          ? html`<div class="tlumene mala">vedoucí pobočky</div>`
          : nothing}`
      : html`<span class="tlumene">celá firma</span>`}${spravce && lze
      ? html`<div><button type="button" class="odkaz male" @click=${() => zmenPobocku(u)}>změnit</button></div>`
      : nothing}`;
  };

  // Only a vedouci has a switch here; admin and spravce are shown as having the right by role, the
  // rest get a dash. When lze is false the box stays visible but disabled, so a vedouci can see
  // the own setting without changing it.
  const smiOpravovat = (u: Zaznam, lze: boolean) => {
    if (u.role === 'admin' || u.role === 'spravce') return html`<span class="tlumene">z role</span>`;
    if (u.role !== 'vedouci') return html`<span class="tlumene">—</span>`;
    return html`<label class="zaskrtavatko"
      ><input type="checkbox" ?checked=${!!u.muze_upravovat} ?disabled=${!lze} @change=${(e: Event) => nastavPravo(u, e)} />
      ${u.muze_upravovat ? 'ano' : 'ne'}</label
    >`;
  };

  // lze is worked out once per row and passed on, so the link, the checkbox and the buttons agree.
  // The branch cell depends on maPracoviste just like its header; the two must change together or
  // the columns shift.
  const radek = (u: Zaznam) => {
    const lze = lzeSpravovatRadek(u);
    return html`<tr data-uzivatel=${u.id}>
      <td>${u.jmeno}</td>
      <td>${u.email}</td>
      <td>${roleText(u.role)}</td>
      ${maPracoviste ? html`<td>${patriK(u, lze)}</td>` : nothing}
      <td>${smiOpravovat(u, lze)}</td>
      <td>
        ${u.aktivni
          ? html`aktivní${u.zmenit_heslo ? html`<div class="tlumene mala">čeká na změnu hesla</div>` : nothing}`
          : html`<span class="text-chyba">neaktivní</span>`}
      </td>
      <td>${u.posledni_prihlaseni ? casZDb(u.posledni_prihlaseni) : '—'}</td>
      <td class="akce">
        ${lze
          ? html`<button type="button" class="male" @click=${() => resetHesla(u)}>Reset hesla</button>
              ${u.aktivni
                ? html`<button type="button" class="male" @click=${() => nastavAktivni(u, false)}>Deaktivovat</button>`
                : html`<button type="button" class="male" @click=${() => nastavAktivni(u, true)}>Aktivovat</button>`}`
          : nothing}
      </td>
    </tr>`;
  };

  // Matches the checkboxes to the chosen role and branch. With vedouci and no branch only the
  // correction right shows; choosing a branch adds the branch head box; switching to ctenar hides
  // and clears both.
  const srovnejFormular = () => {
    const form = document.getElementById('form-uzivatel') as HTMLFormElement | null;
    if (!form) return;
    const role = (form.elements.namedItem('role') as HTMLSelectElement).value;
    const pobocka = form.elements.namedItem('pracoviste_id') as HTMLSelectElement | null;
    ukazZaskrtavatko(form.elements.namedItem('muze_upravovat') as HTMLInputElement, role === 'vedouci');
    ukazZaskrtavatko(
      form.elements.namedItem('spravuje_pobocku') as HTMLInputElement | null,
      role === 'vedouci' && !!pobocka?.value,
    );
  };

  const pridej = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    // Returns null for a field that was not drawn. The branch fields are therefore tested before
    // use, while the ones read with an exclamation mark are always part of the form.
    const pole = (nazev: string) => form.elements.namedItem(nazev) as HTMLInputElement | null;
    const body: Zaznam = {
      jmeno: pole('jmeno')!.value,
      email: pole('email')!.value,
      heslo: pole('heslo')!.value,
      role: pole('role')!.value,
      muze_upravovat: !!pole('muze_upravovat')?.checked,
    };
    const pobocka = pole('pracoviste_id');
    // Sent as the text of the select, so branch 7 goes out as "7", whereas the branch dialog sends
    // a number.
    if (pobocka) body.pracoviste_id = pobocka.value;
    const spravuje = pole('spravuje_pobocku');
    if (spravuje) body.spravuje_pobocku = spravuje.checked;
    // An admin creates the account in the company picked in the top bar, so its id has to go
    // along; for other callers no company is sent.
    if (jeAdmin()) body.firma_id = state.adminFirmaId;
    try {
      await api('/api/uzivatele', { method: 'POST', body });
      state.flash = {
        typ: 'uspech',
        text: 'Uživatel přidán. Sdělte mu e-mail a úvodní heslo — při prvním přihlášení si heslo změní na vlastní.',
      };
      obnov();
    } catch (chyba) {
      // A failure is written into the slot above the form instead of redrawing the screen, so the
      // values already typed stay in place for another try.
      const misto = document.getElementById('chyba-uzivatel');
      if (misto && !jeObslouzeno(chyba)) render(html`<div class="zprava chyba" role="alert">${textChyby(chyba)}</div>`, misto);
    }
  };

  const sdilenaZapnuta = !!sdilena().zapnuto;

  vykresli(html`${flash()}
    <div class="karta">
      <h2>Uživatelé</h2>
      <div class="tabulka-obal"><table class="seznam" id="tab-uzivatele">
        <thead>
          <tr>
            <th>Jméno</th>
            <th>E-mail</th>
            <th>Role</th>
            ${maPracoviste ? html`<th>Patří k</th>` : nothing}
            <th>Smí opravovat</th>
            <th>Stav</th>
            <th>Poslední přihlášení${sdilenaZapnuta ? html`<br /><span class="tlumene">na tomto počítači</span>` : nothing}</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${ucty.map(radek)}
        </tbody>
      </table></div>
      <div class="zprava info">
        <b>Smí opravovat</b> = uživatel může opravit i záznam, který už je zapsaný. Správce to může vždycky. Vedoucímu se
        to dá zapnout, když má být <b>zástupcem</b> — opravovat záznamy pak smí, ale ke správě uživatelů, záloh a
        nastavení firmy se nedostane. Každá oprava je vidět v přehledu úrazů ve sloupci <b>Upraveno</b>.
      </div>
      ${spravce
        ? html`<p class="napoveda">
              Správce knihy je jen jeden. Když zapomene heslo nebo předává knihu nástupci, požádá dodavatele programu o
              <b>nouzový kód</b> a vloží ho na přihlašovací obrazovce.
            </p>
            ${maPracoviste
              ? html`<p class="napoveda">
                  <b>Patří k</b>: účet přiřazený k pobočce vidí a zapisuje jen její záznamy. <b>Vedoucí pobočky</b> navíc
                  smí pověřovat další osoby své pobočky.
                </p>`
              : nothing}`
        : html`<p class="napoveda">
            Spravujete účty své pobočky${vlastni ? ` (${vlastni.nazev})` : ''}. Kdybyste zapomněli vlastní heslo, nastaví
            vám nové správce knihy na centrále.
          </p>`}
    </div>
    <div class="karta">
      <h2>Přidat uživatele</h2>
      <p class="napoveda">
        Tady pověříte další osoby: role <b>vedoucí</b> smí zapisovat nové úrazy, role <b>čtenář</b> jen prohlížet. Úvodní
        heslo si pověřená osoba při prvním přihlášení změní na vlastní.
      </p>
      <div class="chyba-misto" id="chyba-uzivatel"></div>
      <form id="form-uzivatel" @submit=${pridej}>
        <div class="mrizka">
          <label>Jméno * <input type="text" name="jmeno" required autocomplete="off" /></label>
          <label>E-mail * <input name="email" type="email" required autocomplete="off" /></label>
        </div>
        <div class="mrizka">
          <label
            >Úvodní heslo * <span class="tlumene">(aspoň 6 znaků)</span>
            <input name="heslo" type="text" required minlength="6" autocomplete="off"
          /></label>
          <label
            >Role *
            <select name="role" @change=${srovnejFormular}>
              ${(jeAdmin() ? ['spravce', 'vedouci', 'ctenar'] : ['vedouci', 'ctenar']).map(
                (r) => html`<option value=${r} ?selected=${r === 'vedouci'}>${roleText(r)}</option>`,
              )}
            </select></label
          >
        </div>
        ${volbaPobocky
          ? html`<label
                >Patří k <span class="tlumene">(účet pobočky vidí a zapisuje jen její záznamy)</span>
                <select name="pracoviste_id" @change=${srovnejFormular}>
                  <option value="" selected>celé firmě — všechny pobočky</option>
                  ${aktivniPracoviste.map((p) => html`<option value=${p.id}>${p.nazev}</option>`)}
                </select></label
              >
              <label class="zaskrtavatko"
                ><input type="checkbox" name="spravuje_pobocku" /> Vedoucí pobočky — smí pověřovat další osoby své
                pobočky</label
              >`
          : nothing}
        ${!spravce && vlastni ? html`<p class="napoveda">Účet bude patřit pobočce <b>${vlastni.nazev}</b>.</p>` : nothing}
        <label class="zaskrtavatko"
          ><input type="checkbox" name="muze_upravovat" /> Smí opravovat už zapsané záznamy (zástupce)</label
        >
        <button type="submit">Přidat</button>
      </form>
    </div>`);
  // The form must already be in the page, so this comes after vykresli. On a fresh form the role
  // is vedouci with no branch chosen, which leaves the correction right visible and hides the
  // branch head box.
  srovnejFormular();
}
