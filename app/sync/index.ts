// Facade of the shared-book engine: the one door through which the rest of the
// server talks to it. Until the engine is built, it answers as a computer that
// has never belonged to a shared book.

export type Oddil = string;

export interface KratkyStav {
  centrala: boolean;
  pobocka: string | null;
  stavSlozky: string;
  chyba: string | null;
}

export interface Hacky {
  oznameni?: () => unknown;
}

export const hacky: Hacky = {};

/** This computer holds a shared-book identity. */
export function maIdentitu(): boolean {
  return false;
}

/** The shared book is switched on on this computer. */
export function zapnuto(): boolean {
  return false;
}

/** This computer is the headquarters of a shared book. */
export function jeCentrala(): boolean {
  return false;
}

/** The branch this computer serves while the shared book is on; null otherwise. */
export function pobockaZarizeni(): number | null {
  return null;
}

/** An explicit row id from this computer's range, or null to let the database choose. */
export function noveId(_tabulka: string): number | null {
  return null;
}

/** Called after every writing request once the answer is out. */
export function poZapisu(_uzivatelId: number | null): void {}

/**
 * The complete number of a new record of `rok` and the branch, from this
 * computer's own series; null only while the computer has no identity.
 */
export function dalsiCislo(_rok: number, _pracovisteId: number | null): string | null {
  return null;
}

/** Publishes the branch series maxima after a prefix change; only headquarters does. */
export function zapisRadyPobocek(): void {}

/** Change history of one row; empty for a book that was never shared. */
export function historie(_tabulka: string, _id: number): unknown[] {
  return [];
}

/** Short status for /api/stav; null while the shared book is off. */
export function kratkyStav(): KratkyStav | null {
  return null;
}

/** Status record for the client; without an identity only these two fields. */
export function stavProUI(_podrobne = false): { zapnuto: boolean; bylaSdilena: boolean } {
  return { zapnuto: false, bylaSdilena: false };
}

/** One synchronisation pass; resolves at once while the book is off. */
export async function synchronizuj(): Promise<void> {}

/** Starts the engine once the database is ready. */
export function spust(): void {}

/** Last chance to publish before the process ends. */
export async function predUkoncenim(): Promise<void> {}
