// Set-up sync: downloads one event's set-up and accreditation from the management server every minute once an
// administrator starts it, writing each group of rows in one transaction and finding them again by their server ids.
import config from '../Config/Config';
import { getDatabase } from '../Helpers/Database';
import DateHelper from '../Helpers/DateHelper';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import OrmundApiClient from '../Libraries/OrmundApiClient';
import ParamLibrary from '../Libraries/ParamLibrary';
import BaseService, { type ServiceInfo, type ServiceParameters } from './BaseService';
import * as Accreditation from './Sync/Accreditation';
import * as Catalogue from './Sync/Catalogue';
import * as EventSetup from './Sync/EventSetup';
import * as Values from './Sync/OrmundValues';
import { freshSyncProgress, SyncContext, type SyncProgress } from './Sync/SyncContext';

/**
 * Drives the sync cycles of one service object and keeps the state they share. Starting needs an
 * API key, resets the progress and reads back the last serial; a cycle then gets its own client
 * and goes through the steps in a fixed order, ending at the first one that throws. The steps
 * themselves live in the Sync modules and take the one SyncContext, which holds the client and the
 * progress. Callers of a cycle get an answer object for a skip, a success or a failure, and are
 * handed copies of the progress, not the live object.
 */
const MESSAGES = {
  noKey: 'apikey Tavorin ausente',
  noKeyReason: 'apikey ausente',
  busy: 'ciclo anterior ainda em andamento',
  started: 'IntegracaoOrmundService iniciado',
  stopped: 'IntegracaoOrmundService parado',
  cycleFailed: 'IntegracaoOrmundService ciclo falhou',
};

// What a first cycle fills in bulk; the statistics of these tables are recalculated once it ends.
const SYNCED_TABLES = [
  'event', 'category', 'terminal', 'empresa', 'distribution', 'batch', 'ticket', 'person', 'distribution_person',
  'ticket_distribution',
];

/**
 * A skipped cycle carries no success field, so test for skipped before reading success.
 */
export type CycleAnswer =
  | { skipped: true; reason: string }
  | { success: true; progress: SyncProgress }
  | { success: false; error: string };

/**
 * A missing, null or blank key comes out as '', the one value callers test for. It is read from
 * the config at each call, so onStart and run can see different keys.
 */
function apiKey(): string {
  const key = config.tavorin?.apikey;
  return key === undefined || key === null ? '' : String(key).trim();
}

/**
 * The spread copies one level deep, so counts is copied on its own; otherwise a later cycle would
 * change the numbers inside an answer already given.
 */
function copyOf(progress: SyncProgress): SyncProgress {
  return { ...progress, counts: { ...progress.counts } };
}

export default class IntegracaoOrmundService extends BaseService {
  static readonly SERIAL_PARAM = Accreditation.SERIAL_PARAM;
  // The shared conversions, reachable where the service is.
  readonly asInt = Values.asInt;
  readonly asBoolInt = Values.asBoolInt;
  readonly truncate = Values.truncate;
  readonly toDateOnly = Values.toDateOnly;
  readonly isStoredDateOnly = Values.isStoredDateOnly;
  readonly mapCategoryType = Values.mapCategoryType;
  readonly extractInsertId = Values.extractInsertId;
  readonly isConstraintError = Values.isConstraintError;

  /**
   * True while a cycle is under way; run turns a second call away by it.
   */
  busy = false;
  /** Whether a cycle has ended since the service started. */
  private cycled = false;
  readonly params = new ParamLibrary();
  private paramsLoaded = false;
  /**
   * State shared with the Sync modules; onStart and beginCycle set it up, and the progress and
   * client getters read through it.
   */
  readonly sync: SyncContext;

  constructor() {
    super('IntegracaoOrmundService', { autoStart: false, interval: 60000, maxRetries: 0, maxMemoryUsage: 150 * 1024 * 1024 });
    // The context calls this back to mark the service as active, since it has no access to
    // lastActivity itself.
    this.sync = new SyncContext(this.params, () => {
      this.lastActivity = new Date();
    });
  }

  get progress(): SyncProgress {
    return this.sync.progress;
  }

