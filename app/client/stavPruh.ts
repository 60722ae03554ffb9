// Status polling and the status bar under the header. Until the shared-book
// screens exist the bar stays empty; the polling already reloads the list when
// the book changed on another computer.
import { api, oznameni, renderSeznam, sdilena, state } from './ramec';

let casovac: ReturnType<typeof setTimeout> | undefined;

export function zastavStav(): void {
  clearTimeout(casovac);
  casovac = undefined;
}

/** Starts or restarts the polling of the status overview. */
export function sledujStav(): void {
  zastavStav();
  casovac = setTimeout(kontrola, 20_000);
}

async function kontrola() {
  if (!state.user) return;
  await obnovPrehled();
  if (!state.user) return;
  const casto = !!sdilena().zapnuto || !!state.prehled?.oznameni?.zapnuto;
  casovac = setTimeout(kontrola, casto ? 20_000 : 60_000);
}

/** Refreshes the overview; a failure (also a 404 while it is not built) ends it quietly. */
export async function obnovPrehled(): Promise<void> {
  const predtim = sdilena().pocitadlo;
  let r: unknown;
  try {
    r = await api('/api/prehled-stavu');
  } catch {
    return;
  }
  if (!state.user || !r || typeof r !== 'object') return;
  state.prehled = r as typeof state.prehled;
  vykresliStavPruh();
  const ted = sdilena().pocitadlo;
  if (predtim !== undefined && ted !== undefined && predtim !== ted) {
    oznameni('Kniha byla aktualizována z jiného počítače');
    if (state.obrazovka === 'seznam') void renderSeznam(state.filtr).catch(() => undefined);
  }
}

/** Fills the status slot; nothing to report yet. */
export function vykresliStavPruh(): void {
  const slot = document.getElementById('stavPruh');
  if (slot) slot.replaceChildren();
}
