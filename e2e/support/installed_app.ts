import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Service } from './service.ts';

/** Debian's Chromium, without the background traffic that this machine's closed network refuses. */
export const CHROMIUM_LAUNCH = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

export const OFFLINE_LOGIN = '📴 Offline angemeldet – Änderungen werden später gesendet';
export const OFFLINE_LINE = /^📴 Offline – Stand vom \d\d\.\d\d\.\d{4} \d\d:\d\d$/;
export const NOT_SENT = /⏳ \d+ nicht gesendet/;

const { defaultBrowserType: _, ...PHONE } = devices['Pixel 7'];

/** A folder for a browser profile, which keeps what the app stored between starts. */
export function newProfile(): string {
  return mkdtempSync(join(tmpdir(), 'quarvel-profile-'));
}

export function removeProfile(profile: string): void {
  // the browser's helper processes may still be writing into it for a moment after it closed
  rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/**
 * The installed app on a phone: a browser on a profile on disk, so that closing it and starting it
 * again keeps what the app stored, as an app killed by Android and started again does.
 */
export function launchInstalledApp(
  profile: string,
  service: Service,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...PHONE,
    ...CHROMIUM_LAUNCH,
    baseURL: service.baseURL,
    locale: 'de-DE',
    serviceWorkers,
  });
}

/** The page a started app shows first. */
export async function firstPage(app: BrowserContext): Promise<Page> {
  return app.pages()[0] ?? (await app.newPage());
}

/**
 * Kills the browser on this profile as the system would (SIGKILL of its main process): nothing is
 * flushed or closed in an orderly way, so only what is already on disk survives.
 */
export async function killBrowser(app: BrowserContext, profile: string): Promise<void> {
  const processes = execFileSync('ps', ['-eo', 'pid=,args=', '-ww']).toString().split('\n');
  const main = processes
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .filter(([, , args]) => args.includes(`--user-data-dir=${profile}`) && !args.includes('--type='));
  if (main.length !== 1) throw new Error(`expected one browser on ${profile}, found ${main.length}`);
  const closed = new Promise((resolve) => app.once('close', resolve));
  process.kill(Number(main[0][1]), 'SIGKILL');
  await closed;
}
