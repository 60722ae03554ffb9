// The sharing section: the shared book (switching it on, its state, branches
// and computers, synchronising, moving, refilling, pausing and resuming) and
// the network-sharing tab, which serves the book to browsers in the company
// network from the desktop application.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { PolozkaZarizeni } from '../sync/zarizeni';
import {
  aktivujNahledHesla,
  api,
  casIso,
  chybaBox,
  flash,
  jeObslouzeno,
  muzeSpravovat,
  nactiPrehled,
  novaObrazovka,
  obsah,
  renderApp,
  state,
  textChyby,
  vykresli,
  zeptejSe,
  type Flash,
} from './ramec';
import { aktivujVyberSlozky, napovedaSlozky, poleSlozky, predJakDlouho } from './sdilenaPomoc';
import { obnovPrehled, pokracujVeSdileni, SDILENI_POKRACUJE, sledujStav } from './stavPruh';

/** The answer of GET /api/sdilena: the detailed status and what this user may do here. */
interface DataKnihy {
  zapnuto: boolean;
  /**
   * Decides the screen before anything else: false shows the form for switching on, and only when
   * it is true does `pozastaveno` choose between the paused and the running view.
   */
  bylaSdilena: boolean;
  pozastaveno?: boolean;
  centrala?: boolean;
  pobocka?: string | null;
  /**
   * Two values are told apart here: 'ok' gives the green box and 'chybi-kniha' the offer to refill
   * the folder. Any other value, or none, reads as synchronising not taking place.
   */
  stavSlozky?: string;
  chyba?: string | null;
  posledniUspech?: string | null;
  /**
   * The counts are optional and pass through Number() before use, so a missing one acts as zero
   * and its sentence or row is left out.
   */
  cekaNaOdeslani?: number;
  chybejici?: number;
  typSlozky?: string;
  slozka?: string;
  nazev?: string | null;
  predponaCisel?: string;
  pismeno?: string;
  vadne?: number;
  chybPouziti?: number;
  zarizeni?: PolozkaZarizeni[];
  /**
   * The sign of `minut` is dropped for display. A null `pocitac` changes the wording to the
   * computer the last change came from.
   */
  hodiny?: { minut: number; pocitac: string | null } | null;
  /**
   * The lists from here down may be absent; the code that draws them treats that as an empty list.
   */
  odmitnute?: SouhrnZmen[];
  cekajici?: SouhrnZmen[];
  zamitnuteZadosti?: string[];
  chybiZmen?: { pocitac: string; pocet: number; text: string }[];
  ciziSoubory?: { pocet: number; text: string | null };
  /**
   * Not the same question as muzeSpravovat(): this flag comes with the answer and, together with
   * `centrala`, opens the cards for branches, joining and the book password.
   */
  spravce: boolean;
  lzeZapnout: boolean;
  /**
   * True asks the server side to open a folder picker; false makes the user type the path in a
   * dialog.
   */
  lzeVybratSlozku: boolean;
  nazevPocitace: string;
  /**
   * `id` is matched with `pracoviste_id` of the computers. A null `predpona` is shown as missing,
   * and `aktivni` of 0 adds the inactive mark to the name.
   */
  pobocky: { id: number; nazev: string; predpona: string | null; aktivni: number }[];
}

/** Changes from one computer kept aside here, with the reason. */
interface SouhrnZmen {
  pocitac: string;
  pocet: number;
  duvod: string;
}

/**
 * The values double as the codes of the tab buttons, so a click can pass its code straight back to
 * renderSdileni.
 */
type Zalozka = 'kniha' | 'sit';

/**
 * One id ties three places together: the div drawn by renderSdileni, the aria-controls of the tabs
 * and the lookup in oblast(). Were they to differ, the content would fall back to the whole
 * content area and overwrite the tabs.
 */
const OBLAST = 'sdileni-obsah';

/** Where the section's tab draws: its own area, or the content area without tabs. */
function oblast(): HTMLElement {
  // Looked up anew on each call, because a redraw of the section may have replaced the element.
  return document.getElementById(OBLAST) ?? obsah();
}

/**
 * Draws the frame first and then hands over to the chosen tab, which loads its own data. The order
 * matters: the tab finds its place by the id that the frame has just put into the page.
 */
export function renderSdileni(zalozka: Zalozka = 'kniha'): Promise<void> {
  novaObrazovka('sdileni', zalozka === 'sit' ? 'sdileni/sit' : 'sdileni');
  // A branch manager has the shared book only; the network belongs to administrators.
  if (!muzeSpravovat()) {
    // The same area id is used without the tab bar, so renderSdilenaKniha needs no special case
    // for this user.
    vykresli(html`${flash()}<div id=${OBLAST}></div>`);
    return renderSdilenaKniha();
  }
  // Builds one tab button. A click on the tab already open does nothing, while the other one
  // redraws the whole section, which also moves the active mark.
  const tab = (kod: Zalozka, nazev: string, popis: string) =>
    html`<button
      type="button"
      role="tab"
      class="zalozka ${kod === zalozka ? 'aktivni' : ''}"
      aria-selected=${kod === zalozka ? 'true' : 'false'}
      aria-controls=${OBLAST}
      @click=${() => (kod === zalozka ? undefined : renderSdileni(kod))}
    >
      <span class="zalozka-nazev">${nazev}</span>
      <span class="zalozka-popis">${popis}</span>
    </button>`;
  vykresli(
    html`${flash()}
      <div class="zalozky" role="tablist" aria-label="Sdílení">
        ${tab('kniha', 'Sdílená kniha', 'centrála a pobočky přes společnou složku nebo cloud')}
        ${tab('sit', 'Sdílení po síti', 'ostatní počítače přes prohlížeč ve firemní síti')}
      </div>
      <div id=${OBLAST} role="tabpanel"></div>`,
  );
  if (zalozka === 'sit') {
    // The network tab takes its check from outside, whereas renderSdilenaKniha makes its own. The
    // check lets a late answer be dropped once the user has left.
    const jeAktualni = novaObrazovka('sdileni');
    // The callback redraws the section with its tabs, not just the tab, because the pending flash
    // message is to be shown again from the top.
    return renderSdileniSit(oblast(), jeAktualni, () => renderSdileni('sit'));
  }
  return renderSdilenaKniha();
}

