// Sample service showing how a service is written on the base: hooks, one run's work and the models it reaches.
import BaseService, { type ServiceParameters } from './BaseService';

const MSG_STARTED = 'ExampleService iniciado';
const MSG_STOPPED = 'ExampleService parado';
const MSG_RUNNING = 'ExampleService executando #';
const MSG_STATS = 'Estatísticas do sistema';
const DEFAULT_MESSAGE = 'Execução padrão';
const DEFAULT_DELAY_MS = 1000;

export interface ExampleResult {
  success: true;
  execution: number;
  message: string;
  stats: { events: number; tickets: number };
}

export default class ExampleService extends BaseService {
  counter = 0;

  constructor() {
    super('ExampleService', { autoStart: false, interval: 30000, maxRetries: 3, maxMemoryUsage: 52428800 });
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    this.helpers.Log.info(MSG_STARTED, parameters);
    this.counter = 0;
  }

  override async onStop(): Promise<void> {
    this.helpers.Log.info(MSG_STOPPED, { totalExecutions: this.counter });
  }

  override async run(parameters: ServiceParameters): Promise<ExampleResult> {
    this.counter += 1;
    const message = typeof parameters.message === 'string' && parameters.message !== '' ? parameters.message : DEFAULT_MESSAGE;
    const delay = typeof parameters.delay === 'number' && parameters.delay >= 0 ? parameters.delay : DEFAULT_DELAY_MS;
    this.helpers.Log.info(MSG_RUNNING + this.counter, { message, delay, parameters });
    await new Promise((resolve) => setTimeout(resolve, delay));
    const events = await this.models.Event.count();
    const tickets = await this.models.Ticket.count();
    this.helpers.Log.info(MSG_STATS, { events, tickets, execution: this.counter });
    return { success: true, execution: this.counter, message, stats: { events, tickets } };
  }
}
