// The Chromium every workspace's browser tests drive: the one on PATH (or CHROMIUM_PATH), never a
// downloaded build, with the background traffic switched off, at a phone's size.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export const PHONE = { width: 390, height: 844 } as const;

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium on PATH (install the distribution package, or set CHROMIUM_PATH)');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
}
