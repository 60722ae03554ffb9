import { nedostupne } from './nedostupne';

export const stav = nedostupne;
export const prepni = nedostupne;
