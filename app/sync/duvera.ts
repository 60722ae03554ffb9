// Whether a received change may be applied: its writer's signature, the
// certificate behind that key, the stamp not too far ahead, and what the
// certificate lets its holder write. A signature is checked before anything
// of the change is trusted; the merge asks here for every change it applies.
import { pripravit } from '../db';
import { castiHlc, ted } from './hlc';
import { certifikatPocitace, jsemCertifikovan, klicZeZadosti, novejsi, prectiCertifikat, type Certifikat } from './autorita';
import { identita, soukromeKlice } from './identita';
import { overPodpis, overPodpisAsync, podepis } from './klice';
import { podepsanyObsah, textPotvrzeni, zabal } from './obalka';
import { DUVODY, smiZapsat, type Posudek, type RadekPred } from './pravaZapisu';
import type { PolozkaDavky } from './slouceni';
import type { Udalost } from './zachyt';

/** A change stamped further ahead of this computer's clock waits until the clock catches up. */
export const MAX_PREDSTIH = 24 * 60 * 60 * 1000;

export const DUVOD_CAS = 'čeká na správný čas';
export const DUVOD_PODPIS = 'Podpis změny nesouhlasí.';
export const DUVOD_NEPODEPSANA = 'Změna není podepsaná.';
export const DUVOD_AUTOR = 'Změna se vydává za změnu jiného počítače.';
export const DUVOD_ZARUKA = 'Za starší změnu se smí zaručit jen počítač centrály.';

export interface KontextDuvery {
  certifikat(kod: string): Certifikat | null;
}

/**
 * The certificates a batch is judged by: those stored here and those the batch
 * itself carries (a certificate proves itself, whoever brought it, and it may
 * come with a later stamp than the changes it covers).
 */
export function kontextDuvery(polozky: readonly PolozkaDavky[]): KontextDuvery | null {
  // A book of the first format has no authority yet: its changes are merged as they always were.
  if (!identita()?.autorita) return null;
  const zDavky = new Map<string, Certifikat>();
  for (const p of polozky) {
    const u = p.udalost;
    if (u.tab !== 'zarizeni' || typeof u.zmeny.certifikat !== 'string') continue;
    const c = prectiCertifikat(u.zmeny.certifikat);
    if (c) zDavky.set(c.kod, novejsi(zDavky.get(c.kod) ?? null, c)!);
  }
  const znam = new Map<string, Certifikat | null>();
  return {
    certifikat(kod) {
      if (!znam.has(kod)) znam.set(kod, novejsi(certifikatPocitace(kod), zDavky.get(kod) ?? null));
      return znam.get(kod)!;
    },
  };
}

/**
 * A change from before signatures that a headquarters computer vouched for
 * when it upgraded the book: only a change without a number (numbers came with
 * signatures), and only with a certified headquarters computer's signature.
 * Headquarters may write everything, so its word covers the change whole.
 */
function posudZarucenou(ctx: KontextDuvery, p: PolozkaDavky): Posudek {
  const cert = ctx.certifikat(p.svedek!);
  if (!cert) return { stav: 'ceka', duvod: DUVODY.bezCertifikatu };
  if (cert.druh !== 'centrala' || cert.odvolano || p.udalost.n !== undefined) return odmitni(DUVOD_ZARUKA);
  return podpisSedi(p, cert.podpis) ? { stav: 'ok' } : odmitni(DUVOD_PODPIS);
}

function klicPodpisu(ctx: KontextDuvery, u: Udalost, pred: RadekPred | null): { klic: string | null; cert: Certifikat | null } {
  const cert = ctx.certifikat(u.zar);
  if (cert) return { klic: cert.podpis, cert };
  // Without a certificate only a computer's own registration counts, checked with the key it registered.
  if (u.tab !== 'zarizeni') return { klic: null, cert: null };
  return { klic: klicZeZadosti(pred?.pole.zadost) ?? klicZeZadosti(u.zmeny.zadost), cert: null };
}

/** Checks the signatures of a batch on the thread pool ahead of the merge, which then only reads the answers. */
export async function predoverPodpisy(polozky: PolozkaDavky[], ctx: KontextDuvery | null): Promise<void> {
  if (!ctx) return;
  await Promise.all(
    polozky.map(async (p) => {
      if (p.podpis == null || p.text == null) return;
      const cert = ctx.certifikat(p.svedek ?? p.udalost.zar);
      if (!cert) return;
      p.overeno = { klic: cert.podpis, ok: await overPodpisAsync(cert.podpis, p.text, p.podpis) };
    }),
  );
}

const odmitni = (duvod: string): Posudek => ({ stav: 'odmitnuto', duvod });

/** The item's signature checked with `klic`: the thread pool's answer when it checked with that key. */
function podpisSedi(p: PolozkaDavky, klic: string): boolean {
  return p.overeno && p.overeno.klic === klic ? p.overeno.ok : overPodpis(klic, p.text!, p.podpis);
}

