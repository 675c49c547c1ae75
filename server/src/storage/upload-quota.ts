import { HttpError } from '../http/errors.js';
import { retryText, type Quota, type Quotas } from '../limits/quota.js';
import { byteRates, countRates, type UploadLimits } from './upload-limits.js';

/** A refusal that tells when to try again, in its message and in a Retry-After header. */
export class RetryLater extends HttpError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(429, 'storage', 'resource-exhausted', `${message} ${retryText(retryAfterMs)}`);
  }
}

/** One upload's claim on its account's budgets; `end` gives back what it did not store. */
export interface UploadTicket {
  /** Charges bytes as they arrive; throws RetryLater past the day's budget. */
  charge(received: number): void;
  /** Ends the upload; a stored upload keeps its bytes charged, a failed one gives them back. */
  end(stored: boolean): void;
}

/**
 * Per-account upload budgets: uploads per minute and day and bytes per day, over every replica;
 * uploads at once, per replica (each ends within a request's time).
 */
export class UploadQuota {
  private readonly counts: Quota;
  private readonly bytes: Quota;
  private readonly running = new Map<string, number>();

  constructor(
    private readonly limits: UploadLimits,
    quotas: Quotas,
    now: () => number = Date.now,
  ) {
    this.counts = quotas.quota('uploads', countRates(limits), now);
    this.bytes = quotas.quota('upload-bytes', byteRates(limits), now);
  }

  /** Starts an upload of `declared` bytes (when the request says), or refuses it. */
  begin(uid: string, declared: number | null): UploadTicket {
    const running = this.running.get(uid) ?? 0;
    if (running >= this.limits.atOnce)
      // A running upload ends within a request's time; a second is a fair wait.
      throw new RetryLater(
        `Only ${this.limits.atOnce} upload${this.limits.atOnce === 1 ? '' : 's'} at a time.`,
        1000,
      );
    const counted = this.counts.take(uid);
    if (!counted.ok) throw new RetryLater('Too many pictures uploaded.', counted.retryAfterMs);
    let charged = 0;
    const charge = (received: number) => {
      if (received <= charged) return;
      const taken = this.bytes.take(uid, received - charged);
      if (!taken.ok)
        throw new RetryLater('Too many picture bytes uploaded today.', taken.retryAfterMs);
      charged = received;
    };
    try {
      if (declared !== null) charge(declared);
    } catch (err) {
      this.counts.giveBack(uid);
      throw err;
    }
    this.running.set(uid, running + 1);
    let ended = false;
    return {
      charge,
      end: (stored) => {
        if (ended) return;
        ended = true;
        if (!stored) this.bytes.giveBack(uid, charged);
        const left = (this.running.get(uid) ?? 1) - 1;
        if (left > 0) this.running.set(uid, left);
        else this.running.delete(uid);
      },
    };
  }
}
