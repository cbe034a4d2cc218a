// Monitor of the message bus: a status page and JSON actions; no route reaches it.
import type { Request, Response } from 'express';
import { getEventBusHelper, type EventBusHelper } from '../Helpers/EventBus';
import type { BusMessage } from '../Libraries/EventBus';
import BaseController from './BaseController';
import { messageOf } from '../Helpers/Errors';

/**
 * `cleaned` starts with a space because the count is put before it: 3 gives "3 mensagens antigas
 * foram limpas".
 */
const MSG = {
  title: 'EventBus - Sistema de Mensageria',
  unavailable: 'EventBus não está disponível no momento',
  busFailed: 'Erro ao obter EventBus:',
  notFound: 'Mensagem não encontrada',
  required: 'serviceName e eventType são obrigatórios',
  testSent: 'Mensagem de teste enviada com sucesso',
  cleaned: ' mensagens antigas foram limpas',
  indexFailed: 'Erro ao carregar página do EventBus',
  statsFailed: 'Erro ao obter estatísticas do EventBus',
  byStatusFailed: 'Erro ao obter mensagens por status',
  byServiceFailed: 'Erro ao obter mensagens por serviço',
  allFailed: 'Erro ao obter todas as mensagens',
  cleanupFailed: 'Erro ao limpar mensagens antigas',
  testFailed: 'Erro ao testar EventBus',
  detailsFailed: 'Erro ao obter detalhes da mensagem',
};

const FLASH_KEY = 'eventbus';
/**
 * Limits the `recent` list of the status page; the lists by status are passed whole.
 */
const RECENT_COUNT = 50;

/**
 * Gives an empty text when the parameter is missing or is not a single string.
 */
function param(req: Request, name: string): string {
  const value = req.params[name];
  return typeof value === 'string' ? value : '';
}

/**
 * A type guard, so `testEventBus` can pass the fields on as strings without a cast. A text of
 * blanks counts as filled.
 */
function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Newest first by creation time; equal times keep publication order. */
function newestFirst(messages: BusMessage[]): BusMessage[] {
  // The first `map` creates a new array, so sorting leaves the caller's list alone. A difference
  // of 0 falls through to the original index, and so does NaN from an unreadable date. Of messages
  // created at 10:00 and 10:05, the second comes first.
  return messages
    .map((message, index) => ({ message, index }))
    .sort((a, b) => Date.parse(b.message.createdAt) - Date.parse(a.message.createdAt) || a.index - b.index)
    .map(({ message }) => message);
}

/**
 * `index` renders a page and handles its own errors. The JSON actions pass a function to `answer`,
 * which runs it and turns both results and exceptions into a reply. The bus is reached through
 * `eventBus`, which gives null when there is none, or `requireBus`, which throws instead.
 */
export default class EventBusController extends BaseController {
  /**
   * Undefined means not tried yet; null means tried and failed.
   */
  private bus: EventBusHelper | null | undefined;

  /**
   * The factory is stored, not called, so creating the controller works even when the bus cannot
   * be had.
   */
  constructor(private readonly busFactory: () => EventBusHelper = getEventBusHelper) {
    super(null);
  }

  override async index(req: Request, res: Response): Promise<void> {
    try {
      await EventBusController.loadSession(req);
      const bus = this.eventBus();
      const data: Record<string, unknown> = { title: MSG.title };
      // Both branches fill the same keys, so the page can be rendered without a bus, showing zeros
      // and empty lists.
      if (bus) {
        data.stats = bus.getStats();
        data.messages = {
          pending: bus.getPendingMessages(),
          retrying: bus.getRetryingMessages(),
          failed: bus.getFailedMessages(),
          delivered: bus.getDeliveredMessages(),
          recent: newestFirst(bus.getAllMessages()).slice(0, RECENT_COUNT),
        };
      } else {
        data.error = MSG.unavailable;
        data.stats = { totalMessages: 0, deliveredMessages: 0, pendingMessages: 0, failedMessages: 0 };
        data.messages = { pending: [], retrying: [], failed: [], delivered: [], recent: [] };
      }
      await EventBusController.view('eventbus/index', data, res, req);
    } catch (error) {
      EventBusController.log.error(MSG.indexFailed, { error: messageOf(error) });
      // The message is stored before the redirect, so that the next page can show it.
      await EventBusController.flashError(req, FLASH_KEY, MSG.indexFailed);
      res.redirect('/');
    }
  }

