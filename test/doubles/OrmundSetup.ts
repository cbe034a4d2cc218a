// An event's set-up and accreditation as the management server serves them, on the server double: /me, /event,
// companies with their requests for places, batches with their tickets, and the paged accreditation list from a serial.
import { API, type OrmundAnswer, type OrmundServer } from './OrmundServer';

export interface RemoteCompany {
  id: unknown;
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  userName?: unknown;
  active?: unknown;
  /** Its requests for places: `id`, `category_id`, `quantity`. */
  requests?: Record<string, unknown>[];
}

export interface RemoteBatch {
  id: unknown;
  category_id?: unknown;
  name?: unknown;
  /** Its tickets: `ticket_number`, `category_id`, `active`. */
  tickets?: Record<string, unknown>[];
}

export interface RemoteSetup {
  me: Record<string, unknown>;
  /** The event with its `categories` and `terminals`. */
  event: Record<string, unknown>;
  companies: RemoteCompany[];
  batches: RemoteBatch[];
  /** Accreditations with their `serial`; the list answers those above the asked serial, in serial order. */
  accreditations: Record<string, unknown>[];
}

export interface SetupOptions {
  /** Answer in the envelope `status`, `data`, `message` instead of bare. */
  envelope?: boolean;
}

/** A small but complete event: two categories, one terminal, one company with a request, one batch, one person. */
export function sampleSetup(): RemoteSetup {
  return {
    me: { eventId: 900 },
    event: {
      id: 900,
      name: 'Feira Ormund',
      startdate: '2020-01-01',
      enddate: '2099-12-31',
      active: 1,
      local: 'Pavilhão',
      categories: [
        { id: 11, name: 'Expositor', type: 'credenciado', multiple_access: 1 },
        { id: 12, name: 'Visitante', type: 'TICKET', multiple_access: 0 },
      ],
      terminals: [{ id: 21, name: 'Portão A', direction: 'in', pin: '4321', active: 1, categories: [11, { category_id: 12, active: 1 }] }],
    },
    companies: [{ id: 31, name: 'Acme', phone: '1199', email: 'acme@example.test', userName: 'Ana', active: 1, requests: [{ id: 41, category_id: 11, quantity: 5 }] }],
    batches: [
      {
        id: 51,
        category_id: 11,
        name: 'Lote Expositor',
        tickets: [
          { ticket_number: 'E-0001', category_id: 11, active: 1 },
          { ticket_number: 'E-0002', category_id: 11, active: 1 },
        ],
      },
    ],
    accreditations: [
      {
        id: 61,
        serial: 5,
        empresa: ' acme ',
        fullname: 'Beatriz Lima',
        email: 'bia@example.test',
        phone: '1188',
        documentFiscalId: '123',
        extrafield1: 'x',
        active: 1,
        category_id: 11,
        tickets: [{ ticket_number: 'E-0001' }],
      },
    ],
  };
}

function idOf(path: string): number {
  return Number(path.slice(path.lastIndexOf('/') + 1));
}

/** Serves the set-up from the object (read at each request, so a test may change it between cycles). */
export function serveSetup(ormund: OrmundServer, setup: RemoteSetup, options: SetupOptions = {}): void {
  const answer = (payload: unknown): OrmundAnswer =>
    ({ status: 200, body: options.envelope ? { status: true, data: payload, message: null } : payload });
  ormund.route('GET', `${API}/me`, () => answer(setup.me));
  ormund.route('GET', `${API}/event`, () => answer(setup.event));
  ormund.route('GET', `${API}/companies`, () => answer(setup.companies.map(({ requests: _r, ...company }) => company)));
  ormund.route('GET', new RegExp(`^${API}/companies/\\d+$`), (req) =>
    answer(setup.companies.find((c) => Number(c.id) === idOf(req.path))?.requests ?? []));
  ormund.route('GET', `${API}/batches`, () => answer(setup.batches.map(({ tickets: _t, ...batch }) => batch)));
  ormund.route('GET', new RegExp(`^${API}/batches/\\d+$`), (req) =>
    answer(setup.batches.find((b) => Number(b.id) === idOf(req.path))?.tickets ?? []));
  ormund.route('GET', `${API}/accreditation`, (req) => {
    const serial = Number(req.query.serial ?? 0);
    const rows = Math.max(1, Number(req.query.rows ?? 100));
    const page = Math.max(1, Number(req.query.page ?? 1));
    const listed = setup.accreditations.filter((a) => Number(a.serial) > serial).sort((a, b) => Number(a.serial) - Number(b.serial));
    const pages = Math.max(1, Math.ceil(listed.length / rows));
    const accreditations = listed.slice((page - 1) * rows, page * rows);
    // The list comes in the envelope either way; bare, its payload is the answer itself.
    const payload = { accreditations, pagination: { pages, current: page, total: listed.length } };
    return { status: 200, body: options.envelope ? { status: true, data: payload, message: null } : payload };
  });
}
