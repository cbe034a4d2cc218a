// Admits active MASTER and EDITOR users.
import { permissionCheck } from './PermissionCheck';

export default class MasterOrEditorPermissionMiddleware {
  static readonly handle = permissionCheck(
    ['MASTER', 'EDITOR'],
    'Acesso negado. Apenas usuários com permissão MASTER ou EDITOR podem acessar este recurso',
  );
}
