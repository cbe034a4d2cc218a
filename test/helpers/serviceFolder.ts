// Builds a services folder of fixture modules shaped like the system's own: services, maintenance classes,
// development modules, the base and host names, a broken module, a compiled module and files that are no modules.
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceOptions } from '../../App/Services/BaseService';

const APP_SERVICES = path.resolve(__dirname, '../../App/Services');
const BASE = JSON.stringify(path.join(APP_SERVICES, 'BaseService'));
const MUST_NOT_LOAD = "throw new Error('this module must not be loaded');\n";

// A service on the base; `failStart` in the start parameters makes its start hook fail like a missing API key does.
function tsService(name: string, options: ServiceOptions): string {
  return `import BaseService, { type ServiceParameters } from ${BASE};
export default class ${name} extends BaseService {
  constructor() {
    super(${JSON.stringify(name)}, ${JSON.stringify(options)});
  }
  override async onStart(parameters: ServiceParameters): Promise<void> {
    if (parameters.failStart) throw new Error('apikey Tavorin ausente');
  }
  override async run(): Promise<unknown> {
    return { ok: true };
  }
}
`;
}

// What the compiler emits for a service module, as the built program holds it.
function jsService(name: string, options: ServiceOptions): string {
  return `"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
const BaseService_1 = require(${BASE});
class ${name} extends BaseService_1.default {
    constructor() {
        super(${JSON.stringify(name)}, ${JSON.stringify(options)});
    }
    async run() {
        return { ok: true };
    }
}
exports.default = ${name};
`;
}

export const DISCOVERED = ['Dual', 'EnvioAcessoOrmundService', 'FaceSyncService', 'IntegracaoOrmundService'];

/** Writes the folder and answers its path. */
export function makeServicesFolder(parent: string): string {
  const dir = fs.mkdtempSync(path.join(parent, 'services-'));
  const files: Record<string, string> = {
    'FaceSyncService.ts': tsService('FaceSyncService', { autoStart: true, interval: 5000, maxRetries: 0 }),
    'IntegracaoOrmundService.ts': tsService('IntegracaoOrmundService', { interval: 60000, maxRetries: 0 }),
    'EnvioAcessoOrmundService.js': jsService('EnvioAcessoOrmundService', { interval: 60000, maxRetries: 0 }),
    'Dual.ts': tsService('Dual', { interval: 60000 }),
    'Dual.js': MUST_NOT_LOAD,
    'DatabaseManagementService.ts': 'export default class DatabaseManagementService {\n  static async reset(): Promise<void> {}\n}\n',
    'OnlineBackupService.ts': 'export default class OnlineBackupService {\n  static async list(): Promise<void> {}\n}\n',
    'PhotoBackupService.ts': 'export class PhotoBackupService {\n  static async backup(): Promise<void> {}\n}\n',
    'Broken.ts': "throw new Error('broken module');\n",
    'BaseService.ts': MUST_NOT_LOAD,
    'ServiceManager.ts': MUST_NOT_LOAD,
    '_WebRTCService.ts': MUST_NOT_LOAD,
    '_BatchTicketImportService.ts': MUST_NOT_LOAD,
    'Types.d.ts': 'export type X = number;\n',
    'README.md': 'not a module\n',
  };
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  // The real development samples, which must be skipped by name before loading.
  for (const file of ['.HiddenService.ts', '_DevelopmentService.ts', '_ExampleService.ts']) {
    fs.copyFileSync(path.join(APP_SERVICES, file), path.join(dir, file));
  }
  fs.mkdirSync(path.join(dir, 'Nested'));
  fs.writeFileSync(path.join(dir, 'Nested', 'NestedService.ts'), MUST_NOT_LOAD);
  return dir;
}

/** Rewrites one fixture service with other settings, as an edit of its source would. */
export function rewriteService(dir: string, name: string, options: ServiceOptions): void {
  fs.writeFileSync(path.join(dir, `${name}.ts`), tsService(name, options));
}
