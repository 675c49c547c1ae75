// `moderator grant <e-mail>` / `revoke <e-mail>` / `list`, over any moderation database.

import { normaliseEmail } from '../accounts/validation.js';
import type { ModerationDb } from './moderation-db.js';

/**
 * What a command run yields, left to the caller to print and to exit with.
 */
export interface CommandResult {
  exitCode: number;
  /** Lines for standard output (success) or standard error (failure). */
  lines: string[];
}

export const USAGE = [
  'Usage: npm run moderator -- grant <e-mail>',
  '       npm run moderator -- revoke <e-mail>',
  '       npm run moderator -- list',
];

const fail = (...lines: string[]): CommandResult => ({ exitCode: 1, lines });
const ok = (...lines: string[]): CommandResult => ({ exitCode: 0, lines });

export async function runModeratorCommand(
  args: readonly string[],
  db: ModerationDb,
  now: () => number = Date.now,
): Promise<CommandResult> {
  // Surplus words lead to the usage text: `grant a b` fills extra, and `list x` fails the test for
  // list and then the one for a known verb.
  const [verb, email, ...extra] = args;
  if (verb === 'list' && email === undefined) {
    const emails = await db.list();
    return ok(...(emails.length ? emails : ['No moderators yet.']));
  }
  if ((verb !== 'grant' && verb !== 'revoke') || !email || extra.length > 0) return fail(...USAGE);
  const result = verb === 'grant' ? await db.grant(email, now()) : await db.revoke(email);
  if (result === 'no-account') return fail(`No account has the e-mail address ${email}.`);
  // Repeating a command counts as success, but returns before the audit call, so only real changes
  // leave an entry.
  if (result === 'unchanged')
    return ok(
      verb === 'grant' ? `${email} is already a moderator.` : `${email} is not a moderator.`,
    );
  // The audit entry holds the normalised address, while the answers echo it as typed. With no
  // request behind it, the command signs as 'server command'.
  const target = normaliseEmail(email);
  await db.audit({ at: now(), moderator: 'server command', action: verb, target, detail: '' });
  return ok(
    verb === 'grant' ? `${email} is now a moderator.` : `${email} is no longer a moderator.`,
  );
}
