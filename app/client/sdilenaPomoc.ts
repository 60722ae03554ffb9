// Pieces of the shared book that the sharing section and the joining screens
// both use: the folder field with its picker, the hint by kind of storage and
// the age of a computer's last heartbeat.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ZdrojZmen } from '../register/noveZmeny';
import { api, jeObslouzeno, textChyby } from './ramec';

const ZASTUPNY_TEXT = 'např. Z:\\BOZP nebo složka OneDrive / Disk Google';

/** The folder field; in the desktop window with the "Vybrat…" button tied to it. */
export function poleSlozky(id: string, hodnota = ''): TemplateResult {
  return html`<div class="pole-slozky">
    <input type="text" id=${id} name="slozka" required autocomplete="off" placeholder=${ZASTUPNY_TEXT} .value=${hodnota} />
    ${window.JE_DESKTOP
      ? html`<button type="button" class="sekundarni vybrat-slozku" data-pole=${id}>Vybrat…</button>`
      : nothing}
  </div>`;
}

/** Wires every "Vybrat…" button under the area once: the system's folder dialog fills its field. */
export function aktivujVyberSlozky(oblast: ParentNode = document): void {
  oblast.querySelectorAll<HTMLButtonElement>('button.vybrat-slozku').forEach((btn) => {
    if (btn.dataset.zapojeno) return;
    btn.dataset.zapojeno = '1';
    btn.addEventListener('click', async () => {
      const pole = document.getElementById(btn.dataset.pole ?? '') as HTMLInputElement | null;
      btn.disabled = true;
      try {
        const r = await api<{ slozka: string | null }>('/api/pripojeni/vybrat-slozku', { method: 'POST' });
        if (r?.slozka && pole) pole.value = r.slozka;
      } catch (e) {
        if (!jeObslouzeno(e)) alert(textChyby(e));
      } finally {
        btn.disabled = false;
      }
      pole?.focus();
    });
  });
}

/** What the kind of storage means for the exchange of changes. */
export function napovedaSlozky(typ: unknown): TemplateResult {
  if (typ === 'cloud') {
    return html`Složka vypadá jako <strong>cloudové úložiště</strong>. Změny se k ostatním počítačům dostanou, až je synchronizační program (OneDrive, Disk Google, Dropbox…) odešle a u nich stáhne — obvykle během několika minut. Program musí být na každém počítači spuštěný a přihlášený.`;
  }
  if (typ === 'sit') {
    return html`Složka je na <strong>síťovém disku</strong>. Změny se předávají hned, ale jen když je počítač připojený do firemní sítě (nebo přes VPN). Bez připojení se pracuje dál a změny se odešlou později.`;
  }
  return html`Zkontrolujte, že je složka opravdu <strong>společná pro všechny počítače</strong> — tedy síťový disk, nebo složka, kterou synchronizuje cloud (OneDrive, SharePoint, Disk Google, Dropbox). Složku, která je jen v tomto počítači, ostatní neuvidí.`;
}

/** The age of a heartbeat as the computer table shows it. */
export function predJakDlouho(cas: string | null | undefined, ted: number = Date.now()): string {
  if (!cas) return 'zatím se neozval';
  const minut = Math.round((ted - new Date(cas).getTime()) / 60000);
  if (Number.isNaN(minut)) return '—';
  if (minut < 2) return 'právě teď';
  if (minut < 60) return `před ${minut} min`;
  if (minut < 48 * 60) return `před ${Math.round(minut / 60)} h`;
  return `před ${Math.round(minut / 1440)} dny`;
}

/** The form after a number: 1, 2–4, 5 and more (and none). */
export function tvarPoCisle(n: number, tvary: readonly [string, string, string]): string {
  if (n === 1) return tvary[0];
  return n >= 2 && n <= 4 ? tvary[1] : tvary[2];
}

/** "Z počítače Brno přišly 3 změny (2 záznamy)." */
export function vetaPrijmu(z: ZdrojZmen): string {
  const prislo = tvarPoCisle(z.zmen, ['přišla', 'přišly', 'přišlo']);
  const zmen = tvarPoCisle(z.zmen, ['změna', 'změny', 'změn']);
  const zaznamu = tvarPoCisle(z.zaznamu, ['záznam', 'záznamy', 'záznamů']);
  return `Z počítače ${z.pocitac} ${prislo} ${z.zmen} ${zmen} (${z.zaznamu} ${zaznamu}).`;
}
