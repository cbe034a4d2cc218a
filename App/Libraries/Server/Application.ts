// The HTTP application of the API server: its fixed layers, from cross-origin answers to the last-resort error.
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express, type RequestHandler, type Router } from 'express';
import { answerBusy } from '../../Helpers/Busy';
import { base_url } from '../../Helpers/Common';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import { resolveAppPath } from '../../Helpers/Path';
import { BodyTooSlow, drainUnderFloor } from './BodyFloor';
import { BODY_LIMIT_BYTES, PHOTO_BYTES } from './BodyRules';
import { BodyQueueFull } from './LargeBody';
import { discardUploads, UPLOAD_FILES } from './Uploads';

const MSG = {
  notFound: 'Rota não encontrada',
  internal: 'Erro interno do servidor',
  routesFailed: 'Erro ao carregar rotas:',
  views: 'Pasta de views:',
  uploadLimit: 'File size limit has been reached',
};

export { BODY_LIMIT_BYTES } from './BodyRules';
export const PERSON_UPLOAD_LIMIT_BYTES = PHOTO_BYTES;

interface RouteModule {
  default: new () => { register(): Router };
}

// Built once per process: every later server mounts the same table.
let routeTable: Router | null | undefined;

function loadRouteTable(): Router | null {
  if (routeTable !== undefined) return routeTable;
  try {
    // Loaded lazily so that a broken table leaves the server answering the catch-all.
    const Routes = (require('../../Config/Routes') as RouteModule).default;
    routeTable = new Routes().register();
  } catch (error) {
    Log.error(MSG.routesFailed, { error: messageOf(error) });
    routeTable = null;
  }
  return routeTable;
}

const developmentTrace: RequestHandler = (req, _res, next) => {
  Log.debug(`Content-Type: ${req.headers['content-type'] ?? ''}`);
  Log.debug(`Content-Length: ${req.headers['content-length'] ?? ''}`);
  Log.debug(`URL: ${req.originalUrl}`);
  next();
};

const catchAll: RequestHandler = (_req, res) => {
  res.status(404).json({ error: true, message: MSG.notFound });
};

interface FailureLike {
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  stack?: unknown;
}

const LAST_RESORT = { error: true, message: MSG.internal };

const errorHandler: ErrorRequestHandler = (error: unknown, req, res, _next) => {
  // Bodies refused for their pace or for a full queue: no failure of the server, and answered as what they are.
  if (error instanceof BodyQueueFull) return answerBusy(res, LAST_RESORT, error.message, { url: req.originalUrl });
  if (error instanceof BodyTooSlow) {
    Log.warning(error.message, { url: req.originalUrl, method: req.method });
    if (!res.headersSent) res.status(408).set('Connection', 'close').json({ ...LAST_RESORT, message: error.message });
    return;
  }
  const failure: FailureLike = typeof error === 'object' && error !== null ? (error as FailureLike) : {};
  Log.error(MSG.internal, {
    error: typeof failure.message === 'string' ? failure.message : String(error),
    code: failure.code,
    errno: failure.errno,
    url: req.originalUrl,
    method: req.method,
    stack: failure.stack,
  });
  if (res.headersSent) {
    // Nothing more can be said; cut the half-sent answer rather than leave it open.
    if (!res.writableEnded) res.destroy();
    return;
  }
  res.status(500).json(LAST_RESORT);
};

/** Builds the application with every layer in its fixed order. */
export function buildApplication(): Express {
  const app = express();
  const views = resolveAppPath('App', 'Views');
  // Read once: the environment does not change under a running server.
  const development = process.env.NODE_ENV === 'development';
  // No client of this API revalidates with If-None-Match, so hashing every answer is wasted work.
  app.set('etag', false);

  app.use(cors());
  if (development) app.use(developmentTrace);
  app.use(drainUnderFloor);
  // JSON and form bodies are read by each route's body step, after its checks. No route takes files: multipart
  // bodies where an upload parser stood are read through, bounded, and let go.
  app.use('/api/upload', discardUploads({ fileSize: BODY_LIMIT_BYTES, files: UPLOAD_FILES }));
  app.use('/ticket', discardUploads({ fileSize: BODY_LIMIT_BYTES, files: UPLOAD_FILES }));
  app.use('/person', discardUploads({ fileSize: PERSON_UPLOAD_LIMIT_BYTES, files: UPLOAD_FILES, refusal: MSG.uploadLimit }));

  app.set('views', views);
  app.set('view engine', 'ejs');
  app.locals.base_url = base_url;
  Log.info(`${MSG.views} ${views}`);

  app.use(express.static(resolveAppPath('Public'), { index: false, redirect: false, dotfiles: 'ignore' }));

  const routes = loadRouteTable();
  if (routes) app.use(routes);

  app.use(catchAll);
  app.use(errorHandler);
  return app;
}
