import { nedostupne } from './nedostupne';

export const seznam = nedostupne;
export const detail = nedostupne;
export const historie = nedostupne;
export const vytvor = nedostupne;
export const uprav = nedostupne;
