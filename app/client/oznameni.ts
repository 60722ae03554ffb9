// Notifications screen: who receives the notice of a new record, which mailbox
// sends it, a test message, and the last notices sent from this computer.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  aktivujNahledHesla,
  api,
  casZDb,
  flash,
  jeObslouzeno,
  novaObrazovka,
  oznameni,
  textChyby,
  vykresli,
  type Flash,
} from './ramec';
import { obnovPrehled, sledujStav } from './stavPruh';
import type { Nastaveni, Zabezpeceni } from '../oznameni';


/**
 * One mail provider offered in the form. `nazev` is the text of the option; host, port and
 * security are copied into the fields together, because they only work as a set.
 */
interface Predvolba {
  nazev: string;
  host: string;
  port: number;
  zabezpeceni: Zabezpeceni;
}

/**
 * The keys serve as option values in the select and are tested by name in poznamkaPredvolby, so
 * renaming one means changing both. Hosts have to differ from each other, since predvolbaProHost
 * finds the preset by host alone and takes the first match.
 */
export const POSTA_PREDVOLBY: Record<string, Predvolba> = {
  seznam: { nazev: 'Seznam.cz (Email.cz)', host: 'smtp.seznam.cz', port: 465, zabezpeceni: 'ssl' },
  gmail: { nazev: 'Gmail / Google Workspace', host: 'smtp.gmail.com', port: 465, zabezpeceni: 'ssl' },
  m365: { nazev: 'Microsoft 365 (Outlook)', host: 'smtp.office365.com', port: 587, zabezpeceni: 'starttls' },
};
/**
 * Option value for a host outside the presets. It must not become a key of POSTA_PREDVOLBY:
 * zvolPredvolbu relies on finding nothing under it, which leaves the typed fields alone.
 */
const JINY = 'jiny';

// What GET /api/oznameni answers: the settings without the password (types only).
type NastaveniUI = Omit<Nastaveni, 'heslo'> & { hesloUlozeno: boolean };

/**
 * One row of the table of last notices. A filled `odeslano` means the notice went out; while it is
 * null the row counts as waiting, and `chyba` may say why.
 */
interface Posledni {
  cislo: string;
  pobocka: string | null;
  zapsano: string | null;
  odeslano: string | null;
  chyba: string | null;
  pokusu: number;
}

/**
 * Answer to loading the settings, and the type uloz expects back after saving. `cekajici` decides
 * whether the send-now button and the error box appear at all.
 */
interface Odpoved {
  nastaveni: NastaveniUI;
  zapnuto: boolean;
  cekajici: number;
  chyba: string | null;
  posledni: Posledni[];
}

/**
 * What the form sends, for saving as well as for the test message. The flag about a stored
 * password comes from the server only, so it is left out, and the typed password takes its place.
 */
export type Telo = Omit<NastaveniUI, 'hesloUlozeno'> & { heslo: string };

/** The preset whose host is the settings' host; else "other" or none. */
export function predvolbaProHost(host: string): string {
  // The host must match exactly, letter case included; port and security play no part. The Gmail
  // host with port 587 is therefore still shown as Gmail.
  const klic = Object.keys(POSTA_PREDVOLBY).find((k) => POSTA_PREDVOLBY[k].host === host);
  // An unknown host gives 'jiny' and an empty one gives '', which selects the "vyberte" option.
  return klic ?? (host ? JINY : '');
}

/** The port after the security changes: the usual pair swaps, any other stays. */
export function portProZabezpeceni(port: number, zabezpeceni: string): number {
  // Only the usual port of the other mode is replaced, so a port chosen on purpose survives. Going
  // from 'starttls' to 'ssl' turns 587 into 465, while 2525 stays 2525. With 'none' neither
  // condition holds and even 465 stays.
  if (zabezpeceni === 'ssl' && port === 587) return 465;
  if (zabezpeceni === 'starttls' && port === 465) return 587;
  return port;
}

/**
 * Chooses the hint by preset key. A preset without a hint of its own, 'jiny' and the empty choice
 * all give `nothing`, which lit-html renders as no content.
 */
function poznamkaPredvolby(klic: string): TemplateResult | typeof nothing {
  if (klic === 'm365') {
    return html`<div class="zprava info">
      U Microsoft 365 musí mít schránka povolené odesílání přes SMTP (SMTP AUTH) — to nastavuje správce pošty. Microsoft
      tento způsob přihlášení postupně omezuje; když zkušební zpráva neprojde, použijte jinou schránku.
    </div>`;
  }
  // These two share one text, as both need an application password once two-step verification is
  // on.
  if (klic === 'gmail' || klic === 'seznam') {
    return html`<div class="zprava info">
      Při zapnutém dvoufázovém ověření zadejte místo běžného hesla <b>heslo pro aplikaci</b> (vytváří se v nastavení
      účtu).
    </div>`;
  }
  return nothing;
}

