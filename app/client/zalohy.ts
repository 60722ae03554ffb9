// Backups screen: copies inside the application, a copy saved anywhere, the
// backup folder, and the preparation of a restore carried out at the next start.
import { html, nothing } from 'lit-html';
import type { Zaloha } from '../zalohy';
import {
  api,
  casZDb,
  flash,
  jeObslouzeno,
  novaObrazovka,
  renderLogin,
  state,
  stahni,
  textChyby,
  vykresli,
} from './ramec';

/**
 * The answer of `/api/zalohy`, from which the whole screen is drawn. `obnovaZakazana` takes away
 * every way to restore, while `lzeOtevritSlozku` decides only about the button that opens the
 * folder.
 */
interface Prehled {
  slozka: string;
  lzeOtevritSlozku: boolean;
  zalohy: Zaloha[];
  obnovaZakazana: boolean;
}

/** Megabytes with one decimal above 1 MiB, else whole kilobytes (at least 1). */
export function velikostZalohy(bajty: number): string {
  // The limit itself still counts as kilobytes: 1048576 bytes give "1024 kB", 1572864 give "1.5
  // MB". An empty file shows as "1 kB", because the rounded 0 is raised to 1.
  if (bajty > 1048576) return `${(bajty / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bajty / 1024))} kB`;
}

/**
 * The outcome travels through `state.flash`: it is set first, and the redraw at the end shows it
 * above a newly loaded list.
 */
async function zalohujVAplikaci(): Promise<void> {
  try {
    const r = await api<{ soubor?: string; cesta?: string }>('/api/zaloha', { method: 'POST' });
    state.flash = { typ: 'uspech', text: `Záloha vytvořena: ${r?.cesta || r?.soubor || ''}` };
  } catch (e) {
    // Nothing is left to tell here, so the screen is not redrawn either.
    if (jeObslouzeno(e)) return;
    state.flash = { typ: 'chyba', text: textChyby(e) };
  }
  // Reached after a success and after a reported failure alike; without it neither the message nor
  // the new copy would appear.
  await renderZalohy();
}

/**
 * Changes nothing in the list, so a failure is told by an alert and the screen stays as drawn.
 */
async function otevriSlozku(): Promise<void> {
  try {
    await api('/api/zaloha/otevrit-slozku', { method: 'POST' });
  } catch (e) {
    if (!jeObslouzeno(e)) alert(textChyby(e));
  }
}

/**
 * Sends only the name of the copy. The request prepares the restore, and the data on screen stay
 * current until the application is started again, hence no redraw here.
 */
async function obnovZeZalohy(z: Zaloha): Promise<void> {
  const otazka =
    'Opravdu obnovit data z této zálohy?\n\nSoučasná data se nahradí stavem ze zálohy. Pro jistotu se současná databáze nejdřív odloží stranou. Obnova se dokončí po restartu aplikace.';
  if (!confirm(otazka)) return;
  try {
    await api('/api/zaloha/obnovit', { method: 'POST', body: { soubor: z.soubor } });
    alert('Záloha je připravena k obnovení.\n\nZavřete a znovu spusťte aplikaci — po startu už uvidíte obnovená data.');
  } catch (e) {
    if (!jeObslouzeno(e)) alert(`Obnovu se nepodařilo připravit: ${textChyby(e)}`);
  }
}

async function obnovZeSouboru(e: Event): Promise<void> {
  // Taken before the first `await`: the browser clears `currentTarget` once the event has been
  // dispatched, and the `finally` below still needs the input.
  const vyber = e.currentTarget as HTMLInputElement;
  const soubor = vyber.files?.[0];
  if (!soubor) return;
  try {
    const otazka = `Obnovit data ze souboru „${soubor.name}"?\n\nSoučasná data se nahradí obsahem tohoto souboru. Pro jistotu se současná databáze nejdřív odloží stranou. Obnova se dokončí po restartu aplikace.`;
    if (!confirm(otazka)) return;
    // The inner `catch` reports a file that cannot be read, a failed connection and a refusal by
    // the server; the outer `finally` also covers a declined question and the return to the login.
    try {
      // The raw bytes, not JSON: this one goes past the API function.
      const res = await fetch('/api/zaloha/obnovit-soubor', {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: await soubor.arrayBuffer(),
        credentials: 'same-origin',
      });
      // `fetch` does not reject on an error status, so an ended session has to be recognised here.
      // The user is cleared before the login is drawn.
      if (res.status === 401) {
        state.user = null;
        renderLogin();
        return;
      }
      if (!res.ok) {
        // A body that is not JSON becomes null, and the general message is used instead of a
        // parsing error.
        const data = await res.json().catch(() => null);
        throw new Error(data?.chyba || 'Chyba serveru');
      }
      alert('Soubor je připravený k obnovení.\n\nZavřete a znovu spusťte aplikaci — po startu uvidíte obnovená data.');
    } catch (chyba) {
      alert(`Obnovu se nepodařilo připravit: ${textChyby(chyba)}`);
    }
  } finally {
    // So that the same file can be chosen again.
    vyber.value = '';
  }
}

