// The hybrid logical clock that stamps every change of the shared book. Pure:
// the state ({hlcMs, hlcC}, kept in the identity) and the wall clock come in
// as arguments, so the rules can be tested with any clock.
//
// A stamp is 15 digits of milliseconds, a point, 6 digits of counter, a point
// and the 8 hex digits of the computer code. Every part has a fixed width, so
// comparing stamps as texts orders them by time, then counter, then computer.

export const VZOR_HLC = /^[0-9]{15}\.[0-9]{6}\.[0-9a-f]{8}$/;
export const MAX_CITAC = 999999;
/** A received stamp this far ahead of our clock raises the clock warning. */
export const TOLERANCE_HODIN = 10 * 60 * 1000;

export interface StavHodin {
  hlcMs: number;
  hlcC: number;
}

/** The wall clock of the engine in milliseconds; tests and tools may replace it. */
let hodiny: () => number = () => Date.now();

export function ted(): number {
  return hodiny();
}

/** Replaces the wall clock (null restores the real one). */
export function nastavHodiny(f: (() => number) | null): void {
  hodiny = f ?? (() => Date.now());
}

export function fmtHlc(ms: number, c: number, kod: string): string {
  return `${String(ms).padStart(15, '0')}.${String(c).padStart(6, '0')}.${kod}`;
}

const MAX_MS = 999_999_999_999_999;

function srovnejHlc(s: StavHodin): void {
  if (s.hlcC > MAX_CITAC) {
    s.hlcMs += 1;
    s.hlcC = 0;
  }
  // Never a stamp outside its format, whatever came in: the last one of the format is kept.
  if (s.hlcMs > MAX_MS) {
    s.hlcMs = MAX_MS;
    s.hlcC = MAX_CITAC;
  }
}

/** A new stamp; stamps of one computer rise strictly, also when its clock goes back. */
export function noveHlc(s: StavHodin, kod: string, nyni: number): string {
  if (nyni > s.hlcMs) {
    s.hlcMs = nyni;
    s.hlcC = 0;
  } else {
    s.hlcC += 1;
  }
  srovnejHlc(s);
  return fmtHlc(s.hlcMs, s.hlcC, kod);
}

/** The milliseconds and counter of a stamp, or null when it does not parse. */
export function castiHlc(hlc: string): { ms: number; c: number } | null {
  const [ms, c] = String(hlc).split('.').map(Number);
  return Number.isFinite(ms) && Number.isFinite(c) ? { ms, c } : null;
}

/** Moves the clock past a received stamp, so that every later own stamp is greater. */
export function prijmiHlc(s: StavHodin, hlc: string, nyni: number): void {
  const casti = castiHlc(hlc);
  if (!casti) return;
  const { ms, c } = casti;
  const m = Math.max(nyni, s.hlcMs, ms);
  let citac: number;
  if (m === s.hlcMs && m === ms) citac = Math.max(s.hlcC, c) + 1;
  else if (m === s.hlcMs) citac = s.hlcC + 1;
  else if (m === ms) citac = c + 1;
  else citac = 0;
  s.hlcMs = m;
  s.hlcC = citac;
  srovnejHlc(s);
}

/** Minutes a received stamp lies ahead of the wall clock, when more than the tolerance; else null. */
export function predstihMinut(hlc: string, nyni: number): number | null {
  const casti = castiHlc(hlc);
  if (!casti) return null;
  const napred = casti.ms - nyni;
  return napred > TOLERANCE_HODIN ? Math.round(napred / 60000) : null;
}

/** Takes a stamp already used (found in the event store) when it is above the clock. */
export function dorovnejHlc(s: StavHodin, hlc: string): boolean {
  const casti = castiHlc(hlc);
  if (!casti) return false;
  if (casti.ms > s.hlcMs || (casti.ms === s.hlcMs && casti.c > s.hlcC)) {
    s.hlcMs = casti.ms;
    s.hlcC = casti.c;
    return true;
  }
  return false;
}