/**
 * The cast hides a missing element: with no such id the result is null and the next property
 * access throws. Call it only while the form is on the page. The type parameter is for selects;
 * inputs are the default.
 */
const pole = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/** The form's request body. */
function telo(): Telo {
  // Text fields are trimmed, the password is not, because a space may belong to it. An empty port
  // field becomes 0, as Number('') is 0. The password is sent as an empty string when the user
  // leaves it blank, which the label suggests when one is already stored.
  return {
    zapnuto: pole('oz-zapnuto').checked,
    prijemce: pole('oz-prijemce').value.trim(),
    host: pole('oz-host').value.trim(),
    uzivatel: pole('oz-uzivatel').value.trim(),
    od: pole('oz-od').value.trim(),
    port: Number(pole('oz-port').value),
    zabezpeceni: pole<HTMLSelectElement>('oz-zabezpeceni').value as Zabezpeceni,
    heslo: pole('oz-heslo').value,
  };
}

function vykresliPoznamku(): void {
  const misto = document.getElementById('oz-poznamka');
  if (misto) render(poznamkaPredvolby(pole<HTMLSelectElement>('oz-predvolba').value), misto);
}

function zvolPredvolbu(): void {
  // '' and 'jiny' are not keys of the table, so `p` is undefined for them and host, port and
  // security keep what the user typed.
  const p = POSTA_PREDVOLBY[pole<HTMLSelectElement>('oz-predvolba').value];
  if (p) {
    // Values set from code fire no change event, so zmenZabezpeceni does not run here. That is why
    // the port is written together with the security and not left to follow it.
    pole('oz-host').value = p.host;
    pole('oz-port').value = String(p.port);
    pole<HTMLSelectElement>('oz-zabezpeceni').value = p.zabezpeceni;
  }
  vykresliPoznamku();
}

/**
 * Runs when the user changes the security by hand. With 465 in the field, choosing STARTTLS writes
 * 587; choosing no encryption leaves 465.
 */
function zmenZabezpeceni(): void {
  const port = pole('oz-port');
  const novy = portProZabezpeceni(Number(port.value), pole<HTMLSelectElement>('oz-zabezpeceni').value);
  if (String(novy) !== port.value) port.value = String(novy);
}

async function uloz(e: Event): Promise<void> {
  e.preventDefault();
  // Read once, before the request. The same object feeds the error path, so the user gets back
  // what was sent even though the screen is loaded again.
  const body = telo();
  try {
    const r = await api<Odpoved>('/api/oznameni', { method: 'PUT', body });
    await obnovPrehled();
    sledujStav();
    // The message is built from the settings in the server's answer, not from the form, so it
    // names the recipient as the server reports it.
    const text = r.nastaveni.zapnuto
      ? `Uloženo. Oznámení o nových záznamech se posílají na ${r.nastaveni.prijemce}.`
      : 'Uloženo. Oznámení jsou vypnutá.';
    await renderOznameni({ typ: 'uspech', text });
  } catch (chyba) {
    // An error that jeObslouzeno claims ends here, without a redraw.
    if (jeObslouzeno(chyba)) return;
    // The password is taken out before the typed values go back to the screen; the user enters it
    // again after a failed save. The other fields are kept, so a single wrong one can be corrected
    // without filling in the rest.
    const { heslo: _heslo, ...bezHesla } = body;
    await renderOznameni({ typ: 'chyba', text: textChyby(chyba) }, bezHesla);
  }
}

/**
 * Tries out the values now in the form without saving them, so a mailbox can be tested before it
 * replaces the stored one. The form is not redrawn, and the typed password stays in its field for
 * the save that follows.
 */
async function zkusebni(e: Event): Promise<void> {
  // Picked up before the await, since `currentTarget` is null once the event has been dispatched
  // and the finally block still needs the button.
  const tlacitko = e.currentTarget as HTMLButtonElement;
  const body = telo();
  // Disabled until the request ends, so an impatient second click cannot send a second message.
  tlacitko.disabled = true;
  tlacitko.textContent = 'Odesílám…';
  try {
    await api('/api/oznameni/zkouska', { method: 'POST', body });
    oznameni('Zkušební zpráva odeslána');
    alert(
      `Zkušební zpráva byla odeslána na ${body.prijemce}.\n\nZkontrolujte, že dorazila (i ve složce Hromadné / Spam). Pak nastavení uložte.`,
    );
  } catch (chyba) {
    if (!jeObslouzeno(chyba)) alert(`Zkušební zprávu se nepodařilo odeslat.\n\n${textChyby(chyba)}`);
  } finally {
    // Runs after success and failure alike. alert() blocks, so the button comes back only when the
    // user has closed the dialog.
    tlacitko.disabled = false;
    tlacitko.textContent = 'Odeslat zkušební zprávu';
  }
}