/** The verdict on one received change, before any of it is applied. */
export function posud(ctx: KontextDuvery, p: PolozkaDavky, pred: RadekPred | null): Posudek {
  const u = p.udalost;
  if (typeof u.zar !== 'string' || u.hlc.slice(-8) !== u.zar) return odmitni(DUVOD_AUTOR);
  if (p.klic) {
    const [, slozka, jmeno] = p.klic.split('/');
    // A first publication lies in its writer's folder; copies carry their writer's signature into others'.
    if (!/^[fr]-/.test(jmeno ?? '') && slozka !== u.zar) return odmitni(DUVOD_AUTOR);
  }
  const casti = castiHlc(u.hlc);
  if (!casti || casti.ms - ted() > MAX_PREDSTIH) return { stav: 'ceka', duvod: DUVOD_CAS };
  if (p.podpis == null || p.text == null) return odmitni(DUVOD_NEPODEPSANA);
  if (p.svedek) return posudZarucenou(ctx, p);
  const { klic, cert } = klicPodpisu(ctx, u, pred);
  if (!klic) return smiZapsat(null, u, pred);
  if (!podpisSedi(p, klic)) return odmitni(DUVOD_PODPIS);
  const posudek = smiZapsat(cert, u, pred);
  // A branch's change of a row that lived in a partition this computer does not read: headquarters' word decides.
  if (posudek.stav === 'ceka' && posudek.duvod === DUVODY.mimoPobocku && potvrzenoCentralou(ctx, p)) return { stav: 'ok' };
  return posudek;
}

/**
 * A branch's change of a row that now lies outside that branch: the branch
 * computers of the row's partition cannot tell it was the branch's row then,
 * so a certified headquarters computer passes it on there with its word.
 */
export function potrebujePotvrzeni(ctx: KontextDuvery, u: Udalost, oddilRadku: string): boolean {
  const c = ctx.certifikat(u.zar);
  if (!c || c.druh !== 'pobocka' || oddilRadku === `p${c.pracoviste_id}`) return false;
  return identita()?.centrala === true && jsemCertifikovan();
}

function potvrzenoCentralou(ctx: KontextDuvery, p: PolozkaDavky): boolean {
  if (!p.potvrzeni || p.text == null) return false;
  const c = ctx.certifikat(p.potvrzeni.kod);
  return !!c && c.druh === 'centrala' && !c.odvolano && overPodpis(c.podpis, textPotvrzeni(p.text), p.potvrzeni.podpis);
}

// ---- what this computer writes ----------------------------------------------------------

/**
 * The payload of a change file: the stored event text with its writer's
 * signature (signed here when it is this computer's own and not signed yet),
 * `oddil` naming the partition of a copy. A change from before signatures
 * travels as it was written.
 */
export function obsahZmeny(r: { hlc: string; data: string; podpis?: string | null; svedek?: string | null }, oddil?: string): unknown {
  let podpis = r.podpis ?? null;
  if (podpis == null) {
    const i = identita();
    const moje = soukromeKlice();
    if (!i || !moje || r.hlc.slice(-8) !== i.kod) {
      const u = JSON.parse(r.data) as Udalost;
      return oddil ? { ...u, oddil } : u;
    }
    podpis = podepis(moje.podpis, r.data);
    pripravit('UPDATE sync_udalost SET podpis = ? WHERE hlc = ?').run(podpis, r.hlc);
  }
  return zabal(r.data, podpis, oddil, r.svedek, oddil ? potvrzeni(r.data) : null);
}

/** A certified headquarters computer endorses every copy it writes: it holds only changes it accepted. */
function potvrzeni(text: string): { kod: string; podpis: string } | null {
  const i = identita();
  const moje = soukromeKlice();
  if (!i?.centrala || !i.autorita || !moje || !jsemCertifikovan()) return null;
  return { kod: i.kod, podpis: podepis(moje.podpis, textPotvrzeni(text)) };
}

/** This computer's heartbeat, signed. */
export function obsahSrdce(srdce: unknown): unknown {
  const moje = soukromeKlice();
  const text = JSON.stringify(srdce);
  return moje ? zabal(text, podepis(moje.podpis, text)) : srdce;
}

/** A heartbeat read from the folder, when its computer (the file's name) signed it with its certified key. */
export function overeneSrdce(jmenoSouboru: string, payload: unknown): Record<string, unknown> | null {
  // A book of the first format signs nothing.
  if (!identita()?.autorita) return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
  const p = podepsanyObsah(payload);
  if (!p) return null;
  try {
    const srdce = JSON.parse(p.text) as Record<string, unknown>;
    const kod = srdce?.kod;
    if (typeof kod !== 'string' || jmenoSouboru !== `${kod}.zm`) return null;
    const cert = certifikatPocitace(kod);
    return cert && overPodpis(cert.podpis, p.text, p.podpis) ? srdce : null;
  } catch {
    return null;
  }
}