/**
 * `naRade` is obtained before the request and asked after it, so that a late answer does not draw
 * over a screen opened meanwhile.
 */
export async function renderZalohy(): Promise<void> {
  const naRade = novaObrazovka('zalohy', 'zalohy');
  let d: Prehled;
  try {
    d = await api<Prehled>('/api/zalohy');
  } catch {
    if (naRade()) vykresli(nothing);
    return;
  }
  if (!naRade()) return;
  // Read in four places of the template: the file button with its input, the help text, the
  // warning and the button in each row. A missing value counts as allowed.
  const zakazano = !!d.obnovaZakazana;
  // The input is looked up at the click, since it does not exist until the template below is
  // drawn; when restoring is forbidden it is not drawn at all.
  const vyberSouboru = () => (document.getElementById('soubor-obnovy') as HTMLInputElement | null)?.click();

  // `flash()` comes first, so the outcome of a backup stands above both cards. Each row's button
  // closes over its own `z`, so the restore gets the copy shown in that row.
  vykresli(html`${flash()}
    <div class="karta">
      <h2>Zálohy databáze</h2>
      <div class="lista-tlacitka">
        <button type="button" @click=${zalohujVAplikaci}>Zálohovat v aplikaci</button>
        <button type="button" class="sekundarni" @click=${() => stahni('/api/zaloha/stahnout', 'Záloha uložena')}>
          Uložit zálohu na disk…
        </button>
        ${zakazano
          ? nothing
          : html`<button type="button" class="sekundarni" @click=${vyberSouboru}>Obnovit ze souboru…</button>
              <input id="soubor-obnovy" type="file" accept=".db" hidden @change=${obnovZeSouboru} />`}
      </div>
      <div class="zprava info">
        <b>Zálohovat v aplikaci</b> uloží kopii do složky se zálohami, kterou si aplikace spravuje sama (při každém
        spuštění navíc udělá zálohu automaticky a uchovává posledních 10 kopií):<br />
        <code class="cesta-slozky">${d.slozka}</code>
        ${d.lzeOtevritSlozku
          ? html`<button type="button" class="male" @click=${otevriSlozku}>Otevřít složku se zálohami</button>`
          : nothing}
        <br /><br />
        <b>Uložit zálohu na disk…</b> se zeptá, kam soubor uložit (Stažené soubory, flash disk, síťový disk) — tuhle
        zálohu mějte i mimo tento počítač.
        ${zakazano
          ? nothing
          : html`<br /><b>Obnovit ze souboru…</b> načte dříve uloženou zálohu (soubor <code>.db</code>) odkudkoli — hodí
              se i pro <b>přenos knihy na jiný počítač</b>. Obnova se dokončí po restartu aplikace.`}
      </div>
      ${zakazano
        ? html`<div class="zprava varovani">
            <b>Tento počítač patří ke sdílené knize</b> — ze zálohy se tu neobnovuje. Aktuální kniha je vždy ve
            společné složce a na ostatních počítačích; starší kopie by mohla přepsat novější úpravy ostatních. Při
            ztrátě dat stačí aplikaci znovu nainstalovat a připojit ke sdílené knize. Zálohy si dál dělejte — hodí se
            jako archiv.
          </div>`
        : nothing}
    </div>
    <div class="karta">
      <h2>Dostupné zálohy</h2>
      ${d.zalohy.length === 0
        ? html`<p class="tlumene">Zatím žádné zálohy.</p>`
        : html`<div class="tabulka-obal">
            <table class="seznam" id="tabulka-zaloh">
              <thead>
                <tr>
                  <th>Datum a čas</th>
                  <th>Velikost</th>
                  <th><span class="jen-ctecka">Akce</span></th>
                </tr>
              </thead>
              <tbody>
                ${d.zalohy.map(
                  (z) => html`<tr data-soubor=${z.soubor}>
                    <td>${casZDb(z.kdy)}</td>
                    <td>${velikostZalohy(z.velikost)}</td>
                    <td>
                      ${zakazano
                        ? nothing
                        : html`<button type="button" class="male" @click=${() => obnovZeZalohy(z)}>
                            Obnovit z této zálohy
                          </button>`}
                    </td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`}
    </div>`);
}
