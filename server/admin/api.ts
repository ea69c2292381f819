// The console's JSON API under /admin/api/: sign-in and the session here, the areas
// in their own files. The console page itself is served from the built client.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http';
import { type Access, API_PREFIX, clerkRoute, type ConsoleCtx, type ConsoleRouteConfig } from './http';
import { consoleMessage } from './refusals';
import { CONSOLE_PATH, OperatorSessions } from './sessions';
import { registerConsoleOrders } from './orders';
import { registerConsoleCatalogue } from './catalogue';
import { registerConsolePictures } from './pictures';
import { registerConsolePeople } from './people';
import { registerConsoleStaff } from './staff';
import { registerSignIn, sessionReply } from './sign-in';

/** A route of the console as Fastify holds it, with who may use it (undefined: not made by `route`). */
export interface ConsoleRoute {
  method: string;
  url: string;
  access: Access | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route under /admin, as registered: what a check of who may use each walks. */
    consoleRoutes: readonly ConsoleRoute[];
  }
}

export async function registerConsole(app: FastifyInstance, shop: Ctx): Promise<void> {
  const ctx: ConsoleCtx = { ...shop, operators: new OperatorSessions(shop.db, shop.settings.operatorIdleMinutes * 60_000, shop.shopClock.now, shop.clock) };
  const routes: ConsoleRoute[] = [];
  app.decorate('consoleRoutes', routes);
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith(CONSOLE_PATH)) return;
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url, access: r.config?.access });
  });
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  await app.register(
    async (api) => {
      registerSignIn(api, ctx);

      clerkRoute(api, ctx, 'GET', '/session', async (_req, _reply, op) => sessionReply(op));

      clerkRoute(api, ctx, 'POST', '/logout', async (req, reply) => {
        await ctx.operators.end(req, reply);
        return { ok: true };
      });

      registerConsoleOrders(api, ctx);
      registerConsoleCatalogue(api, ctx);
      registerConsolePictures(api, ctx);
      registerConsolePeople(api, ctx);
      registerConsoleStaff(api, ctx);

      // Every other address under the API, whatever the method (the built client's files
      // would answer a GET otherwise).
      api.all('/*', async (_req, reply) =>
        reply
          .code(404)
          .header('cache-control', 'no-store')
          .send({ error: consoleMessage('noSuchEndpoint') }),
      );
      // What Fastify refuses before a handler runs (a body too large or not JSON) is answered in the API's shape too.
      api.setErrorHandler((err: { statusCode?: number }, req, reply) => {
        const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (code === 500) req.server.failures.report(req.log, err, 'console request failed');
        reply.code(code).header('cache-control', 'no-store');
        const tooLarge = (req.routeOptions.config as ConsoleRouteConfig | undefined)?.tooLarge ?? consoleMessage('tooLarge');
        return { error: code === 413 ? tooLarge : consoleMessage(code === 415 ? 'badContentType' : code === 500 ? 'busy' : 'badRequest') };
      });
    },
    { prefix: API_PREFIX },
  );
}
