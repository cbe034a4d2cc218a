// Headless Chromium for the page and remote-access tests: the browser found on PATH, quiet, never a downloaded one.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const BROWSER_SKIP = 'browser cases skipped: no chromium on PATH';

export function findChromium(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(folder, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return undefined;
}

// Background services are off: the browser must not reach anything but the test's own loopback servers.
const FEATURES_OFF = ['Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication'];

/** Launches the browser; `featuresOff` and `args` add to the quiet defaults. */
export async function launchChromium(executablePath: string, { featuresOff = [], args = [] }: { featuresOff?: string[]; args?: string[] } = {}): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-domain-reliability',
      '--disable-sync',
      '--disable-extensions',
      '--no-first-run',
      '--no-default-browser-check',
      '--metrics-recording-only',
      // No name resolves but localhost, so nothing the browser starts by itself can leave the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
      `--disable-features=${[...FEATURES_OFF, ...featuresOff].join(',')}`,
      ...args,
    ],
  });
}
