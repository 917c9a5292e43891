import type { TestReply, TestRequest } from './http';

export const SERVICE_PREFIX = '/Services/CorvantisAPI7.svc';
export const LEGACY_PREFIX = '/Services/CorvantisAPI-4.0.0.svc';

export type Handler = (req: TestRequest, params: Record<string, string>) => TestReply | Promise<TestReply>;

interface Route {
  method: string;
  key: string;
  parts: string[];
  handler: Handler;
}

export interface Match {
  key: string;
  params: Record<string, string>;
  handler: Handler;
}

/**
 * Routes by method and path pattern ("/forms/:guid/status"). The key of a route ("GET /settings") names it in
 * the journal and in fault injection. A trailing "/" in a pattern is significant, as on the real server.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, prefix = SERVICE_PREFIX): void {
    const full = prefix + pattern;
    this.routes.push({ method, key: `${method} ${pattern}`, parts: full.split('/'), handler });
  }

  match(method: string, path: string): Match | undefined {
    const parts = path.split('/');
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const want = route.parts[i] ?? '';
        const got = parts[i] ?? '';
        if (want.startsWith(':')) {
          try {
            params[want.slice(1)] = decodeURIComponent(got);
          } catch {
            ok = false;
          }
        } else if (want.toLowerCase() !== got.toLowerCase()) ok = false;
      }
      if (ok) return { key: route.key, params, handler: route.handler };
    }
    return undefined;
  }

  /** Whether any route has this path under another method (for 405 against 404). */
  hasPath(path: string): boolean {
    return ['GET', 'POST', 'PUT', 'DELETE'].some((m) => this.match(m, path) !== undefined);
  }
}
