// Access upload: sends every granted access record to the management server, one request each, and marks the
// record delivered or failed; failed records wait until an administrator queues them again.
import config from '../Config/Config';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import MachineIdentity from '../Libraries/MachineIdentity';
import OrmundApiClient, { isEnvelope } from '../Libraries/OrmundApiClient';
import TicketAccess, { type PendingUpload } from '../Models/TicketAccess';
import BaseService, { type ServiceInfo, type ServiceParameters } from './BaseService';
import { type CycleAnswer, copyProgress, countsOf, drainQueue, freshProgress, localNow, runCycle, truncateInfo, type Progress } from './Sync/Progress';

const MESSAGES = {
  noKey: 'apikey Tavorin ausente',
  noKeyReason: 'apikey ausente',
  busy: 'ciclo anterior ainda em andamento',
  started: 'EnvioAcessoOrmundService iniciado',
  stopped: 'EnvioAcessoOrmundService parado',
  cycleFailed: 'EnvioAcessoOrmundService ciclo falhou',
  incomplete: 'Dados incompletos: ',
  httpFailed: (status: number) => `HTTP ${status} em POST /access`,
  refused: 'Falha no envio do acesso',
};

export const BATCH_SIZE = 100;
const DELIVERED_CODE = '01';

type Outcome = { delivered: true } | { delivered: false; message: string };

// Records the server accepted whose "sent" mark did not reach the database: marked again, never sent again. Kept
// for the process, so a new service object after a restart still knows them.
const unmarked = new Map<number, string>();

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** The access time as "YYYY-MM-DD HH:mm:ss", texts taken as written; the empty text when there is none. */
export function formatDateAccess(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') {
    const text = value.trim().replace('T', ' ');
    if (DATE_TIME.test(text)) return text.slice(0, 19);
    if (DATE_ONLY.test(text)) return `${text} 00:00:00`;
  }
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Whether the server's answer to one record counts as delivery, else the failure text. */
export function judgeAnswer(client: OrmundApiClient, httpStatus: number, body: unknown): Outcome {
  if (httpStatus < 200 || httpStatus > 299) return { delivered: false, message: client.envelopeMessage(body, MESSAGES.httpFailed(httpStatus)) };
  if (isEnvelope(body) && body.status === true) return { delivered: true };
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  const inner = typeof data === 'object' && data !== null ? (data as { status?: unknown }).status : undefined;
  const code = inner === undefined || inner === null || inner === '' || inner === 0 || inner === false ? '' : String(inner);
  if (code === DELIVERED_CODE) return { delivered: true };
  const message = client.envelopeMessage(body, MESSAGES.refused);
  return { delivered: false, message: code === '' ? message : `[${code}] ${message}` };
}

function apiKey(): string {
  return textOf(config.tavorin?.apikey);
}

export default class EnvioAcessoOrmundService extends BaseService {
  client: OrmundApiClient | null = null;
  busy = false;
  sign = '';
  progress: Progress = freshProgress();
  private stopRequested = false;
  /** Highest record id the counts cover (null: nothing counted yet) and the resets they have seen. */
  private countedThrough: number | null = null;
  private resetsSeen = 0;

  constructor() {
    super('EnvioAcessoOrmundService', { autoStart: false, interval: 60000, maxRetries: 0, maxMemoryUsage: 80 * 1024 * 1024 });
  }

  override async onStart(_parameters: ServiceParameters): Promise<void> {
    const key = apiKey();
    if (key === '') throw new Error(MESSAGES.noKey);
    this.client = new OrmundApiClient(key, OrmundApiClient.BASE_URL);
    this.sign = this.readSign();
    this.busy = false;
    this.stopRequested = false;
    this.progress = freshProgress();
    this.countedThrough = null;
    await this.refreshCounts();
    Log.info(MESSAGES.started);
  }

  override async onStop(): Promise<void> {
    // The record in hand finishes with the cycle's own client; no further one is taken.
    this.stopRequested = true;
    this.busy = false;
    this.client = null;
    this.progress.step = 'idle';
    Log.info(MESSAGES.stopped);
  }

  override getInfo(): ServiceInfo & { progress: Progress } {
    return { ...super.getInfo(), progress: copyProgress(this.progress) };
  }

