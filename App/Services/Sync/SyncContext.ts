// The state one set-up sync cycle shares between its steps: the client, the local user and event, the maps of the
// rows written so far, the progress record and the warnings.
import Log from '../../Helpers/Log';
import type ParamLibrary from '../../Libraries/ParamLibrary';
import type OrmundApiClient from '../../Libraries/OrmundApiClient';
import type { QueryRecord } from '../../Libraries/OrmundApiClient';

export const MSG_STOPPED = 'IntegracaoOrmundService parado durante o ciclo';

export interface SyncCounts {
  events: number;
  categories: number;
  terminals: number;
  empresas: number;
  distributions: number;
  batches: number;
  tickets: number;
  persons: number;
  photos: number;
}

export interface SyncProgress {
  step: string;
  lastSerial: number;
  page: number;
  pages: number;
  counts: SyncCounts;
  lastError: string | null;
  lastCycleAt: string | null;
}

export function emptyCounts(): SyncCounts {
  return { events: 0, categories: 0, terminals: 0, empresas: 0, distributions: 0, batches: 0, tickets: 0, persons: 0, photos: 0 };
}

export function freshSyncProgress(): SyncProgress {
  return { step: 'idle', lastSerial: 0, page: 0, pages: 0, counts: emptyCounts(), lastError: null, lastCycleAt: null };
}

export class SyncContext {
  client: OrmundApiClient | null = null;
  systemUserId = 0;
  localEventId: number | null = null;
  remoteEventId: number | null = null;
  readonly categoryByExternal = new Map<number, number>();
  readonly empresaByExternal = new Map<number, number>();
  readonly empresaByName = new Map<string, number>();
  /** Distributions of the event by company and category, as the accreditation step found or made them. */
  readonly distributionByPair = new Map<string, number>();
  progress: SyncProgress = freshSyncProgress();

  constructor(
    readonly params: ParamLibrary,
    private readonly onStep: (step: string) => void,
  ) {}

  /** Empties what one cycle learnt, before the next begins. */
  beginCycle(client: OrmundApiClient): void {
    this.client = client;
    this.progress.counts = emptyCounts();
    this.progress.lastError = null;
    this.categoryByExternal.clear();
    this.empresaByExternal.clear();
    this.empresaByName.clear();
    this.distributionByPair.clear();
  }

  setStep(step: string): void {
    this.progress.step = step;
    this.onStep(step);
  }

  /** One GET of the server; after a stop there is no client and the request fails. */
  get(apiPath: string, query?: QueryRecord): Promise<unknown> {
    const client = this.client;
    if (!client) return Promise.reject(new Error(MSG_STOPPED));
    return client.get(apiPath, query);
  }

  count(name: keyof SyncCounts, by = 1): void {
    this.progress.counts[name] += by;
  }

  warn(message: string, details: Record<string, unknown>): void {
    Log.warning(message, details);
  }
}
