// The management-server double in a process of its own, so a benchmark's server does not share its event loop.
import { startOrmundServer } from '../../test/doubles/OrmundServer';

void (async () => {
  const ormund = await startOrmundServer({ apiKey: process.env.ORMUND_KEY ?? null });
  process.on('message', (message) => {
    if (message === 'stats') process.send?.({ requests: ormund.requests.length, accesses: ormund.accesses.length });
    if (message === 'reset') {
      ormund.reset();
      process.send?.({ reset: true });
    }
  });
  process.send?.({ url: ormund.url });
})();
