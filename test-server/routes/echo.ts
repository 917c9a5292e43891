import { bodyText, json, type TestReply } from '../http';
import type { Router } from '../router';

/**
 * Echo routes for client tests, only on the test server:
 * - `/__test/echo` (any method) answers JSON with the method, content type and body it got (as text and Base64);
 * - `/__test/echo/raw` sends the body back as it came, with the same content type;
 * - `/__test/echo/reply?status=&body=&type=` answers with the given status, body and content type.
 */
export function registerEchoRoutes(router: Router): void {
  const echo = (method: string, path: string, handler: Parameters<Router['add']>[2]) =>
    router.add(method, path, handler, '/__test');

  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
    echo(method, '/echo', (req) =>
      json({
        method: req.method,
        contentType: req.headers['content-type'] ?? '',
        body: bodyText(req),
        base64: req.body.toString('base64'),
        length: req.body.length,
        query: Object.fromEntries(req.query),
      }),
    );
    echo(method, '/echo/raw', (req) => ({
      status: 200,
      headers: { 'Content-Type': req.headers['content-type'] ?? 'application/octet-stream' },
      body: req.body,
    }));
    echo(method, '/echo/reply', (req): TestReply => {
      const status = Number(req.query.get('status') ?? '200');
      return {
        status: Number.isInteger(status) && status >= 200 && status <= 599 ? status : 400,
        headers: { 'Content-Type': req.query.get('type') ?? 'text/plain; charset=utf-8', 'X-Echo': 'yes' },
        body: req.query.get('body') ?? '',
      };
    });
  }
}
