// Bearer check: the first step of every protected route; puts the verified token's content on the request.
import type { NextFunction, Request, Response } from 'express';
import jwt from 'jsonwebtoken';
import config from '../Config/Config';

const MSG = {
  missing: 'Token não fornecido',
  malformed: 'Token mal formatado',
  invalid: 'Token inválido',
  internal: 'Erro interno do servidor',
};

/** The content of an access token. */
export interface TokenPayload {
  id: number;
  email: string;
  iat: number;
  exp: number;
}

declare global {
  namespace Express {
    interface Request {
      /** The verified token's content, set by the bearer check. */
      user?: TokenPayload;
    }
  }
}

export const TOKEN_ALGORITHM = 'HS256';

/** The signing secret of `jwt.secret`; empty when none is configured. */
export function tokenSecret(): string {
  const secret = config.jwt?.secret;
  return typeof secret === 'string' ? secret : secret === undefined || secret === null ? '' : String(secret);
}

/** The token's content when its HS256 signature holds and it has not expired; null otherwise. */
export function verifyToken(token: string): TokenPayload | null {
  const secret = tokenSecret();
  if (!secret) return null;
  try {
    const decoded = jwt.verify(token, secret, { algorithms: [TOKEN_ALGORITHM] });
    // A token without an expiry is not one of ours: every issued token carries `exp`.
    if (typeof decoded !== 'object' || decoded === null || typeof decoded.exp !== 'number') return null;
    const { id, email, iat, exp } = decoded as TokenPayload;
    return { id, email, iat, exp };
  } catch {
    return null;
  }
}

function refuse(res: Response, status: number, message: string): void {
  res.status(status).json({ error: true, message });
}

export default class AuthMiddleware {
  static handle(req: Request, res: Response, next: NextFunction): void {
    try {
      const header = req.headers.authorization;
      if (!header) return refuse(res, 401, MSG.missing);
      const pieces = header.split(' ');
      if (pieces.length !== 2 || pieces[0].toLowerCase() !== 'bearer') return refuse(res, 401, MSG.malformed);
      const payload = verifyToken(pieces[1]);
      if (!payload) return refuse(res, 401, MSG.invalid);
      req.user = payload;
      next();
    } catch {
      refuse(res, 500, MSG.internal);
    }
  }
}
