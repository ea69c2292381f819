// The console's JSON API under /admin/api/: sign-in and the session here, the areas
// in their own files. The console page itself is served from the built client.
import type { FastifyInstance } from 'fastify';
import { verifyOrStandIn } from '../auth/passwords';
import { addressKey } from '../auth/limiter';
import type { Ctx } from '../http';
import { API_PREFIX, body, refuse, route, text, type ConsoleCtx, type ConsoleRouteConfig } from './http';
import { normaliseName } from './operators';
import { OperatorSessions } from './sessions';
import { registerConsoleOrders } from './orders';
import { registerConsoleCatalogue } from './catalogue';
import { registerConsolePictures } from './pictures';
import { registerConsolePeople } from './people';

export async function registerConsole(app: FastifyInstance, shop: Ctx): Promise<void> {
  const ctx: ConsoleCtx = { ...shop, operators: new OperatorSessions(shop.db, shop.settings.operatorIdleMinutes * 60_000, shop.shopClock.now) };
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  await app.register(
    async (api) => {
      route(
        api,
        ctx,
        'POST',
        '/login',
        async (req, reply) => {
          const b = body(req);
          const name = normaliseName(text(b, 'name', '用户名', 40) ?? '');
          const password = typeof b.password === 'string' ? b.password : '';
          if (password === '' || password.length > 200) throw refuse.badInput('请填写密码');
          const { settings, limiter } = ctx;
          const windowMs = settings.loginWindowMinutes * 60_000;
          // As for shoppers: failed attempts count per client address and per name from that
          // address, each taking its place before the hash (scrypt runs only within the
          // limits) and given back when the password is right.
          const address = addressKey(req.ip);
          const counts: [string, number][] = [
            [`op-login:ip:${address}`, settings.loginLimitPerAddress],
            [`op-login:name:${name}:${address}`, settings.loginLimitPerName],
          ];
          if (!(await limiter.hitAll(counts, windowMs))) throw refuse.tooMany();
          const row = await ctx.db.reader.selectFrom('operator').select(['operator_id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst();
          const ok = await verifyOrStandIn(password, row?.password_hash, settings.scryptLog2N);
          if (!row || !ok) throw refuse.wrongPassword();
          await limiter.releaseAll(counts);
          const op = await ctx.operators.start(req, reply, row.operator_id, row.name);
          return { name: op.name, csrf: op.csrf };
        },
        { open: true },
      );

      route(api, ctx, 'GET', '/session', async (_req, _reply, op) => ({ name: op.name, csrf: op.csrf }));

      route(api, ctx, 'POST', '/logout', async (req, reply) => {
        await ctx.operators.end(req, reply);
        return { ok: true };
      });

      registerConsoleOrders(api, ctx);
      registerConsoleCatalogue(api, ctx);
      registerConsolePictures(api, ctx);
      registerConsolePeople(api, ctx);

      // Every other address under the API, whatever the method (the built client's files
      // would answer a GET otherwise).
      api.all('/*', async (_req, reply) => reply.code(404).header('cache-control', 'no-store').send({ error: '接口不存在' }));
      // What Fastify refuses before a handler runs (a body too large or not JSON) is answered in the API's shape too.
      api.setErrorHandler((err: { statusCode?: number }, req, reply) => {
        const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (code === 500) req.server.failures.report(req.log, err, 'console request failed');
        reply.code(code).header('cache-control', 'no-store');
        const tooLarge = (req.routeOptions.config as ConsoleRouteConfig | undefined)?.tooLarge ?? '内容过大';
        return { error: code === 413 ? tooLarge : code === 415 ? '内容类型不正确' : code === 500 ? '服务器繁忙，请稍后再试' : '请求有误' };
      });
    },
    { prefix: API_PREFIX },
  );
}
