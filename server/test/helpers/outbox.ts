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

/**
 * The newest mail to an address, waited for: mails go out after the answer to the request. Gives up
 * after a few seconds.
 */
export async function mailTo(dataDir: string, address: string, timeoutMs = 5000): Promise<string> {
  const to = new RegExp(`^To: ${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\r?$`, 'im');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = outboxMails(dataDir).findLast((m) => to.test(m));
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`no mail to ${address} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The reset link of the newest mail to an address, waited for. */
export async function resetLinkTo(dataDir: string, address: string): Promise<string> {
  return resetLinkIn(await mailTo(dataDir, address));
}
