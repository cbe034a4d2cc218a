import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import MachineIdentity, { type MachinePlatform } from '../../App/Libraries/MachineIdentity';

interface FakeOptions {
  platform: NodeJS.Platform;
  files?: Record<string, string>;
  commands?: Record<string, string | Error>;
  env?: NodeJS.ProcessEnv;
}

// A machine whose files and command outputs are given; every command it runs and every error it reports is recorded.
function fakeMachine({ platform, files = {}, commands = {}, env = {} }: FakeOptions) {
  const ran: string[] = [];
  const reported: string[] = [];
  const sys: MachinePlatform = {
    platform,
    env,
    hostname: () => 'host-1',
    readFile: (file) => {
      if (file in files) return files[file];
      throw new Error(`ENOENT: ${file}`);
    },
    run: (command, args) => {
      const line = [command, ...args].join(' ');
      ran.push(line);
      const out = commands[line];
      if (out === undefined) throw new Error(`not found: ${command}`);
      if (out instanceof Error) throw out;
      return out;
    },
    reportError: (message) => reported.push(message),
  };
  return { sys, ran, reported };
}

const WIN_REG = 'reg query HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid';
const MAC_IOREG = 'ioreg -rd1 -c IOPlatformExpertDevice';

describe('MachineIdentity', () => {
  it('reads the raw identifier and the computer name on each system', () => {
    const cases: Array<[string, FakeOptions, string, string]> = [
      ['linux', { platform: 'linux', files: { '/etc/machine-id': 'abc123\n' }, commands: { 'hostnamectl --pretty': ' Caixa 1 \n' } }, 'abc123', 'Caixa 1'],
      ['linux, dbus copy', { platform: 'linux', files: { '/etc/machine-id': '', '/var/lib/dbus/machine-id': 'dbus9' }, commands: { 'hostnamectl --pretty': '' } }, 'dbus9', 'host-1'],
      ['macOS', { platform: 'darwin', commands: { [MAC_IOREG]: '  "IOPlatformUUID" = "UUID-MAC"\n', 'scutil --get ComputerName': 'Mac de Ana\n' } }, 'UUID-MAC', 'Mac de Ana'],
      ['macOS, empty name', { platform: 'darwin', commands: { [MAC_IOREG]: '"IOPlatformUUID" = "U"', 'scutil --get ComputerName': '\n' } }, 'U', ''],
      ['Windows', { platform: 'win32', commands: { [WIN_REG]: '\r\n    MachineGuid    REG_SZ    guid-1\r\n' }, env: { COMPUTERNAME: 'PC-01' } }, 'guid-1', 'PC-01'],
      ['Windows, no name', { platform: 'win32', commands: { [WIN_REG]: 'MachineGuid REG_SZ guid-2' }, env: { COMPUTERNAME: '' } }, 'guid-2', 'host-1'],
      ['other system', { platform: 'aix' }, 'host-1', 'host-1'],
    ];
    for (const [name, options, machineId, computerName] of cases) {
      const identity = new MachineIdentity(fakeMachine(options).sys);
      assert.equal(identity.getMachineId(), machineId, name);
      assert.equal(identity.machineId, machineId, name);
      assert.equal(identity.computerName, computerName, name);
      assert.equal(identity.getComputerName(), computerName, name);
    }
  });

  it('falls back to the host name and reports to standard error when a read fails', () => {
    const machine = fakeMachine({ platform: 'linux', commands: { 'hostnamectl --pretty': 'Sala' } });
    const identity = new MachineIdentity(machine.sys);
    assert.deepEqual([identity.machineId, identity.computerName], ['host-1', 'Sala']);
    assert.equal(machine.reported.length, 1);

    const noCommand = fakeMachine({ platform: 'darwin', commands: { [MAC_IOREG]: 'no uuid here' } });
    const mac = new MachineIdentity(noCommand.sys);
    assert.deepEqual([mac.machineId, mac.computerName], ['host-1', 'host-1']);
    assert.deepEqual(noCommand.reported, ['Erro ao obter ID da máquina:', 'Erro ao obter nome do computador:']);
  });

  it('runs its commands with fixed arguments', () => {
    const machine = fakeMachine({ platform: 'darwin', commands: { [MAC_IOREG]: '"IOPlatformUUID" = "U"', 'scutil --get ComputerName': 'M' } });
    new MachineIdentity(machine.sys);
    assert.deepEqual(machine.ran, [MAC_IOREG, 'scutil --get ComputerName']);
  });

  it('answers the same stable identifier for two objects on this machine and serialises only its two texts', () => {
    const reported: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) => reported.push(String(chunk)) > 0) as typeof process.stderr.write;
    try {
      const a = new MachineIdentity();
      const b = new MachineIdentity();
      assert.ok(a.getMachineId().length > 0);
      assert.equal(a.getMachineId(), b.getMachineId());
      assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(a))), ['machineId', 'computerName']);
    } finally {
      process.stderr.write = write;
    }
  });
});