// ---------------------------------------------------------------- the shared-book screen

const rok = () => new Date().getFullYear();

/**
 * An error gets role alert and a success role status, so a screen reader announces them with
 * different urgency. The class zprava-knihy is what renderSdilenaKniha searches for to move the
 * focus.
 */
function boxZpravy(z?: Flash) {
  if (!z) return nothing;
  return html`<div class="zprava ${z.typ === 'uspech' ? 'uspech' : 'chyba'} zprava-knihy" role=${z.typ === 'chyba' ? 'alert' : 'status'}>
    ${z.text}
  </div>`;
}

/** The shared-book screen, redrawn from a fresh answer after each of its actions. */
export async function renderSdilenaKniha(zprava?: Flash): Promise<void> {
  // Taken before the request, so that it stands for this drawing. Taken after the await, it could
  // not tell that the user had moved on while the answer was on its way.
  const jeAktualni = novaObrazovka('sdileni');
  let d: DataKnihy;
  try {
    d = await api<DataKnihy>('/api/sdilena');
  } catch (e) {
    // Two reasons to stay silent: the error has already been dealt with elsewhere, or the screen
    // is no longer this one and the message would land in somebody else's area.
    if (jeObslouzeno(e) || !jeAktualni()) return;
    vykresli(html`<div class="karta"><div class="zprava chyba" role="alert">${textChyby(e)}</div></div>`, oblast());
    return;
  }
  // The same check is needed after a successful answer, otherwise a slow reply would draw the book
  // over a screen opened in the meantime.
  if (!jeAktualni()) return;
  const kam = oblast();
  // The handlers of this drawing share this object, so they work with the data the user saw and
  // with the check that belongs to it.
  const ctx: Kontext = { d, jeAktualni };
  // The order of the tests matters: a book that was never shared gets the form even if
  // `pozastaveno` were set, and the running view is what remains after both.
  vykresli(
    html`${boxZpravy(zprava)}${!d.bylaSdilena ? formaVypnuto(ctx) : d.pozastaveno ? formaPozastaveno(ctx) : formaZapnuto(ctx)}`,
    kam,
  );
  // Both helpers are given the drawn area, so they have to come after the drawing, when the
  // password fields and the folder field already exist.
  aktivujNahledHesla(kam);
  aktivujVyberSlozky(kam);
  const box = kam.querySelector<HTMLElement>('.zprava-knihy');
  if (box) {
    // A div cannot take the focus by itself. With -1 a script can focus it, yet it stays out of
    // the Tab order. Moving the focus there brings the result of the action to keyboard and screen
    // reader users.
    box.tabIndex = -1;
    box.focus();
  }
}

/**
 * What an action needs after its request: the data its view was drawn from and the check whether
 * that view is still on screen.
 */
interface Kontext {
  d: DataKnihy;
  jeAktualni: () => boolean;
}

/** Redraws the screen unless the user has moved elsewhere meanwhile. */
function prekresli(ctx: Kontext, zprava?: Flash): Promise<void> | undefined {
  // An action that finishes after the user has left drops its message too; the change made on the
  // server stays.
  if (!ctx.jeAktualni()) return;
  return renderSdilenaKniha(zprava);
}

const uspech = (text: string): Flash => ({ typ: 'uspech', text });
/**
 * Turns whatever was caught into a message for the redrawn screen, so a failed action can pass its
 * error to prekresli just as a successful one passes its text.
 */
const chyba = (e: unknown): Flash => ({ typ: 'chyba', text: textChyby(e) });

/** Runs an action with its button disabled; a cancelled action gives the button back. */
async function sTlacitkem(e: Event, fn: (btn: HTMLButtonElement) => Promise<unknown>, text?: string): Promise<void> {
  // Has to be read before the first await: the browser clears currentTarget once the event has
  // been dispatched.
  const btn = e.currentTarget as HTMLButtonElement;
  const puvodni = btn.textContent;
  // Blocks a second click while the action runs, including the time spent in a confirm or a
  // dialog, since those are opened inside `fn`.
  btn.disabled = true;
  if (text) btn.textContent = text;
  try {
    // There is no catch here. An action handles its own failures, and whatever it lets through
    // still passes the finally block and then goes on to the caller.
    await fn(btn);
  } finally {
    // After a redraw the button is gone; this only matters when nothing was redrawn.
    if (btn.isConnected) {
      // The label is put back together with the state, as the optional `text` may have replaced
      // it, for example with "Synchronizuji…".
      btn.disabled = false;
      btn.textContent = puvodni;
    }
  }
}

// ---------------------------------------------------------------- A: not shared

function formaVypnuto(ctx: Kontext): TemplateResult {
  const { d } = ctx;
  return html`<div class="karta karta-knihy">
    <h2>Sdílená kniha</h2>
    <p>Jedna Zelmora pro centrálu a pobočky — bez firemní sítě a bez serveru. Každý počítač má knihu u sebe a změny si počítače předávají přes <strong>společnou složku</strong>: síťový disk, NAS, OneDrive, SharePoint, Disk Google, Dropbox… Zapisovat jde i bez připojení; změny se odešlou, jakmile je složka zase dostupná.</p>
    <ul class="body-knihy">
      <li>Pobočka má v počítači jen <strong>své</strong> záznamy, centrála vidí všechny.</li>
      <li>Číslo záznamu začíná předponou pobočky, které záznam patří, např. <strong>Brno001/${rok()}</strong>.</li>
      <li>Soubory ve složce jsou <strong>zašifrované heslem knihy</strong> — bez něj je nikdo nepřečte.</li>
    </ul>
    ${d.lzeZapnout ? formularZapnuti(d) : nothing}
  </div>`;
}

