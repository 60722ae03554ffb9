// Packages that only some requests need (documents, e-mail) are loaded at their
// first use: loaded at start they cost it more than the rest of the server.
import { createRequire } from 'node:module';

const nacti = createRequire(import.meta.url);

/**
 * The package's exports, loaded at the first call and kept. Synchronous, so
 * the functions that use it keep their shape.
 */
export function poPrvnimPouziti<T>(balicek: string): () => T {
  let modul: T | undefined;
  return () => (modul ??= nacti(balicek) as T);
}
