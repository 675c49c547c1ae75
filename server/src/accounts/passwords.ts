import { hash, verify, type Options } from '@node-rs/argon2';

// argon2id (algorithm 2), m = 19 MiB, t = 2, p = 1. The library hashes on its own thread pool.
const options: Options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

let decoy: Promise<string> | null = null;

/**
 * Checks a password against a stored hash; with no hash (unknown address) it checks against a decoy
 * of the same cost, so both refusals take as long.
 */
export async function checkPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    decoy ??= hashPassword('decoy password that matches nobody');
    await verify(await decoy, password, options);
    return false;
  }
  try {
    return await verify(storedHash, password, options);
  } catch {
    return false;
  }
}
