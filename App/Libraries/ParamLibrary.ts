// Typed parameters with a cache of their own: each owner makes one object, and caches are never shared.
import Log from '../Helpers/Log';
import Param, { castParam, type ParamRow } from '../Models/Param';

const MSG_GET_FAILED = 'Erro ao obter parâmetro ';
const MSG_INIT_FAILED = 'Erro ao inicializar cache de parâmetros:';
const MSG_MULTI_FAILED = 'Erro ao definir múltiplos parâmetros:';
const MSG_BAD_ENTRY = 'Entrada de parâmetro inválida: ';

export interface ParamEntry {
  value: unknown;
  type?: string;
  description?: string | null;
}

function detail(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export default class ParamLibrary {
  // Never refreshed: a value once answered stays for the life of the object.
  private readonly cache = new Map<string, unknown>();

  async getParam(name: string, defaultValue: unknown = null): Promise<unknown> {
    if (this.cache.has(name)) return this.cache.get(name);
    let value: unknown = defaultValue;
    try {
      const read = await Param.getParam(name);
      if (read !== null) value = read;
    } catch (error) {
      Log.error(`${MSG_GET_FAILED}${name}:`, detail(error));
    }
    this.cache.set(name, value);
    return value;
  }

  async setParam(name: string, value: unknown, type = 'string', description: string | null = null): Promise<boolean> {
    try {
      const written = await Param.setParam(name, value, type, description);
      if (written) this.cache.set(name, value);
      return written;
    } catch {
      return false;
    }
  }

  async removeParam(name: string): Promise<boolean> {
    try {
      const removed = await Param.removeParam(name);
      if (removed) this.cache.delete(name);
      return removed;
    } catch {
      return false;
    }
  }

  clearCache(): void {
    this.cache.clear();
  }

  /** Fills the cache with every stored parameter, cast by its type (null included). */
  async initializeCache(): Promise<void> {
    try {
      const rows = (await Param.getAllParams()) as unknown as ParamRow[];
      for (const row of rows) this.cache.set(row.name, castParam(row));
    } catch (error) {
      Log.error(MSG_INIT_FAILED, detail(error));
    }
  }

  async getMultipleParams(names: readonly string[]): Promise<Record<string, unknown>> {
    const values: Record<string, unknown> = {};
    for (const name of names) values[name] = await this.getParam(name);
    return values;
  }

  /** Writes every entry; malformed input is refused before anything is written. */
  async setMultipleParams(entries: Record<string, ParamEntry>): Promise<boolean> {
    try {
      const list = Object.entries(entries);
      for (const [name, entry] of list) {
        if (typeof entry !== 'object' || entry === null) throw new Error(MSG_BAD_ENTRY + name);
      }
      const results = await Promise.all(
        list.map(([name, entry]) => this.setParam(name, entry.value, entry.type ?? 'string', entry.description ?? null)),
      );
      return results.every(Boolean);
    } catch (error) {
      Log.error(MSG_MULTI_FAILED, detail(error));
      return false;
    }
  }
}
