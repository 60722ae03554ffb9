import { nedostupne } from './nedostupne';

export const seznamFirem = nedostupne;
export const vytvorFirmu = nedostupne;
export const aktivniFirma = nedostupne;
export const mojeFirma = nedostupne;
export const upravFirmu = nedostupne;
export const seznamPracovist = nedostupne;
export const vytvorPracoviste = nedostupne;
export const upravPracoviste = nedostupne;
