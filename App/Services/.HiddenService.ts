// Hidden development sample that replaces the whole run step of the base; the host never loads it.
import BaseService, { type ServiceInfo } from './BaseService';

const MSG_RUNNING = 'Serviço oculto executando...';
const MSG_DONE = 'Serviço oculto concluído';
const RESULT_MESSAGE = 'Oculto concluído';
const RUN_MS = 500;

export default class HiddenService extends BaseService {
  description = 'Serviço oculto (não carregado)';

  constructor() {
    super();
    this.name = '.HiddenService';
    this.config = { autoStart: false, interval: 30000, maxRetries: 2, maxMemoryUsage: 26214400, maxCpuUsage: 50 };
  }

  // No counters, metrics, memory check or completion announcement: this run bypasses the base's step.
  override async execute(): Promise<{ success: true; message: string }> {
    this.helpers.Log.info(MSG_RUNNING);
    await new Promise((resolve) => setTimeout(resolve, RUN_MS));
    this.helpers.Log.info(MSG_DONE);
    return { success: true, message: RESULT_MESSAGE };
  }

  override getInfo(): ServiceInfo & { hidden: true; development: true } {
    return { ...super.getInfo(), hidden: true, development: true };
  }
}
