// Collector of route records: one operation per method, groups with a common prefix and chain, resources.
import express, { type RequestHandler, type Router } from 'express';

export type RouteMethod = 'get' | 'post' | 'put' | 'delete' | 'patch';

export type Handler = RequestHandler;

export interface RouteRecord {
  method: RouteMethod;
  path: string;
  middlewares: readonly Handler[];
  handler: Handler;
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

  /** Routes registered by `callback` get `prefix` in front of their paths and `middlewares` ahead of their checks. */
  group(prefix: string, middlewares: readonly Handler[], callback: (routes: BaseRoutes) => void): this {
    const inner = new BaseRoutes();
    callback(inner);
    for (const route of inner.routes) {
      this.routes.push({
        method: route.method,
        path: prefix + route.path,
        middlewares: [...middlewares, ...route.middlewares],
        handler: route.handler,
      });
    }
    return this;
  }

  resource(path: string, controller: ResourceController): this {
    return this.get(path, controller.index)
      .get(`${path}/:id`, controller.show)
      .post(path, controller.store)
      .put(`${path}/:id`, controller.update)
      .delete(`${path}/:id`, controller.destroy);
  }

  /** Hands every route to a new router in list order, which is match order. */
  register(): Router {
    const router = express.Router();
    for (const route of this.routes) {
      router[route.method](routerPath(route.path), ...route.middlewares, route.handler);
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
