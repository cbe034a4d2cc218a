/*
 * Copies six service modules into a fresh folder, starts a service host on that folder and checks
 * that it logs each one as ignored, offers none as available and loads none. The log capture is
 * set up before the host starts, so the messages of its start are there to be searched.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import ServiceManager from '../../App/Services/ServiceManager';
import { useDatabase } from '../helpers/db';
import { captureLog, messages } from '../helpers/logs';

useDatabase();
const log = captureLog();

const APP_SERVICES = path.resolve(__dirname, '../../App/Services');
const MODULES = [
  '_VokSocketClient', '_VokSocketServer', '_IntegracaoTavorin', '_IntegracaoSympla', '_TicketGeneratorService', '_TicketImportService',
];

test('the service host passes over the turnstile link, the integrations and the older ticket jobs', async () => {
  const dir = fs.mkdtempSync(path.join(testHome, 'services-'));
  for (const name of MODULES) fs.copyFileSync(path.join(APP_SERVICES, `${name}.ts`), path.join(dir, `${name}.ts`));
  const host = new ServiceManager({ servicesDir: dir });
  await host.initialize();
  try {
    for (const name of MODULES) assert.ok(messages(log).includes(`Serviço ignorado (desenvolvimento): ${name}`), name);
    assert.deepEqual(host.getAvailableServices(), []);
    // The require cache is keyed by absolute path, so a key under this folder would mean that a
    // copied module had been executed.
    assert.ok(!Object.keys(require.cache).some((file) => file.startsWith(dir)));
  } finally {
    await host.shutdown();
  }
});