const OTAZKA_ZAPNUTI =
  'Zapnout sdílenou knihu?\n\nDo vybrané složky se uloží zašifrovaná kopie knihy a ostatní počítače se k ní budou moci připojit heslem knihy.';

function formularZapnuti(d: DataKnihy): TemplateResult {
  // Runs in this order: compare the passwords, ask, lock the button, send, refresh the overview,
  // redraw the shell. Errors are drawn above the form rather than by a redraw, so the typed values
  // stay.
  const zapnout = async (e: Event) => {
    // Without this the browser would submit the form itself and load the page again, and the
    // request below would be lost.
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const misto = document.getElementById('chyba-zapnuti') as HTMLElement;
    // Reads the form at the moment of the call and gives an empty string for a field that is not
    // there, so the comparison works with strings only.
    const pole = (nazev: string) => String(new FormData(form).get(nazev) ?? '');
    const heslo = pole('heslo');
    // Removes the message of the previous attempt, so an old error does not stand beside a new
    // try.
    render(nothing, misto);
    // Compared only here, since just one copy of the password is sent: the server could not notice
    // a typing mistake, and the password cannot be looked up later.
    if (heslo !== pole('heslo2')) return render(chybaBox('Hesla knihy se neshodují.'), misto);
    // Asked before the button is locked, so a refusal leaves the form as it was with nothing to
    // restore.
    if (!confirm(OTAZKA_ZAPNUTI)) return;
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    btn.disabled = true;
    btn.textContent = 'Zapínám…';
    let r: Record<string, unknown>;
    try {
      // The folder path loses its surrounding spaces, but the password goes exactly as typed,
      // because a space may be a part of it.
      r = await api('/api/sdilena/zapnout', { method: 'POST', body: { slozka: pole('slozka').trim(), heslo, nazev: pole('nazev') } });
    } catch (err) {
      if (jeObslouzeno(err)) return;
      // Restored by hand: the event belongs to the form, not to the button, so sTlacitkem cannot
      // be used here.
      btn.disabled = false;
      btn.textContent = 'Zapnout sdílenou knihu';
      render(chybaBox(textChyby(err)), misto);
      // The message sits above a long form and the button below it, so on a small window it could
      // be out of sight. With 'nearest' the page does not move when the message is already
      // visible.
      misto.scrollIntoView({ block: 'nearest' });
      return;
    }
    // Awaited before the redraw at the end, so the shell is drawn from an overview that already
    // knows about the shared book.
    await nactiPrehled();
    sledujStav();
    // The start status now describes headquarters without a branch (the sign-in help reads it).
    if (state.stavApp) {
      // A new object is made instead of changing the old one; the other fields are carried over.
      // An answer without `stavSlozky` is recorded as 'nezname', and one without `chyba` as null.
      state.stavApp = {
        ...state.stavApp,
        lzePripojit: false,
        sdilena: { centrala: true, pobocka: null, stavSlozky: String(r.stavSlozky ?? 'nezname'), chyba: (r.chyba as string | null) ?? null },
      };
    }
    // Passed through state.flash, not as an argument, because renderApp redraws the shell and the
    // section picks the message up with flash().
    state.flash = uspech(
      'Sdílená kniha je zapnutá. Teď nastavte pobočkám předpony čísel a připojte jejich počítače — postup je níže.',
    );
    renderApp('sdileni');
  };
  return html`<h3>Zapnutí na tomto počítači (centrála)</h3>
    <div id="chyba-zapnuti"></div>
    <form id="form-zapnuti" class="formular-knihy" @submit=${zapnout}>
      <label for="sk-slozka">Společná složka</label>
      ${poleSlozky('sk-slozka')}
      <p class="napoveda-pole">Složka, ke které se dostanou všechny počítače, které mají do knihy zapisovat. Aplikace si v ní vytvoří podsložku „Zelmora-sdilena“.</p>
      <div class="dvojice">
        <div>
          <label for="sk-heslo">Heslo knihy <span class="tlumene">(aspoň 8 znaků)</span></label>
          <input id="sk-heslo" name="heslo" type="password" required minlength="8" autocomplete="new-password" />
        </div>
        <div>
          <label for="sk-heslo2">Heslo knihy znovu</label>
          <input id="sk-heslo2" name="heslo2" type="password" required minlength="8" autocomplete="new-password" />
        </div>
      </div>
      <label for="sk-nazev">Název tohoto počítače</label>
      <input id="sk-nazev" name="nazev" type="text" required maxlength="60" .value=${d.nazevPocitace ?? ''} />
      <div class="zprava info"><strong>Heslo knihy si dobře uschovejte.</strong> Zadává se při připojení každého dalšího počítače a nejde zjistit ani obnovit — bez něj by se další počítač nepřipojil. Není to přihlašovací heslo osob; ty mají dál své účty.</div>
      <div class="tlacitka"><button type="submit">Zapnout sdílenou knihu</button></div>
    </form>`;
}

// ---------------------------------------------------------------- B: paused

function formaPozastaveno(ctx: Kontext): TemplateResult {
  // A failure redraws only the book with its error, as nothing has changed for the shell. Success
  // goes through renderApp instead.
  const pokracovat = (e: Event) =>
    sTlacitkem(e, async () => {
      try {
        // Shares its request with the status strip, as does the text of the success message, so
        // both places resume sharing in the same way.
        await pokracujVeSdileni();
      } catch (err) {
        if (jeObslouzeno(err)) return;
        return prekresli(ctx, chyba(err));
      }
      // The header's place badge and the navigation follow the state: the whole shell is redrawn.
      state.flash = uspech(SDILENI_POKRACUJE);
      renderApp('sdileni');
    });
  return html`<div class="karta karta-knihy">
    <h2>Sdílená kniha je pozastavená</h2>
    <div class="zprava info">Tento počítač si teď s ostatními změny nevyměňuje. Záznamy v něm zůstávají a dá se dál pracovat; po pokračování se všechno, co se mezitím změnilo, dožene.</div>
    ${muzeSpravovat() ? html`<div class="tlacitka"><button type="button" @click=${pokracovat}>Pokračovat ve sdílení</button></div>` : nothing}
  </div>`;
}

