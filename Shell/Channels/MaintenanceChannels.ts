// Maintenance channels: the administrator check, and the database and photo operations.
import { messageOf } from '../../App/Helpers/Errors';
import MasterAuthHelper from '../../App/Helpers/MasterAuthHelper';
import type { Shell } from '../Shell';
import { focusConfigWindow } from '../Windows';

const MSG = {
  notAvailable: 'Operação de manutenção ainda não disponível nesta versão',
  valid: 'Credenciais MASTER validadas',
};

function credentials(payload: unknown): { email: unknown; password: unknown } {
  const body = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  return { email: body.email, password: body.password };
}

async function verifyMasterCredentials(payload: unknown): Promise<{ success: boolean; message: string }> {
  const { email, password } = credentials(payload);
  try {
    await MasterAuthHelper.verifyMasterCredentials(email, password);
    return { success: true, message: MSG.valid };
  } catch (error) {
    return { success: false, message: messageOf(error) };
  }
}

// The database and photo operations come with the maintenance services; until then each says so.
function notAvailable(shell: Shell, focus: boolean) {
  return () => {
    if (focus) focusConfigWindow(shell);
    return { success: false, message: MSG.notAvailable };
  };
}

export function maintenanceChannels(shell: Shell) {
  return {
    'verify-master-credentials': verifyMasterCredentials,
    'db-clear-face-flags': notAvailable(shell, true),
    'db-reset-database': notAvailable(shell, true),
    'db-backup-database': notAvailable(shell, true),
    'db-restore-database': notAvailable(shell, true),
    'db-backup-photos': notAvailable(shell, true),
    'db-backup-full-set': notAvailable(shell, true),
    'db-restore-photos': notAvailable(shell, true),
    'db-online-backup-list': notAvailable(shell, false),
    'db-online-backup-upload': notAvailable(shell, true),
    'db-online-backup-restore': notAvailable(shell, true),
  };
}
