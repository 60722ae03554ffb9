import { nedostupne } from './nedostupne';

export const seznam = nedostupne;
export const vytvor = nedostupne;
export const resetHesla = nedostupne;
export const aktivni = nedostupne;
export const pravoUpravy = nedostupne;
export const pobocka = nedostupne;