// ---------------------------------------------------------------- C: on

function formaZapnuto(ctx: Kontext): TemplateResult {
  const { d } = ctx;
  // Both conditions are needed: an administrator at a branch and an ordinary user at headquarters
  // do not get the cards that change the whole book. The table of computers has a wider condition
  // and decides on its own buttons.
  const centralaSpravce = !!d.centrala && d.spravce;
  return html`${boxStavu(d)}
    <div class="karta karta-knihy">
      <div class="lista">
        <h2>Sdílená kniha${d.centrala ? ' — centrála' : ` — ${d.pobocka ?? ''}`}</h2>
        <div class="lista-tlacitka">
          <button type="button" @click=${(e: Event) => synchronizovat(ctx, e)}>Synchronizovat teď</button>
          <button type="button" class="sekundarni" @click=${(e: Event) => zmenitSlozku(ctx, e)}>Změnit složku…</button>
        </div>
      </div>
      ${boxChybejici(ctx)}
      <table class="detail detail-knihy">
        <tbody>
          ${radkyDetailu(d)}
        </tbody>
      </table>
      <div class="zprava info">${napovedaSlozky(d.typSlozky)}</div>
    </div>
    ${centralaSpravce ? kartaPobocek(ctx) : nothing}
    ${muzeSpravovat() || d.centrala ? kartaPocitacu(ctx) : nothing}
    ${centralaSpravce ? kartaPostupu(ctx) : nothing}
    ${centralaSpravce ? kartaHeslaKnihy(ctx) : nothing}`;
}

/**
 * Offered only to the administrator at headquarters. A wrong entry is told inside the card and the
 * other fields stay filled in; success redraws the screen with a message.
 */
function kartaHeslaKnihy(ctx: Kontext): TemplateResult {
  const zmenit = async (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const misto = document.getElementById('chyba-hesla-knihy') as HTMLElement;
    const pole = (nazev: string) => String(new FormData(form).get(nazev) ?? '');
    render(nothing, misto);
    // Checked before the request, which carries the new password once. The comparison is exact, so
    // a difference in case or a trailing space counts.
    if (pole('nove') !== pole('nove2')) return render(chybaBox('Hesla knihy se neshodují.'), misto);
    const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    btn.disabled = true;
    try {
      await api('/api/sdilena/heslo-knihy', { method: 'POST', body: { stare: pole('stare'), nove: pole('nove') } });
    } catch (err) {
      if (jeObslouzeno(err)) return;
      // Given back only after a refusal that is shown here, so that the user can correct the entry
      // and send it again.
      btn.disabled = false;
      return render(chybaBox(textChyby(err)), misto);
    }
    return prekresli(ctx, uspech('Heslo knihy je změněné. Počítače, které ke knize patří, ho dostanou samy při své příští synchronizaci.'));
  };
  return html`<div class="karta karta-knihy">
    <h2>Heslo knihy</h2>
    <p class="napoveda-karty">Nový počítač se pak připojí jen s novým heslem. Počítače, které už ke knize patří, nové heslo dostanou samy a nikdo ho na nich nezadává. Soubory, které už ve složce jsou, zůstávají zašifrované dosavadním heslem.</p>
    <form id="forma-hesla-knihy" @submit=${zmenit}>
      <div id="chyba-hesla-knihy"></div>
      <label for="hk-stare">Současné heslo knihy</label>
      <input id="hk-stare" name="stare" type="password" required autocomplete="current-password" />
      <div class="dvojice">
        <div>
          <label for="hk-nove">Nové heslo knihy <span class="tlumene">(aspoň 8 znaků)</span></label>
          <input id="hk-nove" name="nove" type="password" required minlength="8" autocomplete="new-password" />
        </div>
        <div>
          <label for="hk-nove2">Nové heslo knihy znovu</label>
          <input id="hk-nove2" name="nove2" type="password" required minlength="8" autocomplete="new-password" />
        </div>
      </div>
      <div class="tlacitka"><button type="submit">Změnit heslo knihy</button></div>
    </form>
  </div>`;
}

/**
 * Any state but 'ok' falls to the red box, an unknown or missing one included, so a new state from
 * the server is never shown as running.
 */
function boxStavu(d: DataKnihy): TemplateResult {
  if (d.stavSlozky === 'ok') {
    return html`<div class="zprava uspech stav-knihy"><strong>Sdílená kniha běží.</strong> Naposledy synchronizováno ${casIso(d.posledniUspech ?? '')}.</div>`;
  }
  // A missing or unreadable count becomes 0 and hides the sentence about waiting changes. With 3
  // waiting changes the box ends with "(3)".
  const ceka = Number(d.cekaNaOdeslani) || 0;
  return html`<div class="zprava chyba stav-knihy">
    <strong>${d.stavSlozky === 'chybi-kniha' ? 'Ve složce chybí soubory knihy.' : 'Synchronizace teď neprobíhá.'}</strong> ${d.chyba ?? ''}${ceka
      ? html`<br />Změny zapsané na tomto počítači zůstávají uložené a čekají na odeslání (${ceka}).`
      : nothing}
  </div>`;
}

/**
 * Appears for either of two reasons. If the whole book is gone, that text wins over the count of
 * files. If the state is 'ok' but 12 files are missing, the text names the 12. With neither,
 * nothing is drawn.
 */