  override async run(_parameters: ServiceParameters = {}): Promise<CycleAnswer> {
    if (this.busy) return { skipped: true, reason: MESSAGES.busy };
    const key = apiKey();
    if (key === '') {
      this.progress.lastError = MESSAGES.noKey;
      return { skipped: true, reason: MESSAGES.noKeyReason };
    }
    this.busy = true;
    const client = new OrmundApiClient(key, OrmundApiClient.BASE_URL);
    this.client = client;
    if (this.sign === '') this.sign = this.readSign();
    try {
      // A stop that ended the cycle leaves the step where the stop put it.
      return await runCycle(this.progress, MESSAGES.cycleFailed, async () => {
        await this.refreshCounts();
        await this.markUnmarked();
        return drainQueue({
          pageSize: BATCH_SIZE,
          fetch: (limit, afterId) => this.fetchPending(limit, afterId),
          // A record accepted whose mark did not stick waits for its mark, never for a second send.
          handle: async (row) => {
            if (unmarked.has(Number(row.id))) return false;
            await this.sendOne(row, client);
            return true;
          },
          keepsGoing: () => this.keepsGoing(),
        });
      }, () => this.stopRequested);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Brings the counts up to date by counting only the records written since the last count: every other change to
   * a counted record is this service's own mark, which moves its count as it is made. A reset of the failed ones
   * makes it count everything again.
   */
  async refreshCounts(): Promise<void> {
    if (this.resetsSeen !== TicketAccess.uploadResets) this.countedThrough = null;
    this.resetsSeen = TicketAccess.uploadResets;
    const row = await TicketAccess.uploadCounts(this.countedThrough ?? 0);
    const added = countsOf(row);
    const last = Number(row?.last ?? 0);
    const base = this.countedThrough === null ? countsOf(undefined) : this.progress.counts;
    this.progress.counts = {
      total: base.total + added.total, sent: base.sent + added.sent, queued: base.queued + added.queued, errors: base.errors + added.errors,
    };
    this.countedThrough = Math.max(this.countedThrough ?? 0, Number.isFinite(last) ? last : 0);
  }

  // A record the gate wrote after the last count is pending when the pass meets it: it joins the counts then.
  private countArrival(id: number): void {
    if (this.countedThrough === null || id <= this.countedThrough) return;
    this.progress.counts.total += 1;
    this.progress.counts.queued += 1;
    this.countedThrough = id;
  }

  private countMark(id: number, outcome: 'sent' | 'errors'): void {
    this.countArrival(id);
    this.progress.counts.queued -= 1;
    this.progress.counts[outcome] += 1;
  }

  fetchPending(limit: number, afterId = 0): Promise<PendingUpload[]> {
    return TicketAccess.pendingUploads(afterId, limit);
  }

  async sendOne(row: PendingUpload, client: OrmundApiClient | null = this.client): Promise<void> {
    const now = localNow();
    const ticket = textOf(row.ticket_number);
    const pin = textOf(row.pin);
    const dateAccess = formatDateAccess(row.access_date);
    const missing = [['ticket_number', ticket], ['pin', pin], ['access_date', dateAccess]].filter(([, v]) => v === '').map(([n]) => n);
    if (missing.length > 0) {
      await this.markError(row.id, now, MESSAGES.incomplete + missing.join(', '));
      return;
    }
    let outcome: Outcome;
    try {
      if (!client) throw new Error(MESSAGES.noKey);
      const answer = await client.postJson('/access', { ticket, pin, dateAccess, sign: this.sign });
      outcome = judgeAnswer(client, answer.httpStatus, answer.envelope);
    } catch (error) {
      outcome = { delivered: false, message: messageOf(error) };
    }
    if (!outcome.delivered) {
      await this.markError(row.id, now, outcome.message);
      return;
    }
    try {
      await this.markSent(row.id, now);
    } catch (error) {
      // Delivered all the same: marking it failed would send it twice after a reset.
      unmarked.set(Number(row.id), now);
      this.progress.lastError = truncateInfo(error);
    }
  }

  truncateInfo(message: unknown): string {
    return truncateInfo(message);
  }

  formatDateAccess(value: unknown): string {
    return formatDateAccess(value);
  }

  async markSent(id: number, at: string): Promise<void> {
    await TicketAccess.update(id, { sended_at: at, error_at: null, error_info: null });
    this.countMark(Number(id), 'sent');
  }

  async markError(id: number, at: string, message: unknown): Promise<void> {
    const text = truncateInfo(message);
    this.progress.lastError = text;
    await TicketAccess.update(id, { error_at: at, error_info: text });
    this.countMark(Number(id), 'errors');
  }

  // Delivered records whose mark failed earlier get it now; one that fails again waits for the next cycle.
  private async markUnmarked(): Promise<void> {
    for (const [id, at] of [...unmarked]) {
      if (!this.keepsGoing()) return;
      try {
        await this.markSent(id, at);
        unmarked.delete(id);
      } catch (error) {
        this.progress.lastError = truncateInfo(error);
      }
    }
  }

  private keepsGoing(): boolean {
    return this.status === 'running' && !this.stopRequested;
  }

  private readSign(): string {
    return textOf(new MachineIdentity().getMachineId());
  }
}
