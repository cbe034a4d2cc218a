// Admits only active MASTER users.
import { permissionCheck } from './PermissionCheck';

export default class MasterPermissionMiddleware {
  /**
   * Built once when the class loads; an active EDITOR gets this text with status 403.
   */
  static readonly handle = permissionCheck(
    ['MASTER'],
    'Acesso negado. Apenas usuários com permissão MASTER podem acessar este recurso',
  );
}
