// The signed content of a file in the shared folder. Inside the encrypted
// container every change file, copy and heartbeat holds {v: 2, d, s, o?}: `d`
// the exact JSON text its writer signed, `s` the writer's Ed25519 signature of
// those bytes, `o` the partition a hand-over or repair copy lies in (the signed
// text keeps the partition it was written into). A plain event without this
// shape is a change of a book from before signatures. A change from before
// signatures that headquarters vouched for when it upgraded the book carries
// `a`, the code of that headquarters computer, whose signature `s` is then.
// A copy that a headquarters computer writes carries its endorsement too: `k`
// its code and `ks` its signature of "potvrzeno:" and the text. Headquarters
// copies only changes it accepted, so a branch that cannot judge a change of
// a row that lived elsewhere (it reads only its own partition) takes its word.
import { platnaUdalost } from './slouceni';
import type { Udalost } from './zachyt';

export const VERZE_OBALKY = 2;

export interface Obalka {
  v: 2;
  d: string;
  s: string;
  o?: string;
  a?: string;
  k?: string;
  ks?: string;
}

/** What headquarters signs when it endorses a change it passes on. */
export function textPotvrzeni(text: string): string {
  return `potvrzeno:${text}`;
}

export interface Potvrzeni {
  kod: string;
  podpis: string;
}

export function zabal(text: string, podpis: string, oddil?: string, svedek?: string | null, potvrzeni?: Potvrzeni | null): Obalka {
  return {
    v: VERZE_OBALKY,
    d: text,
    s: podpis,
    ...(oddil ? { o: oddil } : {}),
    ...(svedek ? { a: svedek } : {}),
    ...(potvrzeni ? { k: potvrzeni.kod, ks: potvrzeni.podpis } : {}),
  };
}

/** The signed text and signature of a payload, or null when it is not a signed one. */
export function podepsanyObsah(
  payload: unknown,
): { text: string; podpis: string; oddil?: string; svedek?: string; potvrzeni?: Potvrzeni } | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const o = payload as Record<string, unknown>;
  if (o.v !== VERZE_OBALKY || typeof o.d !== 'string' || typeof o.s !== 'string') return null;
  if ((o.o !== undefined && typeof o.o !== 'string') || (o.a !== undefined && typeof o.a !== 'string')) return null;
  return {
    text: o.d,
    podpis: o.s,
    ...(typeof o.o === 'string' ? { oddil: o.o } : {}),
    ...(typeof o.a === 'string' ? { svedek: o.a } : {}),
    ...(typeof o.k === 'string' && typeof o.ks === 'string' ? { potvrzeni: { kod: o.k, podpis: o.ks } } : {}),
  };
}

export interface RozbalenaZmena {
  /** The event, with the partition of the file it came in. */
  udalost: Udalost;
  /** The text stored and passed on: the signed text, or an unsigned event's own. */
  text: string;
  podpis: string | null;
  /** The headquarters computer that vouched for a change from before signatures. */
  svedek?: string;
  /** A headquarters computer's endorsement of a copy it passed on. */
  potvrzeni?: Potvrzeni;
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
  return {
    udalost: udalost as Udalost,
    text: podepsany.text,
    podpis: podepsany.podpis,
    ...(podepsany.svedek ? { svedek: podepsany.svedek } : {}),
    ...(podepsany.potvrzeni ? { potvrzeni: podepsany.potvrzeni } : {}),
  };
}
