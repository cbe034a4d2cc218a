// Development sample that replaces the whole run step of the base; the host never loads it.
import BaseService, { type ServiceInfo } from './BaseService';

const MSG_RUNNING = 'Serviço de desenvolvimento executando...';
const MSG_DONE = 'Serviço de desenvolvimento concluído';
const RESULT_MESSAGE = 'Desenvolvimento concluído';
const RUN_MS = 1000;

export default class DevelopmentService extends BaseService {
  description = 'Serviço de desenvolvimento (não carregado)';

  constructor() {
    super();
    this.name = '_DevelopmentService';
    this.config = { autoStart: false, interval: 60000, maxRetries: 3, maxMemoryUsage: 52428800, maxCpuUsage: 80 };
  }

  // No counters, metrics, memory check or completion announcement: this run bypasses the base's step.
  override async execute(): Promise<{ success: true; message: string }> {
    this.helpers.Log.info(MSG_RUNNING);
    await new Promise((resolve) => setTimeout(resolve, RUN_MS));
    this.helpers.Log.info(MSG_DONE);
    return { success: true, message: RESULT_MESSAGE };
  }

  override getInfo(): ServiceInfo & { development: true; hidden: true } {
    return { ...super.getInfo(), development: true, hidden: true };
  }
}
