/*
 * Runs one service scenario per database driver in a child process and checks the rows it leaves.
 * For each driver, withSchema provides a database, runScenario writes a config.ini into a fresh
 * home, starts the child there and collects its output, and checkRows compares the rows the child
 * printed. The exit itself is part of the test: a timer or connection left open would keep the
 * child alive until it is killed.
 */
import { testHome } from '../helpers/home';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { drivers, mysqlServerOptions, type DriverName } from '../helpers/db';
import { makeServicesFolder } from '../helpers/serviceFolder';

// Each driver runs the same scenario in a child process configured by its own config.ini, which must end by itself.
const SCENARIO = path.join(__dirname, '..', 'helpers', 'serviceHostScenario.ts');
const CHILD_LIMIT_MS = 120000;
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

type Row = Record<string, unknown>;

/**
 * Builds the config.ini of the child. SQLite gets a file inside the child's home and ignores the
 * schema; MySQL gets the server's connection details and the schema made for this run.
 */
function configText(home: string, driver: DriverName, schema: string): string {
  const lines = ['[logging]', 'console=false', '[database]', `driver=${driver}`];
  if (driver === 'sqlite') {
    lines.push('[database.sqlite]', `path=${path.join(home, 'tavorin', 'database.sqlite')}`);
  } else {
    const server = mysqlServerOptions();
    lines.push('[database.mysql]', `host=${server.host}`, `port=${server.port}`, `user=${server.user}`);
    lines.push(`password=${server.password}`, `database=${schema}`, 'charset=utf8mb4');
  }
  return lines.join('\n') + '\n';
}

// A schema of its own for the MySQL child, dropped after the file.
async function withSchema<T>(driver: DriverName, body: (schema: string) => Promise<T>): Promise<T> {
  if (driver === 'sqlite') return body('');
  const schema = `vindle_svc_${crypto.randomBytes(6).toString('hex')}`;
  const admin = await mysql.createConnection(mysqlServerOptions());
  try {
    await admin.query(`CREATE DATABASE \`${schema}\` CHARACTER SET utf8mb4`);
    return await body(schema);
  } finally {
    // Runs after a failed scenario too, and IF EXISTS covers the case where creating the schema
    // was what failed.
    await admin.query(`DROP DATABASE IF EXISTS \`${schema}\``);
    await admin.end();
  }
}

// Runs the scenario; the child must end by itself once it has stopped its host and closed the database.
function runScenario(driver: DriverName, schema: string): Promise<{ code: number | null; signal: string | null; rows: Row[]; stderr: string }> {
  const home = fs.mkdtempSync(path.join(testHome, `${driver}-`));
  fs.mkdirSync(path.join(home, 'tavorin'));
  fs.writeFileSync(path.join(home, 'tavorin', 'config.ini'), configText(home, driver, schema));
  const folder = makeServicesFolder(home);
  return new Promise((resolve) => {
    // HOME and USERPROFILE both point at the new folder, so the child finds its own config.ini on
    // Unix and Windows alike.
    const child = spawn(process.execPath, ['--import', 'tsx', SCENARIO, folder], {
      env: { ...process.env, HOME: home, USERPROFILE: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Stops a child that hangs. The kill shows up as a signal instead of an exit code, which the
    // test reports as a failure.
    const guard = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
    // Waits for "close" and not "exit", because only then have the output streams ended and the
    // ROWS line arrived in full.
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      // The rows come as JSON after a five-character prefix, so other output does no harm. Without
      // such a line the result is empty, and the exit code and stderr tell why.
      const line = stdout.split('\n').find((l) => l.startsWith('ROWS '));
      resolve({ code, signal, rows: line ? (JSON.parse(line.slice(5)) as Row[]) : [], stderr });
    });
  });
}

function checkRows(rows: Row[]): void {
  const byName = (name: string) => rows.filter((r) => r.name === name);
  // One row for each service, in the order the scenario started them.
  assert.deepEqual(rows.map((r) => r.name), ['FaceSyncService', 'IntegracaoOrmundService', 'Job', 'FailingJob']);
  for (const row of rows) assert.match(String(row.started_at), TIME, `${row.name} started_at`);

  const [face] = byName('FaceSyncService');
  assert.equal(face.status, 'stopped');
  assert.equal(face.parameters, '{"autoStart":true}');
  assert.match(String(face.stopped_at), TIME);
  assert.equal(face.last_activity, null, 'no run before its first interval');
  // Number() makes the check hold for a driver that returns numeric columns as text.
  assert.equal(Number(face.memory_usage), 0);

  const [manual] = byName('IntegracaoOrmundService');
  assert.equal(manual.status, 'stopped');
  assert.equal(manual.parameters, '{"x":1,"manual":true}');
  assert.equal(manual.error_message, null);

  const [job] = byName('Job');
  assert.equal(job.status, 'stopped');
  assert.equal(job.parameters, '{"n":1}');
  assert.match(String(job.last_activity), TIME);
  // Job has completed a run, so its activity time and usage figures are filled, unlike those of
  // FaceSyncService above.
  assert.ok(Number(job.memory_usage) > 0);
  assert.ok(Number(job.cpu_usage) > 0);

  const [failed] = byName('FailingJob');
  assert.equal(failed.status, 'error');
  assert.equal(failed.error_message, 'run failed');
  assert.match(String(failed.stopped_at), TIME);
}

describe('services rows per driver, in a process that exits by itself', () => {
  for (const { driver, skip } of drivers) {
    test(driver, { skip }, async () => {
      const result = await withSchema(driver, (schema) => runScenario(driver, schema));
      assert.equal(result.signal, null, 'the child ended by itself');
      // Checked before the rows, so a crash is reported with the child's stderr and not as a list
      // of missing rows.
      assert.equal(result.code, 0, result.stderr);
      checkRows(result.rows);
    });
  }
});
