// Starts an API server on an ephemeral port of 127.0.0.1 with one user and one token per permission.
import { after, before } from 'node:test';
import config, { type ConfigSection } from '../../App/Config/Config';
import Database from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import { getClientVersion } from '../../App/Helpers/Version';
import { Server, type ServerOptions } from '../../App/Libraries/Server';
import Permission from '../../App/Models/Permission';
import User from '../../App/Models/User';
import { type DriverName, openTestDatabase } from './db';

export type PermissionName = 'MASTER' | 'EDITOR' | 'VIEW';

export const TEST_PASSWORD = 'segredo123';
export const PERMISSIONS: readonly PermissionName[] = ['MASTER', 'EDITOR', 'VIEW'];

export interface TestUser {
  id: number;
  email: string;
  token: string;
}

export interface TestServer {
  server: Server;
  /** Base address without a trailing slash, e.g. http://127.0.0.1:34567 */
  base: string;
  adminToken: string;
  tokens: Record<PermissionName, string>;
  users: Record<PermissionName, TestUser>;
  /** Headers of an authenticated JSON request as the given permission. */
  auth(permission?: PermissionName): Record<string, string>;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  /** Sections laid over the test configuration (server port 0, broadcast and remote access off). */
  config?: ConfigSection;
  server?: ServerOptions;
  /** Create the three users and log them in (default true). */
  users?: boolean;
}

/** A version header that passes the login's client-version gate. */
export function appVersionHeader(): string {
  return getClientVersion() ?? '1.0.0';
}

/** The server's copy of the configuration, as the shell would read it, pointed at loopback. */
export function testConfig(overrides: ConfigSection = {}): ConfigSection {
  const copy = structuredClone(config.all);
  const section = (name: string): ConfigSection => {
    const value = copy[name];
    return typeof value === 'object' && value !== null ? value : {};
  };
  copy.server = { ...section('server'), port: '0' };
  copy.broadcast = { ...section('broadcast'), enabled: false };
  copy.webrtc = { ...section('webrtc'), enabled: false };
  for (const [name, value] of Object.entries(overrides)) {
    copy[name] = typeof value === 'object' && value !== null ? { ...section(name), ...value } : value;
  }
  return copy;
}

export async function login(base: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'app-version': appVersionHeader() },
    body: JSON.stringify({ email, password }),
  });
  const answer = (await response.json()) as { access_token?: string; message?: string };
  if (!answer.access_token) throw new Error(`login of ${email} failed: ${response.status} ${answer.message}`);
  return answer.access_token;
}

/** Creates an active user holding the named permission; answers its id. */
export async function createUser(email: string, permission: PermissionName, active = 1): Promise<number> {
  const row = (await Permission.where('name', permission).orderBy('id', 'ASC').first()) as { id: number } | null;
  if (!row) throw new Error(`permission ${permission} missing`);
  return User.insert({ name: `${permission} user`, email, pass: TEST_PASSWORD, active, permission_id: row.id });
}

// Many tests send wrong credentials on purpose; the tests of the limit itself pass the real one.
const RAISED_CREDENTIAL_LIMIT = { limit: 1_000_000, sourceLimit: 1_000_000 };

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // Keep the test output to the runner's own lines; the log files still record everything.
  config.logging.console = false;
  const serverOptions = { host: '127.0.0.1', credentialLimit: RAISED_CREDENTIAL_LIMIT, ...options.server };
  const server = await new Server(testConfig(options.config), serverOptions).start();
  const base = `http://127.0.0.1:${server.port}`;
  const users = {} as Record<PermissionName, TestUser>;
  if (options.users !== false) {
    for (const permission of PERMISSIONS) {
      const email = `${permission.toLowerCase()}@teste.local`;
      const found = (await User.findByEmail(email)) as { id: number } | null;
      const id = found ? found.id : await createUser(email, permission);
      users[permission] = { id, email, token: await login(base, email, TEST_PASSWORD) };
    }
  }
  const tokens = Object.fromEntries(PERMISSIONS.map((p) => [p, users[p]?.token ?? ''])) as Record<PermissionName, string>;
  return {
    server,
    base,
    adminToken: tokens.MASTER,
    tokens,
    users,
    auth: (permission = 'MASTER') => ({ authorization: `Bearer ${tokens[permission]}`, 'content-type': 'application/json' }),
    async stop() {
      await server.stop({ forceTimeoutMs: 1000 });
      await Database.close();
      Log.flush();
    },
  };
}

/** Runs `body` with a test server on a fresh process-wide database of the driver, then stops the server and drops the database. */
export async function withTestServer<T>(
  driver: DriverName,
  body: (t: TestServer) => Promise<T>,
  options?: TestServerOptions,
): Promise<T> {
  const database = await openTestDatabase(driver, { global: true });
  try {
    const t = await startTestServer(options);
    try {
      return await body(t);
    } finally {
      await t.stop();
    }
  } finally {
    await database.close();
  }
}

/**
 * A test server for the enclosing describe block, or the whole file when called at top level: started in `before`
 * (which fills in the returned object) and stopped in `after`.
 */
export function testServerForBlock(options?: TestServerOptions): TestServer {
  const t = {} as TestServer;
  before(async () => {
    Object.assign(t, await startTestServer(options));
  });
  // A server that failed to start has nothing to stop; its own error is the one to show.
  after(async () => {
    if (t.stop) await t.stop();
  });
  return t;
}
