import { nedostupne } from './nedostupne';

export const nastaveni = nedostupne;
export const ulozit = nedostupne;
export const zkouska = nedostupne;
export const odeslat = nedostupne;
