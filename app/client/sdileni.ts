// The sharing section. Until the shared-book screens join it, it holds only the
// network-sharing tab: serving the book to the company network from the desktop
// application, and the addresses colleagues open.
import { html } from 'lit-html';
import { api, flash, jeObslouzeno, novaObrazovka, obsah, state, textChyby, vykresli } from './ramec';

interface StavSdileni {
  podporovano: boolean;
  zapnuto: boolean;
  port: number;
  adresy: string[];
}

export function renderSdileni(): Promise<void> {
  const jeAktualni = novaObrazovka('sdileni');
  return renderSdileniSit(obsah(), jeAktualni, renderSdileni);
}

const INFO_JEN_DESKTOP =
  'Tato funkce je dostupná jen v desktopové aplikaci (na počítači, kde je Zelmora nainstalovaná). ' +
  'Pokud tuto stránku vidíte v prohlížeči z jiného počítače, sdílení už běží — spravuje se na hlavním počítači.';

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
  prekresli: () => unknown = renderSdileni,
): Promise<void> {
  let s: StavSdileni;
  try {
    s = await api<StavSdileni>('/api/sdileni');
  } catch (e) {
    if (jeObslouzeno(e) || !jeAktualni()) return;
    vykresli(html`<div class="karta"><div class="zprava chyba" role="alert">${textChyby(e)}</div></div>`, kam);
    return;
  }
  if (!jeAktualni()) return;

  // The switch belongs to the desktop window only: a browser on another computer
  // reaches the same server, but must not take the book off the network.
  if (!s.podporovano || !window.JE_DESKTOP) {
    vykresli(html`${flash()}<div class="karta"><h2>Sdílení po síti</h2><div class="zprava info">${INFO_JEN_DESKTOP}</div></div>`, kam);
    return;
  }

  const prepni = async () => {
    const zapnout = !s.zapnuto;
    const otazka = zapnout
      ? 'Zapnout sdílení po síti?\n\nAplikace se krátce restartuje a pak bude dostupná i ostatním počítačům ve firemní síti.'
      : 'Vypnout sdílení po síti?\n\nOstatní počítače ztratí ke knize přístup. Aplikace se krátce restartuje.';
    if (!confirm(otazka)) return;
    try {
      await api('/api/sdileni', { method: 'POST', body: { zapnuto: zapnout } });
    } catch (e) {
      if (jeObslouzeno(e)) return;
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

  const popis = s.zapnuto
    ? html`<strong>Sdílení je zapnuté.</strong> Ostatní počítače ve firemní síti otevřou Zelmoru ve webovém prohlížeči na této
        adrese:
        ${s.adresy.length
          ? s.adresy.map((a) => html`<div class="adresa-site" style="font-size: 1.3em; margin: 0.4em 0"><strong>${a}</strong></div>`)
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
