// One-shot worker of a list intake: places the people of one accepted import request after its 202 answer.
// The list stays in the worker: its `services` row and log lines carry only ids and counts, never personal data.
import { getDatabase } from '../Helpers/Database';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import { type ImportCounts, findDistribution, importList } from '../Libraries/Accreditation/Intake';
import Service from '../Models/Service';
import BaseService, { type ServiceParameters } from './BaseService';

const NAME = 'DistributionPersonImportService';

const MSG = {
  badParameters: 'Parâmetros inválidos: distribution_id e person (array) são obrigatórios',
  notFound: (id: unknown) => `Distribution com ID ${String(id)} não encontrado`,
  started: 'DistributionPersonImportService iniciado',
  stopped: 'DistributionPersonImportService parado',
  done: 'Importação de distribution_persons concluída',
  failed: 'Erro ao importar distribution_persons',
};

export interface ImportParameters extends ServiceParameters {
  distribution_id: number;
  /** Number of items in the list. */
  total: number;
  user_id: number;
}

export interface ImportResult extends ImportCounts {
  success: true;
  distribution_id: number;
}

export default class DistributionPersonImportService extends BaseService {
  importedCount = 0;
  createdCount = 0;
  reusedCount = 0;
  ignoredCount = 0;
  distributionId: number | null = null;

  constructor(private readonly items: readonly unknown[]) {
    super(NAME, { autoStart: false, interval: 0, maxRetries: 3, maxMemoryUsage: 200 * 1024 * 1024 });
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    Log.info(MSG.started, parameters);
    this.setCounts({ total: 0, processed: 0, created: 0, reused: 0, ignored: 0 });
    this.distributionId = Number(parameters.distribution_id) || null;
  }

  override async run(parameters: ServiceParameters): Promise<ImportResult> {
    const began = Date.now();
    const distributionId = Number(parameters.distribution_id) || 0;
    try {
      if (distributionId === 0 || this.items.length === 0) throw new Error(MSG.badParameters);
      const distribution = await findDistribution(distributionId);
      if (!distribution) throw new Error(MSG.notFound(parameters.distribution_id));
      const counts = await importList(distribution, this.items, Number(parameters.user_id), () => this.halted());
      this.setCounts(counts);
      Log.info(MSG.done, { distributionId, ...counts, totalTime: Date.now() - began });
      // The reports read these tables next, planned on their new statistics.
      void getDatabase().refreshStatistics(['person', 'distribution_person']);
      await this.recordOutcome(parameters, counts);
      return { success: true, ...counts, distribution_id: distributionId };
    } catch (error) {
      Log.error(MSG.failed, { distributionId, error: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
      throw error;
    }
  }

  override async onStop(): Promise<void> {
    Log.info(MSG.stopped, {
      totalImported: this.importedCount,
      created: this.createdCount,
      reused: this.reusedCount,
      ignored: this.ignoredCount,
      distributionId: this.distributionId,
    });
  }

  private setCounts(counts: ImportCounts): void {
    this.importedCount = counts.processed;
    this.createdCount = counts.created;
    this.reusedCount = counts.reused;
    this.ignoredCount = counts.ignored;
  }

  // The outcome joins the start parameters in the run's row, so the services history shows it.
  private async recordOutcome(parameters: ServiceParameters, counts: ImportCounts): Promise<void> {
    if (this.serviceId === null) return;
    await Service.update(this.serviceId, { parameters: JSON.stringify({ ...parameters, result: counts }) });
  }
}
