// Gives each test process its own home folder before any App module binds to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const testHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-test-'));
process.env.HOME = testHome;
process.env.USERPROFILE = testHome;

process.on('exit', () => {
  // The logger writes its pending lines at exit too; let it do so before the folder goes.
  const logModule = Object.keys(require.cache).find((key) => key.endsWith(path.join('App', 'Helpers', 'Log.ts')));
  if (logModule) (require.cache[logModule]?.exports as { default?: { flush(): void } }).default?.flush();
  try {
    fs.rmSync(testHome, { recursive: true, force: true });
  } catch {
    // a leftover temp folder is harmless
  }
});
