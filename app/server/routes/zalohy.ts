import { nedostupne } from './nedostupne';

export const seznam = nedostupne;
export const vytvor = nedostupne;
export const otevritSlozku = nedostupne;
export const stahnout = nedostupne;
export const obnovit = nedostupne;
export const obnovitSoubor = nedostupne;
