// Status polling and the status bar under the header. Until the shared-book
// screens exist this polls the overview and shows nothing of its own.
import { api, jeObslouzeno, sdilena, state } from './ramec';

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

/** Refreshes the overview; a 404 (not built yet) or any failure counts as nothing on. */
export async function obnovPrehled(): Promise<void> {
  try {
    const r = await api('/api/prehled-stavu');
    if (!state.user) return;
    if (r && typeof r === 'object') state.prehled = r;
    vykresliStavPruh();
  } catch (e) {
    void jeObslouzeno(e);
  }
}

/** Fills the status slot; nothing to report yet. */
export function vykresliStavPruh(): void {
  const slot = document.getElementById('stavPruh');
  if (slot) slot.replaceChildren();
}
