// Gives each test process its own home folder before any App module binds to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const testHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-test-'));
process.env.HOME = testHome;
process.env.USERPROFILE = testHome;

process.on('exit', () => {
  try {
    fs.rmSync(testHome, { recursive: true, force: true });
  } catch {
    // a leftover temp folder is harmless
  }
});