  getStats(_req: Request, res: Response): void {
    this.answer(res, MSG.statsFailed, () => {
      const bus = this.eventBus();
      // Returns the refusal instead of throwing as `requireBus` does. The client sees the same
      // body, but `answer` logs no failure.
      if (!bus) return { success: false, error: MSG.unavailable };
      return { success: true, data: bus.getStats() };
    });
  }

  getMessagesByStatus(req: Request, res: Response): void {
    // An empty status is passed as undefined, meaning that no status was given.
    this.answer(res, MSG.byStatusFailed, () => ({ success: true, data: this.requireBus().getMessagesByStatus(param(req, 'status') || undefined) }));
  }

  getMessagesByService(req: Request, res: Response): void {
    this.answer(res, MSG.byServiceFailed, () => ({ success: true, data: this.requireBus().getMessagesByService(param(req, 'serviceName')) }));
  }

  getAllMessages(_req: Request, res: Response): void {
    this.answer(res, MSG.allFailed, () => ({ success: true, data: newestFirst(this.requireBus().getAllMessages()) }));
  }

  // The answer says the messages were cleaned, so the action cleans them instead of only counting them.
  cleanupMessages(_req: Request, res: Response): void {
    this.answer(res, MSG.cleanupFailed, () => {
      // `requireBus` throws inside the action, so a missing bus is reported by `answer` and no
      // count is claimed.
      const cleanedCount = this.requireBus().cleanupOldMessages();
      return { success: true, message: `${cleanedCount}${MSG.cleaned}`, cleanedCount };
    });
  }

  testEventBus(req: Request, res: Response): void {
    this.answer(res, MSG.testFailed, () => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // Checked before the bus is requested, so missing fields are reported even while the bus is
      // unavailable.
      if (!isFilled(body.serviceName) || !isFilled(body.eventType)) return { success: false, error: MSG.required };
      // Only null or undefined data becomes an empty object; 0, false or an empty text is
      // published as it is. A priority that is not a string becomes "normal".
      const messageId = this.requireBus().publish(body.serviceName, body.eventType, body.data ?? {}, {
        priority: typeof body.priority === 'string' ? body.priority : 'normal',
        retries: 3,
        timeout: 30000,
        persistent: true,
      });
      return { success: true, message: MSG.testSent, messageId };
    });
  }

  getMessageDetails(req: Request, res: Response): void {
    this.answer(res, MSG.detailsFailed, () => {
      // Searches the full message list one by one, so the cost grows with the number of messages.
      const found = this.requireBus()
        .getAllMessages()
        .find((message) => message.id === param(req, 'messageId'));
      return found ? { success: true, data: found } : { success: false, error: MSG.notFound };
    });
  }

  /** The facade, taken at first use; null when it cannot be had. */
  private eventBus(): EventBusHelper | null {
    if (this.bus === undefined) {
      try {
        this.bus = this.busFactory();
      } catch (error) {
        EventBusController.log.error(MSG.busFailed, { error: messageOf(error) });
        // The failure is remembered: this controller instance does not call the factory again, and
        // later requests find no bus without logging the cause anew.
        this.bus = null;
      }
    }
    return this.bus;
  }

  private requireBus(): EventBusHelper {
    const bus = this.eventBus();
    if (!bus) throw new Error(MSG.unavailable);
    return bus;
  }

  /**
   * Failures are also sent with status 200, so a client must read `success`. The action has to be
   * synchronous: a promise would be serialised instead of awaited, and its rejection would miss
   * the `catch`.
   */
  private answer(res: Response, failureLog: string, action: () => Record<string, unknown>): void {
    try {
      res.status(200).json(action());
    } catch (error) {
      EventBusController.log.error(failureLog, { error: messageOf(error) });
      res.status(200).json({ success: false, error: messageOf(error) });
    }
  }
}
