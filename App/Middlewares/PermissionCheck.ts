// The permission check shared by the three permission steps: re-reads the user and the permission at every request.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import Envelope from '../Helpers/Response';
import Permission from '../Models/Permission';
import User from '../Models/User';

const MSG = {
  unauthenticated: 'Usuário não autenticado',
  notFound: 'Usuário não encontrado',
  inactive: 'Usuário inativo',
  noPermission: 'Usuário sem permissão definida',
  permissionMissing: 'Permissão não encontrada',
  internal: 'Erro interno ao verificar permissões',
};

export type PermissionName = 'MASTER' | 'EDITOR' | 'VIEW';

interface UserRow {
  id: number;
  active?: unknown;
  permission_id?: unknown;
}

interface PermissionRow {
  id: number;
  name?: unknown;
}

/**
 * Accepts the forms in which a column can say "no": 0, "0", false, an empty text or null. An
 * active value of 1, "1" or true passes.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0' || value === false;
}

/** The upper-cased permission name, or an empty text when the row has none. */
export function permissionName(row: PermissionRow | null | undefined): string {
  // "editor" becomes "EDITOR", so the stored case does not matter. The empty text matches no
  // admitted name, so a row without a name is refused.
  return typeof row?.name === 'string' ? row.name.toUpperCase() : '';
}

function refuse(res: Response, status: number, message: string): void {
  res.status(status).json(Envelope.error(message));
}

/** Builds the step that admits active users holding one of `admitted`. */
export function permissionCheck(admitted: PermissionName[], refusal: string): RequestHandler {
  // Used in the log line alone: MASTER and EDITOR give "MASTER ou EDITOR", while all three use a
  // fixed order whatever the order of the list.
  const label = admitted.length === 3 ? 'VIEW, EDITOR ou MASTER' : admitted.join(' ou ');
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      // Set by the bearer check, which has to run earlier on the route; without it the answer is
      // 401.
      const id = req.user?.id;
      if (id === undefined || id === null) return refuse(res, 401, MSG.unauthenticated);
      // The token holds no permission, and its user may have been deactivated since it was issued,
      // so the row decides.
      const user = (await User.find(id)) as UserRow | null;
      if (!user) return refuse(res, 404, MSG.notFound);
      if (isEmpty(user.active)) return refuse(res, 403, MSG.inactive);
      if (isEmpty(user.permission_id)) return refuse(res, 403, MSG.noPermission);
      const permission = (await Permission.find(user.permission_id)) as PermissionRow | null;
      if (!permission) return refuse(res, 403, MSG.permissionMissing);
      if (!(admitted as string[]).includes(permissionName(permission))) return refuse(res, 403, refusal);
      next();
    } catch (error) {
      // The cause goes to the log, and the client gets a general 500.
      Log.error(`Erro ao verificar permissão ${label}:`, { error: messageOf(error) });
      refuse(res, 500, MSG.internal);
    }
  };
}
