// Collector of route records: one operation per method, groups with a common prefix, chain and body rule, resources.
import express, { type RequestHandler, type Router } from 'express';
import { type BodyRule, bodyStep, holdingShare } from '../Libraries/Server/BodyRead';
import { OPEN_BODY } from '../Libraries/Server/BodyRules';

export type RouteMethod = 'get' | 'post' | 'put' | 'delete' | 'patch';

export type Handler = RequestHandler;

export interface RouteRecord {
  method: RouteMethod;
  path: string;
  middlewares: readonly Handler[];
  handler: Handler;
  /** What the route reads of a body, after its checks; the open routes' few kilobytes when not given. */
  body?: BodyRule;
}

/** A controller whose five handlers serve one resource. */
export interface ResourceController {
  index: Handler;
  show: Handler;
  store: Handler;
  update: Handler;
  destroy: Handler;
}

type Checks = Handler | readonly Handler[];

// Our patterns end in a bare `*`: the rest of the path, slashes included, possibly empty. The router's own
// wildcard needs a name and at least one character, so it is made optional.
function routerPath(path: string): string {
  return path.endsWith('*') ? `${path.slice(0, -1)}{*rest}` : path;
}

// Up to two leading segments without parameters or wildcards, e.g. "/api/users" of "/api/users/:id". A prefix
// never stands right before a final star: mounted, "/files" would reach "/files/*" as "/".
function literalPrefix(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/').slice(1, 3)) {
    if (segment === '' || /[:*{}()?+]/.test(segment)) break;
    segments.push(segment);
  }
  let prefix = segments.map((segment) => `/${segment}`).join('');
  while (prefix !== '' && path.slice(prefix.length).startsWith('/*')) prefix = prefix.slice(0, prefix.lastIndexOf('/'));
  return prefix;
}

export default class BaseRoutes {
  readonly routes: RouteRecord[] = [];

  get(path: string, checksOrHandler: Checks, handler?: Handler): this {
    return this.add('get', path, checksOrHandler, handler);
  }

  post(path: string, checksOrHandler: Checks, handler?: Handler): this {
    return this.add('post', path, checksOrHandler, handler);
  }

  put(path: string, checksOrHandler: Checks, handler?: Handler): this {
    return this.add('put', path, checksOrHandler, handler);
  }

  delete(path: string, checksOrHandler: Checks, handler?: Handler): this {
    return this.add('delete', path, checksOrHandler, handler);
  }

  patch(path: string, checksOrHandler: Checks, handler?: Handler): this {
    return this.add('patch', path, checksOrHandler, handler);
  }

  /**
   * Routes registered by `callback` get `prefix` in front of their paths, `middlewares` ahead of their checks and,
   * unless they name their own, the group's body rule.
   */
  group(prefix: string, middlewares: readonly Handler[], callback: (routes: BaseRoutes) => void, body?: BodyRule): this {
    const inner = new BaseRoutes();
    callback(inner);
    for (const route of inner.routes) {
      this.routes.push({
        method: route.method,
        path: prefix + route.path,
        middlewares: [...middlewares, ...route.middlewares],
        handler: route.handler,
        body: route.body ?? body,
      });
    }
    return this;
  }

  /** Gives the route added last its own body rule. */
  takes(body: BodyRule): this {
    const last = this.routes[this.routes.length - 1];
    if (last) last.body = body;
    return this;
  }

  resource(path: string, controller: ResourceController): this {
    return this.get(path, controller.index)
      .get(`${path}/:id`, controller.show)
      .post(path, controller.store)
      .put(`${path}/:id`, controller.update)
      .delete(`${path}/:id`, controller.destroy);
  }

  /**
   * Hands every route to a new router in list order, which is match order. Consecutive routes sharing their
   * literal prefix go to one sub-router mounted there, so a request passes a whole run with one prefix test.
   */
  register(): Router {
    const router = express.Router();
    // One body step per rule: each holds its parsers.
    const steps = new Map<BodyRule, RequestHandler>();
    const stepOf = (rule: BodyRule) => {
      let step = steps.get(rule);
      if (!step) steps.set(rule, (step = bodyStep(rule)));
      return step;
    };
    let run: { prefix: string; router: Router } | undefined;
    for (const route of this.routes) {
      // The body is read only once the route's checks have let the request through.
      const body = route.body ?? OPEN_BODY;
      const chain = [...route.middlewares, stepOf(body), body.budget ? holdingShare(route.handler) : route.handler];
      const prefix = literalPrefix(route.path);
      if (prefix === '') {
        run = undefined;
        router[route.method](routerPath(route.path), ...chain);
        continue;
      }
      if (run?.prefix !== prefix) {
        run = { prefix, router: express.Router() };
        router.use(prefix, run.router);
      }
      run.router[route.method](routerPath(route.path.slice(prefix.length)) || '/', ...chain);
    }
    return router;
  }

  private add(method: RouteMethod, path: string, checksOrHandler: Checks, handler?: Handler): this {
    if (handler === undefined) {
      this.routes.push({ method, path, middlewares: [], handler: checksOrHandler as Handler });
    } else {
      const middlewares = Array.isArray(checksOrHandler) ? [...checksOrHandler] : [checksOrHandler as Handler];
      this.routes.push({ method, path, middlewares, handler });
    }
    return this;
  }
}
