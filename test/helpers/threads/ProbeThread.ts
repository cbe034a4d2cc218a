// A thread module for the kit's tests: each request kind shows one part of the protocol, and shared counters let a
// test see from outside what happened inside the thread.
import { defineThread, Moved } from '../../../App/Helpers/Threads/Protocol';

/** Slots of the shared counters. */
export const STARTS = 0;
export const CLOSES = 1;
export const ABORTS = 2;
export const STREAM_ENDS = 3;
export const MADE = 4;
export const INPUT_ENDS = 5;

export interface ProbeInit {
  counters: SharedArrayBuffer;
}

export type ProbeRequest =
  | { kind: 'echo'; value: unknown }
  | { kind: 'later'; value: unknown; ms: number }
  | { kind: 'fail'; message: string; code: string }
  | { kind: 'wait' }
  | { kind: 'count'; to: number }
  | { kind: 'sum' }
  | { kind: 'bytes'; size: number }
  | { kind: 'crash' }
  | { kind: 'whoami' };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default defineThread((init: ProbeInit) => {
  const counters = new Int32Array(init.counters);
  const me = Atomics.add(counters, STARTS, 1) + 1;
  return {
    handle(request: ProbeRequest, job): unknown {
      switch (request.kind) {
        case 'echo':
          return request.value;
        case 'later':
          return pause(request.ms).then(() => request.value);
        case 'fail':
          throw Object.assign(new RangeError(request.message), { code: request.code });
        case 'wait':
          return new Promise((resolve) => job.signal.addEventListener('abort', () => resolve(Atomics.add(counters, ABORTS, 1))));
        case 'count':
          return (async function* () {
            try {
              for (let i = 1; i <= request.to; i++) {
                Atomics.store(counters, MADE, i);
                yield i;
              }
            } finally {
              Atomics.add(counters, STREAM_ENDS, 1);
            }
          })();
        case 'sum':
          return (async () => {
            let sum = 0;
            for await (const chunk of job.input) for (const byte of chunk) sum += byte;
            Atomics.add(counters, INPUT_ENDS, 1);
            return sum;
          })();
        case 'bytes': {
          const bytes = new Uint8Array(request.size).fill(7);
          return new Moved(bytes, [bytes.buffer]);
        }
        case 'crash':
          setImmediate(() => {
            throw new Error('probe crashed');
          });
          return new Promise(() => undefined);
        case 'whoami':
          return me;
      }
    },
    close() {
      Atomics.add(counters, CLOSES, 1);
    },
  };
});
