// Face registration: registers each eligible accreditation's photo at the face service under its ticket numbers,
// every few seconds, storing refusals and trying again after passing failures.
import { messageOf } from '../Helpers/Errors';
import Event from '../Helpers/Event';
import Log from '../Helpers/Log';
import { FaceServiceError } from '../Libraries/FaceServiceClient';
import FaceSync from '../Libraries/FaceSync';
import { ImageRefusal } from '../Libraries/ImageDecode';
import DistributionPerson, { type FacePending } from '../Models/DistributionPerson';
import BaseService, { type ServiceInfo, type ServiceParameters } from './BaseService';
import { type CycleAnswer, copyProgress, countsOf, drainQueue, freshProgress, localNow, runCycle, truncateInfo, type Progress } from './Sync/Progress';

const MESSAGES = {
  busy: 'ciclo anterior ainda em andamento',
  disabled: 'face.enabled=false',
  started: 'FaceSyncService iniciado',
  stopped: 'FaceSyncService parado',
  cycleFailed: 'FaceSyncService ciclo falhou',
  transient: 'FaceSyncService: erro transitório, nova tentativa no próximo ciclo',
  noTicket: 'Sem ticket associado',
  badImage: 'Imagem inválida: ',
  noPhoto: 'Foto não encontrada',
  refused: 'Falha no registro da face',
};

export const BATCH_SIZE = 10;

/** A refusal of the accreditation itself, written into its row; any other failure leaves it pending. */
class Refusal extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Notices a face withdrawal of one accreditation (its marks cleared) while its registration is under way, so the
 * outcome of a registration made from stale tickets or photo is not written.
 */
function watchWithdrawal(id: number): { withdrawn: () => boolean; stop: () => void } {
  let withdrawn = false;
  const listener = (payload: unknown) => {
    if (!isRecord(payload) || Number(payload.id) !== id) return;
    if (Object.hasOwn(payload, 'face_sended_at') && payload.face_sended_at === null) withdrawn = true;
  };
  Event.on('distribution_person:updated', listener);
  return { withdrawn: () => withdrawn, stop: () => Event.off('distribution_person:updated', listener) };
}

export default class FaceSyncService extends BaseService {
  busy = false;
  progress: Progress = freshProgress();

  constructor() {
    super('FaceSyncService', { autoStart: true, interval: 5000, maxRetries: 0, maxMemoryUsage: 150 * 1024 * 1024 });
  }

  override async onStart(_parameters: ServiceParameters): Promise<void> {
    this.busy = false;
    this.progress = freshProgress();
    const enabled = FaceSync.isEnabled();
    if (enabled) await this.refreshCounts();
    Log.info(MESSAGES.started, { enabled, baseUrl: FaceSync.getBaseUrl() });
  }

  override async onStop(): Promise<void> {
    this.busy = false;
    this.progress.step = 'idle';
    Log.info(MESSAGES.stopped);
  }

  override getInfo(): ServiceInfo & { enabled: boolean; baseUrl: string; progress: Progress } {
    return { ...super.getInfo(), enabled: FaceSync.isEnabled(), baseUrl: FaceSync.getBaseUrl(), progress: copyProgress(this.progress) };
  }

  override async run(_parameters: ServiceParameters = {}): Promise<CycleAnswer> {
    if (this.busy) return { skipped: true, reason: MESSAGES.busy };
    if (!FaceSync.isEnabled()) {
      this.progress.step = 'disabled';
      return { skipped: true, reason: MESSAGES.disabled };
    }
    this.busy = true;
    try {
      return await runCycle(this.progress, MESSAGES.cycleFailed, async () => {
        await this.refreshCounts();
        // An accreditation left pending by a passing failure waits for the next cycle.
        return drainQueue({
          pageSize: BATCH_SIZE,
          fetch: (limit, afterId) => this.fetchPending(limit, afterId),
          handle: async (row) => {
            await this.sendOne(row);
            return true;
          },
          keepsGoing: () => this.status === 'running',
          afterPage: () => this.refreshCounts(),
        });
      });
    } finally {
      this.busy = false;
    }
  }

  async refreshCounts(): Promise<void> {
    this.progress.counts = countsOf(await DistributionPerson.faceCounts());
  }

  fetchPending(limit: number, afterId = 0): Promise<FacePending[]> {
    return DistributionPerson.facePending(afterId, limit);
  }

  async sendOne(row: FacePending): Promise<void> {
    const id = Number(row.id);
    const now = localNow();
    const watch = watchWithdrawal(id);
    let tickets: string[] = [];
    try {
      tickets = await FaceSync.listTicketNumbers(id);
      if (tickets.length === 0) throw new Refusal(MESSAGES.noTicket);
      const image = await this.loadImage(row.person_id);
      const client = FaceSync.getClient();
      await FaceSync.deleteTickets(tickets);
      const answer = await client.register({
        accreditation_id: id,
        ticket_numbers: tickets,
        image_base64: image,
        metadata: { name: textOrEmpty(row.fullname), document: textOrEmpty(row.documentFiscalId) },
      });
      if (isRecord(answer) && (answer.status === false || answer.error === true)) {
        throw new Refusal(isRecord(answer) && answer.message ? String(answer.message) : MESSAGES.refused);
      }
      if (watch.withdrawn()) await this.dropStale(id, tickets);
      else await this.markSent(id, now);
    } catch (error) {
      if (error instanceof Refusal || this.isPermanentError(error)) {
        if (!watch.withdrawn()) await this.markError(id, messageOf(error));
        return;
      }
      this.progress.lastError = truncateInfo(error);
      Log.warning(MESSAGES.transient, { distributionPersonId: id, error: messageOf(error) });
    } finally {
      watch.stop();
    }
  }

  isPermanentError(error: unknown): boolean {
    return error instanceof FaceServiceError && error.status === 400;
  }

  truncateInfo(message: unknown): string {
    return truncateInfo(message);
  }

  async markSent(id: number, at: string): Promise<void> {
    await DistributionPerson.update(id, { face_sended_at: at, face_error: null });
  }

  async markError(id: number, message: unknown): Promise<void> {
    const text = truncateInfo(message);
    this.progress.lastError = text;
    await DistributionPerson.update(id, { face_error: text });
  }

  private async loadImage(personId: unknown): Promise<string> {
    let image: string | null;
    try {
      image = await FaceSync.loadImageBase64(personId);
    } catch (error) {
      // A full decode queue passes; the next cycle sends the photo again.
      if (error instanceof ImageRefusal && error.status === 503) throw error;
      throw new Refusal(MESSAGES.badImage + messageOf(error));
    }
    if (image === null || image === '') throw new Refusal(MESSAGES.noPhoto);
    return image;
  }

  // A withdrawal came while registering: faces under numbers the accreditation no longer holds are removed again,
  // and it stays pending, so the next cycle registers what it holds now.
  private async dropStale(id: number, registered: readonly string[]): Promise<void> {
    const current = new Set(await FaceSync.listTicketNumbers(id));
    await FaceSync.deleteTickets(registered.filter((ticket) => !current.has(ticket)));
  }
}