function boxChybejici(ctx: Kontext) {
  const { d } = ctx;
  const chybiKniha = d.stavSlozky === 'chybi-kniha';
  const chybejici = Number(d.chybejici) || 0;
  if (!chybiKniha && !chybejici) return nothing;
  const otazka =
    'Doplnit do složky obsah knihy z tohoto počítače?\n\nPoužijte, když víte, že soubory ze složky zmizely. Nic se tím nepřepíše ani nezdvojí.';
  // The question is asked inside sTlacitkem, so a refusal simply returns and the finally block
  // gives the button back.
  const doplnit = (e: Event) =>
    sTlacitkem(e, async () => {
      if (!confirm(otazka)) return;
      try {
        await api('/api/sdilena/obnovit-obsah', { method: 'POST' });
      } catch (err) {
        if (jeObslouzeno(err)) return;
        // The overview is refreshed after a failure too, because the state of the folder may have
        // changed since the screen was drawn. It comes before the redraw so that both show the
        // same moment.
        await obnovPrehled();
        return prekresli(ctx, chyba(err));
      }
      await obnovPrehled();
      return prekresli(ctx, uspech('Obsah složky byl doplněn.'));
    });
  return html`<div class="zprava info">
    ${chybiKniha
      ? 'Složka je dostupná, ale kniha v ní není — mohla být vyprázdněna, nahrazena, nebo se ještě nestáhla z cloudu. Pokud víte, že obsah zmizel, tento počítač ho doplní ze své kopie.'
      : `Ve složce chybí ${chybejici} souborů, které tento počítač zná. Menší výpadky doplňuje sám; u většího čeká na váš pokyn (soubory se mohly jen ještě nestáhnout z cloudu).`}
    <div class="pod-textem"><button type="button" class="male" @click=${doplnit}>Doplnit obsah složky z tohoto počítače</button></div>
  </div>`;
}

/**
 * Returns the rows in a fixed order: three that are there in any case, then one for each kind of
 * trouble the answer reports. A book without trouble has just the first three.
 */
function radkyDetailu(d: DataKnihy): TemplateResult[] {
  const r = rok();
  const rada = d.predponaCisel ?? '';
  const pismeno = d.pismeno ?? '';
  const radek = (popisek: string, hodnota: unknown, trida = '') =>
    html`<tr class=${trida}><th scope="row">${popisek}</th><td>${hodnota}</td></tr>`;
  // The first branch with a prefix serves as the example. If none has one yet, the example is left
  // out and the rest of the sentence stays.
  const vzor = d.pobocky.find((p) => p.predpona);
  // At headquarters the number depends on the branch of the record: prefix Brno and an empty
  // letter give BrnoC001 and the year, letter B gives BrnoCB001. On a branch computer one series
  // is enough: "Brno" gives Brno001, Brno002 and so on.
  const cisla = d.centrala
    ? html`Podle pobočky, které záznam patří: předpona pobočky + <strong>C${pismeno}</strong> (zapsáno na centrále)${vzor
          ? `, např. ${vzor.predpona}C${pismeno}001/${r}`
          : ''}. Záznamy bez pobočky: ${rada}001/${r}, ${rada}002/${r}, …`
    : `${rada}001/${r}, ${rada}002/${r}, …`;
  const radky = [
    radek('Společná složka', d.slozka ?? ''),
    radek(
      'Tento počítač',
      `${d.nazev ?? ''}${d.centrala ? ' (centrála — má záznamy všech poboček)' : ' (jen záznamy této pobočky)'}`,
    ),
    radek('Čísla záznamů odtud', cisla),
  ];
  // A missing count turns into NaN, which is not greater than 0, so no row is added.
  if (Number(d.vadne) > 0) {
    radky.push(
      radek(
        'Nepoužité soubory',
        `${d.vadne} — neúplné nebo poškozené soubory ve složce; nepoužily se a kniha je v pořádku. Když se dostáhnou, zpracují se samy.`,
      ),
    );
  }
  if (d.hodiny) {
    // Only the size of the difference matters to the reader: -7.6 is rounded to -8 and shown as 8
    // minutes. An unreadable value becomes 0.
    const minut = Math.abs(Math.round(Number(d.hodiny.minut) || 0));
    const kdo = d.hodiny.pocitac
      ? `Čas tohoto počítače a počítače „${d.hodiny.pocitac}“ se liší asi o ${minut} min.`
      : `Čas tohoto počítače a počítače, ze kterého přišla poslední změna, se liší asi o ${minut} min.`;
    radky.push(
      radek(
        'Hodiny počítačů',
        `${kdo} Zkontrolujte datum a čas ve Windows na obou — když tentýž údaj upraví dva lidé, rozhoduje čas úpravy.`,
        'radek-varovani',
      ),
    );
  }
  // One row for each computer and reason. Refused changes carry the warning class, while the
  // waiting ones below do not, as they are not a failure yet.
  for (const o of d.odmitnute ?? []) {
    radky.push(radek('Změny odjinud', `Odmítnuté změny: ${o.pocet} od počítače ${o.pocitac} — ${o.duvod}`, 'radek-varovani'));
  }
  for (const c of d.cekajici ?? []) {
    radky.push(radek('Změny odjinud', `Čekající změny: ${c.pocet} od počítače ${c.pocitac} — ${c.duvod}`));
  }
  for (const c of d.chybiZmen ?? []) {
    radky.push(radek('Změny odjinud', `${c.text} — vyžádané změny doplní ten počítač při své příští synchronizaci.`, 'radek-varovani'));
  }
  // Depends on the text, not on the count: a count without a text adds no row.
  if (d.ciziSoubory?.text) radky.push(radek('Cizí soubory', d.ciziSoubory.text));
  for (const nazev of d.zamitnuteZadosti ?? []) {
    radky.push(
      radek(
        'Nový počítač centrály',
        `Počítač ${nazev} se připojil jako centrála, ale e-mail nebo heslo správce nesouhlasí. Zařadí se, až se na něm přihlásí správce knihy.`,
        'radek-varovani',
      ),
    );
  }
  if (Number(d.chybPouziti) > 0) {
    radky.push(
      radek(
        'Odložené změny',
        `${d.chybPouziti} — tyto změny z jiného počítače se tu nepodařilo použít. Nejčastěji je zapsala novější verze aplikace: nainstalujte prosím aktuální verzi i na tento počítač, změny se pak doženou samy.`,
        'radek-varovani',
      ),
    );
  }
  return radky;
}

