import { nedostupne } from './nedostupne';

export const prehledStavu = nedostupne;
export const stav = nedostupne;
export const zapnout = nedostupne;
export const synchronizovat = nedostupne;
export const slozka = nedostupne;
export const obnovitObsah = nedostupne;
export const pozastavit = nedostupne;
export const pokracovat = nedostupne;
export const zarizeni = nedostupne;
