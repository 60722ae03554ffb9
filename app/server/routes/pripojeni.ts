import { nedostupne } from './nedostupne';

export const vybratSlozku = nedostupne;
export const overit = nedostupne;
export const pripojit = nedostupne;
export const prvniUcet = nedostupne;
