// The server's absolute address for links, and small general functions.
import config, { parseBool } from '../Config/Config';

interface RequestLike {
  protocol?: string;
  headers?: Record<string, string | string[] | undefined>;
}

function serverBase(req?: RequestLike): string {
  const server = config.server ?? {};
  const configured = server.baseUrl;
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  const host = req?.headers?.host;
  if (req && typeof host === 'string' && host !== '') return `${req.protocol || 'http'}://${host}`;
  const port = server.port === undefined || server.port === null || server.port === '' ? 9000 : server.port;
  const scheme = parseBool(server.https) ? 'https' : 'http';
  return `${scheme}://localhost:${String(port)}`;
}

/** Absolute address of the API server for a path. */
export function base_url(path = '', req?: RequestLike): string {
  const base = serverBase(req);
  if (!path) return base;
  const slash = !base.endsWith('/') && !path.startsWith('/') ? '/' : '';
  return base + slash + path;
}
