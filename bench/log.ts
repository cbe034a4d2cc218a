// Cost of one INFO line with maxline 1024 and a full log.txt, against a plain append of the same line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-log-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
const logDir = path.join(home, 'logs');
fs.mkdirSync(path.join(home, 'tavorin'), { recursive: true });
fs.mkdirSync(logDir);
fs.writeFileSync(path.join(home, 'tavorin', 'config.ini'), `[logging]\nconsole=false\nfile=true\npath=${logDir}\nmaxline=1024\n`);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Log = (require('../App/Helpers/Log') as typeof import('../App/Helpers/Log')).default;
const { formatLine } = require('../App/Helpers/Log') as typeof import('../App/Helpers/Log');

const N = 2000;
const message = 'Validação de ingresso';
const details = { ticket: '1234567890', terminal: 3, action: 'AL' };
const fullFile = Array.from({ length: 1024 }, (_, i) => formatLine('INFO', `${message} ${i}`, details)).join('\n') + '\n';
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function perLine(label: string, run: () => void, n = N): number {
  const start = process.hrtime.bigint();
  run();
  const us = Number(process.hrtime.bigint() - start) / 1000 / n;
  console.log(`${label.padEnd(52)} ${us.toFixed(2).padStart(8)} µs/line`);
  return us;
}

async function perLineAsync(label: string, run: () => Promise<void>, n = N): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  const us = Number(process.hrtime.bigint() - start) / 1000 / n;
  console.log(`${label.padEnd(52)} ${us.toFixed(2).padStart(8)} µs/line`);
  return us;
}

async function main(): Promise<void> {
  const appendFile = path.join(home, 'append.txt');
  fs.writeFileSync(appendFile, fullFile);
  const append = perLine('plain append of the same line', () => {
    for (let i = 0; i < N; i++) fs.appendFileSync(appendFile, formatLine('INFO', message, details) + '\n');
  });

  const naiveFile = path.join(home, 'naive.txt');
  fs.writeFileSync(naiveFile, fullFile);
  const naive = perLine('read, prepend, cap and rewrite on every line', () => {
    for (let i = 0; i < N; i++) {
      const lines = fs.readFileSync(naiveFile, 'utf8').split('\n').filter((l) => l !== '');
      lines.unshift(formatLine('INFO', message, details));
      fs.writeFileSync(naiveFile, lines.slice(0, 1024).join('\n') + '\n');
    }
  });

  fs.writeFileSync(path.join(logDir, 'log.txt'), fullFile);
  const oneTurn = await perLineAsync('Log.info, one line per event-loop turn', async () => {
    for (let i = 0; i < N; i++) {
      Log.info(message, details);
      await turn();
    }
  });
  const busy = await perLineAsync('Log.info, 20 lines per event-loop turn', async () => {
    for (let i = 0; i < N; i++) {
      Log.info(message, details);
      if (i % 20 === 19) await turn();
    }
  });
  Log.flush();
  const kept = fs.readFileSync(path.join(logDir, 'log.txt'), 'utf8').trimEnd().split('\n').length;
  console.log(`\nlines kept in log.txt: ${kept}`);
  console.log(`ratio to plain append: rewrite-every-line ${(naive / append).toFixed(1)}x, ` +
    `Log one-per-turn ${(oneTurn / append).toFixed(1)}x, Log 20-per-turn ${(busy / append).toFixed(1)}x`);
  fs.rmSync(home, { recursive: true, force: true });
}

void main();