/**
 * Ends without a message of its own: the fresh status box on the redrawn screen says how the pass
 * went.
 */
async function synchronizovat(ctx: Kontext, e: Event) {
  await sTlacitkem(
    e,
    async () => {
      try {
        // A failure other than a handled one deliberately continues below, so the overview and the
        // screen are refreshed in both cases.
        await api('/api/sdilena/synchronizovat', { method: 'POST' });
      } catch (err) {
        // The pass tells its own failure through the status; only a lost sign-in stops here.
        if (jeObslouzeno(err)) return;
      }
      await obnovPrehled();
      return prekresli(ctx);
    },
    'Synchronizuji…',
  );
}

/**
 * Gets a path in one of two ways, asks for consent and only then sends it. Leaving at any step
 * before the request changes nothing, and sTlacitkem gives the button back.
 */
async function zmenitSlozku(ctx: Kontext, e: Event) {
  const { d } = ctx;
  await sTlacitkem(e, async () => {
    let cesta: string | null;
    if (d.lzeVybratSlozku) {
      try {
        // An empty answer and a closed picker both become null, which the check below takes as a
        // cancelled action.
        cesta = (await api<{ slozka: string | null }>('/api/pripojeni/vybrat-slozku', { method: 'POST' }))?.slozka ?? null;
      } catch (err) {
        // Shown as an alert because nothing has been changed yet, so there is no reason to load
        // and redraw the screen.
        if (!jeObslouzeno(err)) alert(textChyby(err));
        return;
      }
    } else {
      cesta = await zeptejSe({
        titulek: 'Změnit společnou složku',
        popis: 'Napište cestu ke složce, kde je sdílená kniha teď.',
        hodnota: d.slozka ?? '',
        tlacitko: 'Použít',
      });
    }
    // Covers the cancelled picker, the cancelled dialog and a path made of spaces alone. The trim
    // serves this test only; the path is sent as it was given.
    if (!cesta || !cesta.trim()) return;
    // The added sentence is for the administrator at headquarters; elsewhere the question stays
    // without the promise that the book will be stored in the new folder.
    const doplni = d.centrala && d.spravce ? '\n\nKdyž v ní kniha ještě není, tento počítač ji tam uloží ze své kopie.' : '';
    if (!confirm(`Použít pro sdílenou knihu tuto složku?\n\n${cesta}${doplni}`)) return;
    try {
      await api('/api/sdilena/slozka', { method: 'POST', body: { slozka: cesta } });
    } catch (err) {
      if (jeObslouzeno(err)) return;
      // Refreshed even when the change was refused, so the redrawn status belongs to the folder
      // really in use.
      await obnovPrehled();
      return prekresli(ctx, chyba(err));
    }
    await obnovPrehled();
    return prekresli(ctx, uspech('Složka změněna.'));
  });
}

// ---------------------------------------------------------------- C: branches, computers, how to join

