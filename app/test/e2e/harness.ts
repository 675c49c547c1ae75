// Starts the real server as `npm start` does (expects `npm run build` to have run) and a real
// Chromium from PATH at a phone's size. One server per test file; stop() in afterAll.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from '@zuv/client/testing/chromium';
import { servingEnv, startServing, type ServingProcess } from '@zuv/server/testing/serving-process';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const serverMain = path.join(repoRoot, 'server/dist/main.js');
// ZUV_APP_DIR (as the server reads it) points at another copy of the built app.
const appIndex = path.join(
  process.env.ZUV_APP_DIR ? path.resolve(process.env.ZUV_APP_DIR) : path.join(repoRoot, 'app/dist'),
  'index.html',
);

/** Generous waits for the app's own steps (the start-up alone waits five seconds). */
export const UI_TIMEOUT = 30_000;

export interface RunningApp {
  url: string;
  dataDir: string;
  browser: Browser;
  /** A page in a fresh browser context (no stored session), opened at the app. */
  newPage(options?: { open?: boolean }): Promise<Page>;
  /** Stops the server alone; the browser and its pages stay, to see what works without it. */
  stopServer(): Promise<void>;
  stop(): Promise<void>;
}

async function waitForHealth(
  url: string,
  server: ChildProcess,
  output: () => string,
): Promise<void> {
  for (;;) {
    if (server.exitCode !== null)
      throw new Error(`The server exited (${server.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startApp(): Promise<RunningApp> {
  for (const built of [serverMain, appIndex]) {
    if (!fs.existsSync(built)) throw new Error(`${built} is missing: run \`npm run build\` first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-e2e-'));
  let started: ServingProcess | undefined;
  try {
    started = await startServing((port) =>
      spawn(process.execPath, [serverMain], {
        cwd: repoRoot,
        env: servingEnv(port, dataDir),
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    await waitForHealth(`http://127.0.0.1:${started.port}`, started.proc, started.output);
  } catch (err) {
    if (started) await stopProcess(started.proc);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const server = started.proc;
  const url = `http://127.0.0.1:${started.port}`;

  let browser: Browser | null = null;
  const contexts = new Set<BrowserContext>();
  const stop = async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stopProcess(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    browser = await launchChromium();
  } catch (err) {
    await stop();
    throw err;
  }
  const launched = browser;

  return {
    url,
    dataDir,
    browser: launched,
    async newPage({ open = true } = {}) {
      const context = await launched.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      contexts.add(context);
      context.setDefaultTimeout(UI_TIMEOUT);
      const page = await context.newPage();
      if (open) await page.goto(url);
      return page;
    },
    stopServer: () => stopProcess(server),
    stop,
  };
}

export interface NewAccount {
  name: string;
  email: string;
  password: string;
  /** One of the eight countries, or none to leave the choice empty. */
  country?: string;
}

/** Fills in the sign-up screen (reached from the login screen) and presses "Sign Up". */
export async function signUpViaUi(page: Page, account: NewAccount): Promise<void> {
  await page.getByText(' Sign up.', { exact: true }).click();
  await page.getByPlaceholder('Enter your Full name').fill(account.name);
  await page.getByPlaceholder('Enter your Email Address').fill(account.email);
  await page.getByPlaceholder('Enter your password ').fill(account.password);
  if (account.country)
    await page.getByRole('radio', { name: account.country, exact: true }).check();
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
}

/** Fills in the login screen and presses "Sign In". */
export async function signInViaUi(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** Waits until the login screen shows. */
export async function waitForLogin(page: Page): Promise<void> {
  await page.getByText('Welcome To ZUv Sibling', { exact: true }).waitFor();
}

/** Waits until the home shell shows. */
export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
}

/** A unique address, so that tests in one file never collide. */
let mailCounter = 0;
export function uniqueEmail(prefix = 'sibling'): string {
  return `${prefix}${Date.now().toString(36)}${mailCounter++}@example.com`;
}
