// Names the PC the server runs on: the operating system's stable machine identifier and the computer name users see.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { messageOf } from '../Helpers/Errors';

const MSG_MACHINE_ID_FAILED = 'Erro ao obter ID da máquina:';
const MSG_COMPUTER_NAME_FAILED = 'Erro ao obter nome do computador:';

// A stuck system tool must not freeze the process; a timeout counts as a failure and falls back to the host name.
const COMMAND_TIMEOUT_MS = 10_000;

const LINUX_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const BSD_ID_FILE = '/etc/hostid';
const WINDOWS_CRYPTOGRAPHY_KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography';

// What the identity reads from the machine; tests hand in their own.
export interface MachinePlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  hostname(): string;
  readFile(file: string): string;
  run(command: string, args: string[]): string;
  reportError(message: string, failure: unknown): void;
}

export const systemPlatform: MachinePlatform = {
  platform: process.platform,
  env: process.env,
  hostname: () => os.hostname(),
  readFile: (file) => fs.readFileSync(file, 'utf8'),
  run: (command, args) =>
    execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: COMMAND_TIMEOUT_MS,
      windowsHide: true,
    }),
  // Identity failures go to standard error only, never to the log files.
  reportError: (message, failure) => {
    process.stderr.write(`${message} ${messageOf(failure)}\n`);
  },
};

function firstMatch(output: string, pattern: RegExp, what: string): string {
  const id = pattern.exec(output)?.[1]?.trim();
  if (!id) throw new Error(`${what} não encontrado`);
  return id;
}

function readFirstFile(sys: MachinePlatform, files: string[]): string {
  let lastFailure: unknown = new Error('identificador vazio');
  for (const file of files) {
    try {
      const id = sys.readFile(file).trim();
      if (id) return id;
    } catch (failure) {
      lastFailure = failure;
    }
  }
  throw lastFailure;
}

// The identifier in its raw form (not hashed), as each operating system keeps it.
function readMachineId(sys: MachinePlatform): string {
  switch (sys.platform) {
    case 'linux':
      return readFirstFile(sys, LINUX_ID_FILES);
    case 'darwin':
      return firstMatch(
        sys.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']),
        /"IOPlatformUUID"\s*=\s*"([^"]+)"/,
        'IOPlatformUUID',
      );
    case 'win32':
      return firstMatch(
        sys.run('reg', ['query', WINDOWS_CRYPTOGRAPHY_KEY, '/v', 'MachineGuid']),
        /MachineGuid\s+REG_SZ\s+(\S+)/,
        'MachineGuid',
      );
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
      try {
        return readFirstFile(sys, [BSD_ID_FILE]);
      } catch {
        return firstMatch(sys.run('kenv', ['-q', 'smbios.system.uuid']), /^(\S+)/, 'smbios.system.uuid');
      }
    default:
      throw new Error(`sistema não suportado: ${sys.platform}`);
  }
}

export class MachineIdentity {
  readonly machineId: string;
  readonly computerName: string;
  // Private so that serialising an identity never carries the environment along.
  readonly #sys: MachinePlatform;

  constructor(sys: MachinePlatform = systemPlatform) {
    this.#sys = sys;
    this.machineId = this.initializeMachineId();
    this.computerName = this.getComputerName();
  }

  getMachineId(): string {
    return this.machineId;
  }

  getComputerName(): string {
    const sys = this.#sys;
    try {
      switch (sys.platform) {
        case 'win32':
          return sys.env.COMPUTERNAME || sys.hostname();
        case 'darwin':
          return sys.run('scutil', ['--get', 'ComputerName']).trim();
        case 'linux':
          return sys.run('hostnamectl', ['--pretty']).trim() || sys.hostname();
        default:
          return sys.hostname();
      }
    } catch (failure) {
      sys.reportError(MSG_COMPUTER_NAME_FAILED, failure);
      return sys.hostname();
    }
  }

  private initializeMachineId(): string {
    try {
      return readMachineId(this.#sys);
    } catch (failure) {
      this.#sys.reportError(MSG_MACHINE_ID_FAILED, failure);
      return this.#sys.hostname();
    }
  }
}

export default MachineIdentity;
