// Request step that finds or opens the request's session and keeps its id in a cookie.
import { parse as parseCookies } from 'cookie';
import type { NextFunction, Request, Response } from 'express';
import Session, { SESSION_TTL, type SessionRow } from '../Helpers/Session';

export const SESSION_COOKIE = 'wyn_session_id';

declare global {
  namespace Express {
    interface Request {
      sessionId?: string | null;
      session?: SessionRow | null;
    }
  }
}

/**
 * No header, no such cookie, an empty value and a header that fails to parse all give null, which
 * leads to a new session.
 */
function cookieSessionId(header: string | undefined): string | null {
  if (!header) return null;
  try {
    const id = parseCookies(header)[SESSION_COOKIE];
    return id ? id : null;
  } catch {
    return null;
  }
}

export default class SessionMiddleware {
  static async handle(req: Request, res: Response, next: NextFunction): Promise<void> {
    let sessionId: string | null = cookieSessionId(req.headers.cookie);
    let session: SessionRow | null = null;
    if (sessionId) {
      try {
        session = await Session.get(sessionId);
      } catch {
        // A failed look-up counts as an unknown session, so the branch below tries to open
        // another.
        session = null;
      }
    }
    if (session && sessionId) {
      try {
        await Session.updateLastAccess(sessionId);
      } catch {
        // A missed access stamp changes nothing for the request.
      }
    } else {
      // The rejected id is dropped first, so it cannot reach the request if creating a session
      // fails.
      sessionId = null;
      try {
        const id = await Session.create({
          ip_address: req.ip ?? req.socket?.remoteAddress ?? '',
          user_agent: req.headers['user-agent'] ?? '',
          ttl: SESSION_TTL,
        });
        res.cookie(SESSION_COOKIE, id, {
          httpOnly: true,
          path: '/',
          maxAge: SESSION_TTL * 1000,
          sameSite: 'lax',
          secure: process.env.NODE_ENV === 'production',
        });
        // Read back so the request carries the stored row; if it is not found, the id is withheld
        // too.
        session = await Session.get(id);
        sessionId = session ? id : null;
      } catch {
        session = null;
        sessionId = null;
      }
    }
    // Both are set or both are null. The request goes on either way, so later handlers must expect
    // a null session.
    req.sessionId = sessionId;
    req.session = session;
    next();
  }
}
