// The management-server double in a process of its own, so a benchmark's server does not share its event loop;
// with ORMUND_PEOPLE and ORMUND_TICKETS set it also serves a generated event of that size.
import { startOrmundServer } from '../../test/doubles/OrmundServer';
import { serveSetup, type RemoteSetup } from '../../test/doubles/OrmundSetup';

const COMPANIES = 50;
const TICKETS_PER_BATCH = 1000;

/** One event: two categories, one terminal, companies with a request per category, batches, and the people. */
function generatedSetup(people: number, tickets: number): RemoteSetup {
  const companies = Array.from({ length: COMPANIES }, (_, i) => ({
    id: 1000 + i,
    name: `Empresa ${i}`,
    active: 1,
    requests: [
      { id: 5000 + 2 * i, category_id: 11, quantity: 500 },
      { id: 5001 + 2 * i, category_id: 12, quantity: 500 },
    ],
  }));
  const batches = Array.from({ length: Math.ceil(tickets / TICKETS_PER_BATCH) }, (_, b) => ({
    id: 200 + b,
    category_id: b % 2 === 0 ? 11 : 12,
    name: `Lote ${b}`,
    tickets: Array.from({ length: Math.min(TICKETS_PER_BATCH, tickets - b * TICKETS_PER_BATCH) }, (_, t) => ({
      ticket_number: `S${String(b * TICKETS_PER_BATCH + t).padStart(7, '0')}`,
      category_id: b % 2 === 0 ? 11 : 12,
      active: 1,
    })),
  }));
  const perPerson = Math.floor(tickets / people);
  const accreditations = Array.from({ length: people }, (_, p) => {
    const first = p * perPerson;
    const batch = Math.floor(first / TICKETS_PER_BATCH);
    return {
      id: 100000 + p,
      serial: p + 1,
      empresa: `Empresa ${p % COMPANIES}`,
      fullname: `Pessoa ${p}`,
      email: `p${p}@example.test`,
      documentFiscalId: String(10000000 + p),
      active: 1,
      category_id: batch % 2 === 0 ? 11 : 12,
      tickets: Array.from({ length: perPerson }, (_, k) => ({ ticket_number: `S${String(first + k).padStart(7, '0')}` })),
    };
  });
  return {
    me: { eventId: 900 },
    event: {
      id: 900, name: 'Evento sincronizado', startdate: '2020-01-01', enddate: '2099-12-31', active: 1, local: 'Pavilhão',
      categories: [{ id: 11, name: 'Expositor', type: 'CREDENCIADO' }, { id: 12, name: 'Staff', type: 'COLABORADOR' }],
      terminals: [{ id: 21, name: 'Portão sync', direction: 'IN', pin: '9876', active: 1, categories: [11, 12] }],
    },
    companies,
    batches,
    accreditations,
  };
}

void (async () => {
  const ormund = await startOrmundServer({ apiKey: process.env.ORMUND_KEY ?? null });
  const people = Number(process.env.ORMUND_PEOPLE ?? 0);
  if (people > 0) serveSetup(ormund, generatedSetup(people, Number(process.env.ORMUND_TICKETS ?? people)), { envelope: true });
  let seen = 0;
  process.on('message', (message) => {
    if (message === 'stats') {
      const requests = ormund.requests.length - seen;
      seen = ormund.requests.length;
      process.send?.({ requests, accesses: ormund.accesses.length });
    }
  });
  process.send?.({ url: ormund.url });
})();
