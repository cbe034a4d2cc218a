// The first code of every thread. A thread starts without the module loader of the thread that made it, so when its
// module is TypeScript source (development, tests, benchmarks) it registers that loader before loading ours.
'use strict';
const { workerData } = require('node:worker_threads');

if (workerData.entry.endsWith('.ts')) require('tsx/cjs/api').register();
require('./Serve').serve(workerData);