  get client(): OrmundApiClient | null {
    return this.sync.client;
  }

  override async onStart(_parameters: ServiceParameters): Promise<void> {
    const key = apiKey();
    // Thrown before the client, the parameters or the progress are touched, so a start without a
    // key changes nothing here.
    if (key === '') throw new Error(MESSAGES.noKey);
    this.sync.client = new OrmundApiClient(key, OrmundApiClient.BASE_URL);
    // The parameter cache is filled once per service object. The flag is set after the await, so a
    // load that failed is tried again at the next start.
    if (!this.paramsLoaded) {
      await this.params.initializeCache();
      this.paramsLoaded = true;
    }
    this.busy = false;
    this.cycled = false;
    // The progress object is replaced, not cleared, and must be in place before lastSerial is
    // written; the other way round the serial just read would be lost.
    this.sync.progress = freshSyncProgress();
    this.sync.progress.lastSerial = await this.readLastSerial();
    Log.info(MESSAGES.started);
  }

  override async onStop(): Promise<void> {
    // A cycle under way meets the missing client at its next request and ends there.
    this.sync.client = null;
    this.busy = false;
    this.sync.progress.step = 'idle';
    Log.info(MESSAGES.stopped);
  }

  override getInfo(): ServiceInfo & { progress: SyncProgress } {
    // The live progress is copied because it keeps changing while a cycle runs.
    return { ...super.getInfo(), progress: copyOf(this.sync.progress) };
  }

  /**
   * Expected skips and failures of the steps come back as answers instead of exceptions, so a
   * caller must look at the result.
   */
  override async run(_parameters: ServiceParameters = {}): Promise<CycleAnswer> {
    if (this.busy) return { skipped: true, reason: MESSAGES.busy };
    const key = apiKey();
    if (key === '') {
      this.sync.progress.lastError = MESSAGES.noKey;
      return { skipped: true, reason: MESSAGES.noKeyReason };
    }
    // Set before the first await and after the skip checks: two calls in a row cannot both pass
    // the test above, and a skipped call leaves the flag as it was.
    this.busy = true;
    this.sync.beginCycle(new OrmundApiClient(key, OrmundApiClient.BASE_URL));
    try {
      await this.ensureSystemUser();
      await this.syncMe();
      await this.syncEventSetup();
      await this.syncCompanies();
      await this.syncBatches();
      await this.syncAccreditation();
      await this.backfillDistributionPersons();
      this.sync.setStep('done');
      this.sync.progress.lastCycleAt = DateHelper.toSql(new Date());
      // Not awaited, so the cycle's answer does not wait for it. A first cycle that fails leaves
      // cycled false, and the statistics then wait for the first one that succeeds.
      if (!this.cycled) void getDatabase().refreshStatistics(SYNCED_TABLES);
      this.cycled = true;
      return { success: true, progress: copyOf(this.sync.progress) };
    } catch (error) {
      const message = messageOf(error);
      this.sync.progress.lastError = message;
      Log.error(MESSAGES.cycleFailed, { error: message });
      return { success: false, error: message };
    } finally {
      // Runs after success and failure alike; without it one failed cycle would make later ones
      // answer as busy.
      this.busy = false;
    }
  }

  /**
   * Like the step methods below, it only passes the shared context on. run calls the steps through
   * this, so an override in a subclass takes effect in the cycle.
   */
  ensureSystemUser(): Promise<void> {
    return EventSetup.ensureSystemUser(this.sync);
  }

  syncMe(): Promise<void> {
    return EventSetup.syncMe(this.sync);
  }

  syncEventSetup(): Promise<void> {
    return EventSetup.syncEventSetup(this.sync);
  }

  syncCompanies(): Promise<void> {
    return Catalogue.syncCompanies(this.sync);
  }

  syncBatches(): Promise<void> {
    return Catalogue.syncBatches(this.sync);
  }

  readLastSerial(): Promise<number> {
    return Accreditation.readLastSerial(this.sync);
  }

  syncAccreditation(): Promise<void> {
    return Accreditation.syncAccreditation(this.sync);
  }

  backfillDistributionPersons(): Promise<void> {
    return Accreditation.backfillDistributionPersons(this.sync);
  }
}
