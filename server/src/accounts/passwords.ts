import { hash, verify, type Options } from '@node-rs/argon2';
import { WorkQueue } from './work-queue.js';

// argon2id (algorithm 2), m = 19 MiB, t = 2, p = 1. The library hashes on libuv's thread pool.
const options: Options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

let decoy: Promise<string> | null = null;

async function checkPassword(storedHash: string | null, password: string): Promise<boolean> {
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

/**
 * Password hashing, a few at a time, with sign-ins ahead of new passwords: a sign-in never waits
 * behind a crowd of sign-ups. Two at a time leaves the rest of the thread pool to files and mail;
 * a full lane refuses at once (QueueFullError) instead of piling up.
 */
export class Passwords {
  private readonly queue: WorkQueue<'check' | 'hash'>;

  constructor(concurrency = 2, maxWaiting = 1000) {
    this.queue = new WorkQueue(['check', 'hash'], concurrency, maxWaiting);
  }

  /**
   * Checks a password against a stored hash; with no hash (unknown address) it checks against a
   * decoy of the same cost, so both refusals take as long.
   */
  check(storedHash: string | null, password: string): Promise<boolean> {
    return this.queue.run('check', () => checkPassword(storedHash, password));
  }

  /** The hash of a new password (sign-up, reset). */
  hash(password: string): Promise<string> {
    return this.queue.run('hash', () => hashPassword(password));
  }
}