function kartaPobocek(ctx: Kontext): TemplateResult {
  const { d } = ctx;
  const r = rok();
  // Counts only active computers, so a retired one no longer adds to its branch. A count of 0 is
  // printed as a dash in the table.
  const pocitacu = (id: number) => (d.zarizeni ?? []).filter((z) => z.aktivni && z.pracoviste_id === id).length;
  // The request is sent from within the dialog by `potvrdit`, so once zeptejSe returns a value,
  // the prefix has already been saved and only the redraw remains.
  const zmenPredponu = async (p: DataKnihy['pobocky'][number]) => {
    const nova = await zeptejSe({
      titulek: `Předpona čísla — ${p.nazev}`,
      popis: html`Krátké označení pobočky, kterým budou začínat čísla jejích záznamů (např. <strong>Brno</strong> → Brno001/${r}). Bez mezer, 2–20 znaků, nesmí končit číslicí.`,
      hodnota: p.predpona ?? '',
      popisek: 'Předpona',
      // A refused prefix is told in the dialog, which keeps it for another try.
      potvrdit: (predpona) => api(`/api/pracoviste/${encodeURIComponent(p.id)}`, { method: 'PUT', body: { predpona } }),
    });
    // Null means the dialog was closed without saving, so no success may be announced.
    if (nova === null || !ctx.jeAktualni()) return;
    return prekresli(ctx, uspech('Předpona uložena.'));
  };
  return html`<div class="karta karta-knihy">
    <h2>Pobočky a jejich číselné řady</h2>
    <p class="napoveda-karty">Pobočku lze připojit, až má <strong>předponu čísla</strong>. Pobočky se zakládají v sekci Firma. Číslo záznamu se řídí pobočkou, které záznam patří: zapsaný na počítači pobočky má např. Brno001/${r}, zapsaný za pobočku na centrále BrnoC001/${r}.</p>
    <div id="chyba-pobocek"></div>
    ${d.pobocky.length === 0
      ? html`<p class="tlumene">Zatím žádná pobočka. Založte je v sekci Firma.</p>`
      : html`<div class="tabulka-obal">
          <table class="seznam" id="tab-pobocky">
            <thead>
              <tr>
                <th>Pobočka</th>
                <th>Čísla záznamů</th>
                <th>Připojené počítače</th>
                <th><span class="jen-ctecka">Akce</span></th>
              </tr>
            </thead>
            <tbody>
              ${d.pobocky.map((p) => {
                const n = pocitacu(p.id);
                return html`<tr>
                  <td>${p.nazev}${p.aktivni ? '' : ' (neaktivní)'}</td>
                  <td class="cisla">${p.predpona
                      ? html`<strong>${p.predpona}</strong>001/${r}`
                      : html`<span class="text-cervena">předpona chybí</span>`}</td>
                  <td>${n || '—'}</td>
                  <td class="akce">
                    <button type="button" class="male" @click=${() => zmenPredponu(p)}>
                      ${p.predpona ? 'Změnit předponu' : 'Nastavit předponu'}
                    </button>
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>
        </div>`}
  </div>`;
}

function kartaPocitacu(ctx: Kontext): TemplateResult {
  const { d } = ctx;
  const r = rok();
  // Worked out again here because the card is also shown to people who may only look; for them the
  // table has no buttons.
  const centralaSpravce = !!d.centrala && d.spravce;
  // Retiring only sets `aktivni` to false and deletes nothing. The button is drawn for active
  // computers other than this one, so nobody retires the computer they are sitting at.
  const vyradit = (z: PolozkaZarizeni, e: Event) =>
    sTlacitkem(e, async () => {
      const otazka = `Vyřadit počítač „${z.nazev ?? '?'}“ ze seznamu?\n\nPoužijte u počítače, který se už nepoužívá. Záznamy, které na něm vznikly, zůstávají.`;
      if (!confirm(otazka)) return;
      try {
        await api(`/api/sdilena/zarizeni/${encodeURIComponent(z.id)}`, { method: 'PUT', body: { aktivni: false } });
      } catch (err) {
        if (jeObslouzeno(err)) return;
        return prekresli(ctx, chyba(err));
      }
      return prekresli(ctx, uspech('Počítač vyřazen.'));
    });
  // The order of the tests matters: a retired computer is told as such whatever letter it had. At
  // headquarters letter B reads "písmeno CB", at a branch "písmeno B", and without a letter a
  // branch computer reads "bez písmene".
  const cisla = (z: PolozkaZarizeni) => {
    if (!z.aktivni) return html`<span class="tlumene">vyřazen</span>`;
    if (z.centrala) return `písmeno C${z.pismeno} u záznamů poboček`;
    return z.pismeno ? `písmeno ${z.pismeno}` : 'bez písmene';
  };
  return html`<div class="karta karta-knihy">
    <h2>Připojené počítače</h2>
    <div class="tabulka-obal">
      <table class="seznam" id="tab-pocitace">
        <thead>
          <tr>
            <th>Počítač</th>
            <th>Patří k</th>
            <th>Čísla</th>
            <th>Naposledy se ozval</th>
            <th>Verze</th>
            <th><span class="jen-ctecka">Akce</span></th>
          </tr>
        </thead>
        <tbody>
          ${(d.zarizeni ?? []).map(
            (z) => html`<tr class=${z.aktivni ? '' : 'vyrazeny'}>
              <td>${z.nazev ?? '?'}${z.tento ? ' (tento)' : ''}${z.cekaNaZarazeni
                ? html`<div class="mala">čeká na zařazení centrálou</div>`
                : nothing}</td>
              <td>${z.centrala ? 'centrála' : (z.pobocka ?? '?')}</td>
              <td>${cisla(z)}</td>
              <td>
                ${predJakDlouho(z.naposledy)}
                ${z.oznameniCeka > 0
                  ? html`<div class="text-cervena mala" title=${z.oznameniChyba ?? ''}>neodeslaná oznámení: ${z.oznameniCeka}</div>`
                  : nothing}
              </td>
              <td>${z.verze ?? ''}</td>
              <td class="akce">
                ${centralaSpravce && z.aktivni && !z.tento
                  ? html`<button type="button" class="male" @click=${(e: Event) => vyradit(z, e)}>Vyřadit</button>`
                  : nothing}
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>
    <p class="napoveda-karty">Druhý počítač téže pobočky dostane za předponu rozlišovací písmeno (např. BrnoB001/${r}) a záznamy poboček zapsané na centrále písmeno C (BrnoC001/${r}), aby se čísla ze dvou počítačů nepotkala. Počítač, který se už nepoužívá, vyřaďte — jeho písmeno se uvolní.</p>
  </div>`;
}

function kartaPostupu(ctx: Kontext): TemplateResult {
  // Works without sTlacitkem, so the link stays enabled during the request. An error redraws only
  // the book, while success needs the shell.
  const pozastavit = async () => {
    const otazka =
      'Pozastavit sdílení na tomto počítači?\n\nZáznamy zůstanou, jen se přestanou vyměňovat s ostatními počítači, dokud nezvolíte Pokračovat.';
    if (!confirm(otazka)) return;
    try {
      await api('/api/sdilena/pozastavit', { method: 'POST' });
    } catch (err) {
      if (jeObslouzeno(err)) return;
      return prekresli(ctx, chyba(err));
    }
    // Has to finish before renderApp, which would otherwise draw the badge from the state before
    // the pause.
    await obnovPrehled();
    // The header's place badge goes with the pause: the whole shell is redrawn.
    if (ctx.jeAktualni()) renderApp('sdileni');
  };
  return html`<div class="karta karta-knihy">
    <h2>Jak připojit počítač pobočky</h2>
    <ol class="postup">
      <li>Na počítači pobočky musí být dostupná <strong>tatáž společná složka</strong> (síťový disk, nebo složka z cloudu).</li>
      <li>Nainstalujte tam Zelmoru.</li>
      <li>Vyberte společnou složku a zadejte <strong>heslo knihy</strong>.</li>
      <li>Vyberte pobočku ze seznamu. První člověk si tam hned založí vlastní účet; další osoby pak pověří on, nebo vy v sekci Uživatelé.</li>
    </ol>
    <p>Další počítač centrály se připojuje stejně, jen se místo pobočky zvolí „Centrála“ a přihlásí se správce knihy.</p>
    <p class="tlumene">Potřebujete na tomto počítači výměnu změn dočasně zastavit? <button type="button" class="odkaz" @click=${pozastavit}>Pozastavit sdílení</button></p>
  </div>`;
}

// ---------------------------------------------------------------- network sharing

interface StavSdileni {
  /**
   * Says whether the server can switch sharing at all. On its own it is not enough: the page must
   * also run in the desktop window.
   */
  podporovano: boolean;
  zapnuto: boolean;
  port: number;
  /**
   * May be empty even when sharing is on; the tab then says that the address could not be found
   * out.
   */
  adresy: string[];
}

/**
 * Covers both cases in which the switch is withheld: a server that does not support it and a page
 * opened in an ordinary browser.
 */
const INFO_JEN_DESKTOP =
  'Tato funkce je dostupná jen v desktopové aplikaci (na počítači, kde je Zelmora nainstalovaná). ' +
  'Pokud tuto stránku vidíte v prohlížeči z jiného počítače, sdílení už běží — spravuje se na hlavním počítači.';

/**
 * Holds no changing values, so it is created once and used by each drawing of the tab.
 */
const DOBRE_VEDET = html`<div class="karta">
  <h2>Co je dobré vědět</h2>
  <div class="zprava info">
    <ol>
      <li>
        Po prvním zapnutí se může objevit dotaz brány firewall systému Windows — povolte aplikaci přístup k
        <strong>privátní síti</strong> (tlačítko „Povolit přístup").
      </li>
      <li>Aby se ostatní dostali ke knize, musí být tento počítač <strong>zapnutý</strong> a aplikace <strong>spuštěná</strong>.</li>
      <li>Adresu výše sdělte kolegům — uloží si ji v prohlížeči jako záložku.</li>
      <li>
        Sdílení funguje jen uvnitř firemní (místní) sítě, ne přes internet. Přenos není šifrovaný, proto sdílejte jen v
        důvěryhodné firemní síti.
      </li>
    </ol>
  </div>
</div>`;

/**
 * The network-sharing tab drawn into `kam`. `prekresli` draws the whole section
 * again after a failed switch.
 */
export async function renderSdileniSit(
  kam: HTMLElement = obsah(),
  jeAktualni: () => boolean = () => true,
  prekresli: () => unknown = () => renderSdileni('sit'),
): Promise<void> {
  let s: StavSdileni;
  try {
    s = await api<StavSdileni>('/api/sdileni');
  } catch (e) {
    // The parameters have defaults, so the tab can also be drawn alone into the content area; the
    // check then answers true each time and only a handled error stays silent.
    if (jeObslouzeno(e) || !jeAktualni()) return;
    vykresli(html`<div class="karta"><div class="zprava chyba" role="alert">${textChyby(e)}</div></div>`, kam);
    return;
  }
  if (!jeAktualni()) return;

  // The switch belongs to the desktop window only: a browser on another computer
  // reaches the same server, but must not take the book off the network.
  if (!s.podporovano || !window.JE_DESKTOP) {
    // Returns before the switch is built, so a browser on another computer gets neither the button
    // nor the handler.
    vykresli(html`${flash()}<div class="karta"><h2>Sdílení po síti</h2><div class="zprava info">${INFO_JEN_DESKTOP}</div></div>`, kam);
    return;
  }

  const prepni = async () => {
    // The target is the opposite of the state loaded for this drawing, so the question, the
    // request and the button label agree with what the user sees.
    const zapnout = !s.zapnuto;
    const otazka = zapnout
      ? 'Zapnout sdílení po síti?\n\nAplikace se krátce restartuje a pak bude dostupná i ostatním počítačům ve firemní síti.'
      : 'Vypnout sdílení po síti?\n\nOstatní počítače ztratí ke knize přístup. Aplikace se krátce restartuje.';
    if (!confirm(otazka)) return;
    try {
      await api('/api/sdileni', { method: 'POST', body: { zapnuto: zapnout } });
    } catch (e) {
      if (jeObslouzeno(e)) return;
      // Stored before the redraw, because the section loads its state anew and takes the message
      // from there. The button then shows what the server really has, not what was asked for.
      state.flash = { typ: 'chyba', text: textChyby(e) };
      await prekresli();
      return;
    }
    // The host restarts the server and loads the page again on its own.
    vykresli(
      html`<div class="karta"><div class="zprava info"><strong>Nastavuji…</strong> Aplikace se během chvilky sama znovu načte.</div></div>`,
      obsah(),
    );
  };

  // With sharing on it lists each address the server reported, one per line; with sharing off it
  // is plain text about what switching on would bring.
  const popis = s.zapnuto
    ? html`<strong>Sdílení je zapnuté.</strong> Ostatní počítače ve firemní síti otevřou Zelmoru ve webovém prohlížeči na této
        adrese:
        ${s.adresy.length
          ? s.adresy.map((a) => html`<div class="adresa-site"><strong>${a}</strong></div>`)
          : html`<div>(adresu počítače v síti se nepodařilo zjistit)</div>`}
        Přihlásí se svým e-mailem a heslem jako obvykle.`
    : 'Sdílení je vypnuté — kniha běží jen na tomto počítači. Po zapnutí se k ní dostanou i ostatní počítače ve firemní síti přes webový prohlížeč. Všichni pak píší do jedné společné knihy.';

  vykresli(
    html`${flash()}
      <div class="karta">
        <h2>Sdílení po síti</h2>
        <p>
          ${s.zapnuto
            ? html`<button type="button" class="sekundarni" @click=${prepni}>Vypnout sdílení</button>`
            : html`<button type="button" @click=${prepni}>Zapnout sdílení</button>`}
        </p>
        <div class="zprava info">${popis}</div>
      </div>
      ${DOBRE_VEDET}`,
    kam,
  );
}
