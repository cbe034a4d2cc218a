// Runs one benchmark script by name: npm run bench -- NAME  (bench/NAME.ts).
import fs from 'node:fs';
import path from 'node:path';

const name = process.argv[2];
const available = fs.readdirSync(__dirname).filter((f) => f.endsWith('.ts') && f !== 'run.ts').map((f) => f.slice(0, -3));
if (!name || !available.includes(name)) {
  console.log(`usage: npm run bench -- NAME   (one of: ${available.join(', ') || 'none'})`);
  process.exit(name ? 1 : 0);
}
require(path.join(__dirname, `${name}.ts`));
