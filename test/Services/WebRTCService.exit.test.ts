import '../helpers/home';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { testHome } from '../helpers/home';

const SCENARIO = path.join(__dirname, '..', 'helpers', 'remoteAccessScenario.ts');
const CHILD_LIMIT_MS = 20000;
// Once stopped, nothing of remote access may hold the process: it has to end well before this.
const EXIT_AFTER_STOP_MS = 3000;

describe('remote access at the server stop', () => {
  it('leaves no timer, socket or peer behind: the process ends by itself', async () => {
    const home = fs.mkdtempSync(path.join(testHome, 'child-'));
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string; lingered: number }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', SCENARIO], {
        env: { ...process.env, HOME: home, USERPROFILE: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      let stoppedAt = 0;
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        if (!stoppedAt && stdout.includes('STOPPED')) stoppedAt = Date.now();
      });
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const guard = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
      child.on('close', (code) => {
        clearTimeout(guard);
        resolve({ code, stdout, stderr, lingered: stoppedAt ? Date.now() - stoppedAt : Infinity });
      });
    });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /STOPPED/);
    assert.ok(result.lingered < EXIT_AFTER_STOP_MS, `ended ${result.lingered} ms after the stop`);
  });
});
