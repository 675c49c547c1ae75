import fs from 'node:fs';
import path from 'node:path';

/** The .eml files the server has written, oldest first (their names begin with the time). */
export function outboxMails(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
}

/** Undoes quoted-printable soft breaks and escapes, enough to read a link back. */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The password-reset link in a mail. */
export function resetLinkIn(mail: string): string {
  const link = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(
    decodeQuotedPrintable(mail),
  );
  if (!link) throw new Error('no reset link in the mail');
  return link[0];
}

/** The reset link of the newest mail in the outbox. */
export function latestResetLink(dataDir: string): string {
  const mail = outboxMails(dataDir).at(-1);
  if (!mail) throw new Error('no mail in the outbox');
  return resetLinkIn(mail);
}
