// Admits active users with any of the three permissions.
import { permissionCheck } from './PermissionCheck';

export default class ViewEditorOrMasterPermissionMiddleware {
  static readonly handle = permissionCheck(
    ['VIEW', 'EDITOR', 'MASTER'],
    'Acesso negado. Apenas usuários com permissão VIEW, EDITOR ou MASTER podem acessar este recurso',
  );
}
