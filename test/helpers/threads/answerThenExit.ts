// Run as a process of its own: a thread answers one late request, after which nothing is left to keep the process up.
import { Thread } from '../../../App/Helpers/Threads/Thread';
import type ProbeThread from './ProbeThread';

const thread = new Thread<typeof ProbeThread>(require.resolve('./ProbeThread'), { init: { counters: new SharedArrayBuffer(32) } });
thread.start();
void thread.run({ kind: 'later', value: 'answered', ms: 300 }).then((value) => process.stdout.write(`${String(value)}\n`));