async function odeslatTed(e: Event): Promise<void> {
  (e.currentTarget as HTMLButtonElement).disabled = true;
  try {
    await api('/api/oznameni/odeslat', { method: 'POST' });
  } catch (chyba) {
    // Any other failure gets no message of its own here. The code goes on to load the screen
    // again, where the waiting count and the last error from the server are shown.
    if (jeObslouzeno(chyba)) return;
  }
  await obnovPrehled();
  await renderOznameni();
}

function stavRadku(r: Posledni): TemplateResult {
  // The sent time decides first, so an error left from an earlier attempt is not shown once the
  // notice has gone out. casZDb turns the database's UTC time into local time.
  if (r.odeslano) return html`odesláno ${casZDb(r.odeslano)}`;
  return html`<span class="text-chyba">čeká</span>${r.chyba ? html`<span class="tlumene mala"> — ${r.chyba}</span>` : nothing}`;
}

/** Draws the screen; `neulozene` lays what the user typed over the loaded settings. */
export async function renderOznameni(zprava?: Flash, neulozene?: Partial<Telo>): Promise<void> {
  // Called again after each action, so every redraw starts from freshly loaded settings. The
  // returned check is asked after the await, because the user may have moved to another screen by
  // then.
  const naRade = novaObrazovka('oznameni', 'oznameni');
  let d: Odpoved;
  try {
    d = await api<Odpoved>('/api/oznameni');
  } catch (chyba) {
    // Nothing is drawn when the error has been dealt with elsewhere or the screen is no longer
    // current; otherwise a plain error card takes the place of the form.
    if (jeObslouzeno(chyba) || !naRade()) return;
    vykresli(html`<div class="karta"><div class="zprava chyba" role="alert">${textChyby(chyba)}</div></div>`);
    return;
  }
  if (!naRade()) return;
  // Takes any password out of the overlay as a second barrier, whatever the caller passed in.
  const { heslo: _bezHesla, ...prekryv } = (neulozene ?? {}) as Partial<Telo>;
  // Later keys win, so typed values cover the loaded ones: with 465 stored and 587 typed, a failed
  // save shows 587 again. `hesloUlozeno` is not part of the overlay type and stays as the server
  // gave it.
  const n = { ...d.nastaveni, ...prekryv };
  // Found from the merged host, so the selected provider agrees with the host field even when that
  // value has not been saved.
  const predvolba = predvolbaProHost(n.host ?? '');

  // The form has `novalidate`, so the port limits in the markup do not stop a submit, and a
  // refusal comes back through uloz. The password field is drawn empty; a stored password shows
  // only as dots in the placeholder. A missing or zero port is shown as 465. In the second card,
  // the error needs at least one waiting notice, so an old one is not shown when nothing waits.
  vykresli(html`${flash()}
    ${zprava
      ? html`<div class="zprava ${zprava.typ === 'uspech' ? 'uspech' : 'chyba'}" role=${zprava.typ === 'chyba' ? 'alert' : 'status'}>
          ${zprava.text}
        </div>`
      : nothing}
    <div class="karta">
      <h2>Oznámení e-mailem</h2>
      <p>
        Po zapsání <b>nového záznamu</b> přijde určené osobě krátký e-mail: <b>číslo záznamu, pobočka a datum a čas
        zápisu</b>. Jméno ani údaje o zranění ve zprávě záměrně nejsou — ty zůstávají jen v knize. Opravy už zapsaných
        záznamů se neoznamují.
      </p>
      <form id="form-oznameni" class="formular" @submit=${uloz} novalidate autocomplete="off">
        <label class="zaskrtavatko">
          <input id="oz-zapnuto" type="checkbox" .checked=${!!n.zapnuto} /> Posílat oznámení o novém záznamu
        </label>
        <label for="oz-prijemce">Komu <span class="tlumene">(e-mail osoby, která má oznámení dostávat)</span></label>
        <input id="oz-prijemce" type="text" .value=${n.prijemce ?? ''} placeholder="např. bezpecnost@vasefirma.cz" />

        <h3 class="podnadpis">Odchozí pošta</h3>
        <p class="tlumene">
          Schránka, ze které budou oznámení odcházet — nejlépe schránka firmy založená jen k tomuto účelu. Zadává se
          jednou; ve sdílené knize se nastavení samo přenese na pobočky.
        </p>
        <label for="oz-predvolba">Poskytovatel pošty</label>
        <select id="oz-predvolba" @change=${zvolPredvolbu}>
          <option value="" ?selected=${predvolba === ''}>— vyberte —</option>
          ${Object.entries(POSTA_PREDVOLBY).map(
            ([klic, p]) => html`<option value=${klic} ?selected=${predvolba === klic}>${p.nazev}</option>`,
          )}
          <option value=${JINY} ?selected=${predvolba === JINY}>Jiný (údaje sdělí správce pošty)</option>
        </select>
        <div id="oz-poznamka">${poznamkaPredvolby(predvolba)}</div>

        <div class="radek-formulare">
          <label
            >Server odchozí pošty (SMTP)
            <input id="oz-host" type="text" .value=${n.host ?? ''} placeholder="smtp.…" />
          </label>
          <label
            >Port
            <input id="oz-port" type="number" min="1" max="65535" .value=${String(n.port || 465)} />
          </label>
          <label
            >Zabezpečení
            <select id="oz-zabezpeceni" @change=${zmenZabezpeceni}>
              <option value="ssl" ?selected=${n.zabezpeceni === 'ssl'}>SSL/TLS (obvykle port 465)</option>
              <option value="starttls" ?selected=${n.zabezpeceni === 'starttls'}>STARTTLS (obvykle port 587)</option>
              <option value="none" ?selected=${n.zabezpeceni === 'none'}>bez šifrování (nedoporučeno)</option>
            </select>
          </label>
        </div>
        <div class="radek-formulare">
          <label
            >Přihlašovací jméno <span class="tlumene">(obvykle celá e-mailová adresa)</span>
            <input id="oz-uzivatel" type="text" .value=${n.uzivatel ?? ''} autocomplete="off" />
          </label>
          <label
            >Heslo ${d.nastaveni.hesloUlozeno ? html`<span class="tlumene">(uloženo — vyplňte, jen když se mění)</span>` : nothing}
            <input
              id="oz-heslo"
              type="password"
              value=""
              autocomplete="new-password"
              placeholder=${d.nastaveni.hesloUlozeno ? '••••••••' : ''}
            />
          </label>
        </div>
        <label for="oz-od">E-mail odesílatele <span class="tlumene">(když je jiný než přihlašovací jméno)</span></label>
        <input id="oz-od" type="text" .value=${n.od ?? ''} />
        <p class="napoveda">
          Heslo k poště se ukládá do knihy, aby oznámení mohl poslat ten počítač, na kterém záznam vznikl. Proto je vhodná
          samostatná schránka jen pro oznámení. U schránek s dvoufázovým ověřením se nezadává běžné heslo, ale zvláštní
          <b>heslo pro aplikaci</b>, které si vytvoříte v nastavení účtu.
        </p>
        <div class="lista-tlacitka">
          <button type="submit">Uložit</button>
          <button type="button" class="sekundarni" @click=${zkusebni}>Odeslat zkušební zprávu</button>
        </div>
      </form>
    </div>
    <div class="karta">
      <h2>Poslední oznámení z tohoto počítače</h2>
      ${d.cekajici > 0 ? html`<button type="button" class="male" @click=${odeslatTed}>Odeslat čekající teď</button>` : nothing}
      ${d.cekajici > 0 && d.chyba
        ? html`<div class="zprava chyba" role="alert">
            Čeká na odeslání: ${d.cekajici}. ${d.chyba} Aplikace to zkouší znovu sama každých pár minut.
          </div>`
        : nothing}
      ${d.posledni.length === 0
        ? html`<p class="tlumene">Zatím žádné.</p>`
        : html`<div class="tabulka-obal">
            <table class="seznam" id="tabulka-oznameni">
              <thead>
                <tr>
                  <th>Číslo záznamu</th>
                  <th>Pobočka</th>
                  <th>Zapsáno</th>
                  <th>Stav</th>
                </tr>
              </thead>
              <tbody>
                ${d.posledni.map(
                  (r) => html`<tr>
                    <td>${r.cislo}</td>
                    <td>${r.pobocka || '—'}</td>
                    <td>${r.zapsano ?? ''}</td>
                    <td>${stavRadku(r)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`}
    </div>`);
  // The form exists only after vykresli, so this has to come last. `?? undefined` turns the null
  // of a failed lookup into a left-out argument.
  aktivujNahledHesla(document.getElementById('form-oznameni') ?? undefined);
}
