// A process that restores the database from the file named on its command line, printing each step as it starts:
// the crash test kills it at a chosen step.
import Database from '../../App/Helpers/Database';
import DatabaseManagementService from '../../App/Services/DatabaseManagementService';

void (async () => {
  await Database.connect();
  await DatabaseManagementService.restoreDatabase(process.argv[2], async () => Database.close(), (step, _message, status = 'running') => {
    process.stdout.write(`${step}:${status}\n`);
  });
  process.stdout.write('finished\n');
})();
