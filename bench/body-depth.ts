// Cost of the nesting scan that runs before JSON parsing, against the parse of the same body.
import { tooDeep } from '../App/Libraries/Server/BodyDepth';

const bodies: Array<[string, Buffer]> = [
  ['gate validation (60 B)', Buffer.from(JSON.stringify({ terminal_id: 1, pin: '4321', ticket: '0000012345' }))],
  ['catalogue record (1 KB)', Buffer.from(JSON.stringify({ name: 'Evento', list: Array.from({ length: 60 }, (_, i) => ({ id: i })) }))],
  ['list of 5 000 records (300 KB)', Buffer.from(JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `Pessoa ${i}`, active: 1 }))))],
  ['photo as base64 (10 MB)', Buffer.from(JSON.stringify({ photo: Buffer.alloc(7_500_000, 7).toString('base64') }))],
];

function timeOf(run: () => void, rounds: number): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) run();
  return Number(process.hrtime.bigint() - started) / 1000 / rounds;
}

for (const [label, body] of bodies) {
  // Aims at about 20 MB of input per body: more than 300 000 rounds for the smallest, while the 10
  // MB photo would get 1 and is raised to 5.
  const rounds = Math.max(5, Math.floor(20_000_000 / body.length));
  // The result of this pass is dropped; it gives the engine the chance to optimise the scan before
  // it is timed.
  timeOf(() => tooDeep(body), rounds);
  const scan = timeOf(() => tooDeep(body), rounds);
  // Decoding to a string counts as part of the parse, since the scan takes the raw buffer.
  const parse = timeOf(() => JSON.parse(body.toString('utf8')), rounds);
  console.log(`${label.padEnd(34)} scan ${scan.toFixed(2).padStart(9)} µs   parse ${parse.toFixed(2).padStart(9)} µs   scan/parse ${(scan / parse).toFixed(3)}`);
}
