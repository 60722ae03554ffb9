// Password hashes: bcrypt of cost 10 in the standard 60-character form, so that
// every computer of a shared book verifies every other's. The native binding
// works on libuv's thread pool: a burst of sign-ins never stalls other requests.
import bcrypt from 'bcrypt';
import crypto from 'node:crypto';

export const BCRYPT_COST = 10;

export function hashHesla(heslo: string): Promise<string> {
  return bcrypt.hash(heslo, BCRYPT_COST);
}

/** Does the password match the hash; a malformed hash matches nothing. */
export async function overHeslo(heslo: string, hash: string): Promise<boolean> {
  try {
    return await bcrypt.compare(heslo, hash);
  } catch {
    return false;
  }
}

// Made once, off the event loop, as soon as the sign-in is loaded.
const zastupny = hashHesla(crypto.randomBytes(32).toString('base64'));

/**
 * Checks a password against a hash that no password matches, at the same cost
 * as a real one: a sign-in with an e-mail of no account takes as long as one
 * with a wrong password, and so does not tell who has an account.
 */
export async function overZastupne(heslo: string): Promise<false> {
  await overHeslo(heslo, await zastupny);
  return false;
}
