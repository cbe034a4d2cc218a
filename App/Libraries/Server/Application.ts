// The HTTP application of the API server: its fixed layers, from cross-origin answers to the last-resort error.
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express, type RequestHandler, type Router } from 'express';
import fileUpload from 'express-fileupload';
import { base_url } from '../../Helpers/Common';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import { resolveAppPath } from '../../Helpers/Path';
import { tooDeep } from './BodyDepth';
import { gateBody } from './GateBody';
import { handOffLarge, LARGE_BODY_BYTES, parseHandedOff, streamLarge } from './LargeBody';

const MSG = {
  notFound: 'Rota não encontrada',
  internal: 'Erro interno do servidor',
  routesFailed: 'Erro ao carregar rotas:',
  views: 'Pasta de views:',
  uploadLimit: 'File size limit has been reached',
  tooDeep: 'Corpo JSON aninhado além do limite',
};

export const BODY_LIMIT_BYTES = 52428800;
export const PERSON_UPLOAD_LIMIT_BYTES = 10485760;
/** The terminal login, ticket and face validations. */
const GATE_PATH = '/api/validation';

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

type BodyCheck = (req: unknown, res: unknown, buffer: Buffer) => void;

function traceBodySize(label: string, development: boolean): BodyCheck | undefined {
  return development ? (_req, _res, buffer) => Log.debug(`${label} ${buffer.length}`) : undefined;
}

// Runs before the parser, whose time grows with the nesting of what it is given.
function jsonCheck(development: boolean): BodyCheck {
  const trace = traceBodySize('Buffer size:', development);
  return (req, res, buffer) => {
    if (tooDeep(buffer)) throw new Error(MSG.tooDeep);
    trace?.(req, res, buffer);
  };
}

const catchAll: RequestHandler = (_req, res) => {
  res.status(404).json({ error: true, message: MSG.notFound });
};

interface FailureLike {
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  stack?: unknown;
}

const errorHandler: ErrorRequestHandler = (error: unknown, req, res, _next) => {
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
  res.status(500).json({ error: true, message: MSG.internal });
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
  const json = express.json({ limit: BODY_LIMIT_BYTES, strict: true, verify: handOffLarge(jsonCheck(development)) });
  // The gate's bodies skip the general parsers; in development every body goes through them for their trace. Large
  // ones go on to the body worker like any other.
  if (!development) app.use(GATE_PATH, gateBody(json, LARGE_BODY_BYTES, (bytes) => !tooDeep(bytes)));
  app.use(streamLarge(BODY_LIMIT_BYTES));
  app.use(json);
  app.use(parseHandedOff);
  app.use(
    express.urlencoded({
      extended: true,
      limit: BODY_LIMIT_BYTES,
      parameterLimit: 1000,
      verify: traceBodySize('URL-encoded buffer size:', development),
    }),
  );
  app.use('/api/upload', fileUpload({ limits: { fileSize: BODY_LIMIT_BYTES } }));
  app.use('/ticket', fileUpload({ limits: { fileSize: BODY_LIMIT_BYTES } }));
  app.use(
    '/person',
    fileUpload({ limits: { fileSize: PERSON_UPLOAD_LIMIT_BYTES }, abortOnLimit: true, responseOnLimit: MSG.uploadLimit }),
  );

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
