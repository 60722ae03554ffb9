// The signed content of a file in the shared folder. Inside the encrypted
// container every change file, copy and heartbeat holds {v: 2, d, s, o?}: `d`
// the exact JSON text its writer signed, `s` the writer's Ed25519 signature of
// those bytes, `o` the partition a hand-over or repair copy lies in (the signed
// text keeps the partition it was written into). A plain event without this
// shape is a change of a book from before signatures.
import { platnaUdalost } from './slouceni';
import type { Udalost } from './zachyt';

export const VERZE_OBALKY = 2;

export interface Obalka {
  v: 2;
  d: string;
  s: string;
  o?: string;
}

export function zabal(text: string, podpis: string, oddil?: string): Obalka {
  return { v: VERZE_OBALKY, d: text, s: podpis, ...(oddil ? { o: oddil } : {}) };
}

/** The signed text and signature of a payload, or null when it is not a signed one. */
export function podepsanyObsah(payload: unknown): { text: string; podpis: string; oddil?: string } | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const o = payload as Record<string, unknown>;
  if (o.v !== VERZE_OBALKY || typeof o.d !== 'string' || typeof o.s !== 'string') return null;
  if (o.o !== undefined && typeof o.o !== 'string') return null;
  return { text: o.d, podpis: o.s, ...(typeof o.o === 'string' ? { oddil: o.o } : {}) };
}

export interface RozbalenaZmena {
  /** The event, with the partition of the file it came in. */
  udalost: Udalost;
  /** The text stored and passed on: the signed text, or an unsigned event's own. */
  text: string;
  podpis: string | null;
}

/** A change file's payload text as a merge item; null when it holds no well-formed event. */
export function rozbalZmenu(payloadText: string): RozbalenaZmena | null {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    return null;
  }
  const podepsany = podepsanyObsah(payload);
  if (!podepsany) return platnaUdalost(payload) ? { udalost: payload, text: payloadText, podpis: null } : null;
  let udalost: unknown;
  try {
    udalost = JSON.parse(podepsany.text);
  } catch {
    return null;
  }
  if (!platnaUdalost(udalost)) return null;
  if (podepsany.oddil !== undefined) {
    if (!platnaUdalost({ ...udalost, oddil: podepsany.oddil })) return null;
    udalost = { ...udalost, oddil: podepsany.oddil };
  }
  return { udalost: udalost as Udalost, text: podepsany.text, podpis: podepsany.podpis };
}
