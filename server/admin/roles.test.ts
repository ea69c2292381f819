// Roles and operators: what a clerk (店员) may use of the console and what only an owner
// (店主) may, over every route the console registers; owners adding, resetting and
// removing operators; each operator's own password; the roles on the command line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { migrate, MIGRATION_TABLE } from '../db/migrations';
import { runCli } from '../cli';
import { eachEngine, testShop, type TestShop } from '../test/helpers';
import { Console, type Method } from '../test/console';
import { addOperator } from './operators';
import { consoleMigrations } from './console-migrations';
import { consoleMessage } from './refusals';

/** What a clerk may use as an owner may: the orders and their steps, the pick list, packing slips, the products' list and on sale, the price sheet. */
const CLERK_ROUTES = [
  'GET /admin/api/session',
  'POST /admin/api/logout',
  'POST /admin/api/password',
  'GET /admin/api/orders',
  'GET /admin/api/orders.csv',
  'GET /admin/api/orders/news',
  'GET /admin/api/orders/slips',
  'GET /admin/api/orders/:no',
  'POST /admin/api/orders/ship',
  'POST /admin/api/orders/deliver',
  'POST /admin/api/orders/cancel',
  'PUT /admin/api/orders/:no/note',
  'GET /admin/api/pick-list',
  'GET /admin/api/pick-list.csv',
  'GET /admin/api/categories',
  'GET /admin/api/products',
  'GET /admin/api/products/:id',
  'POST /admin/api/products/:id/visibility',
  'GET /admin/api/sheet',
  'GET /admin/api/sheet.csv',
  'POST /admin/api/sheet/csv',
  'POST /admin/api/sheet',
];
/** Routes that need no session: the sign-in, the way to the page, and the API's answer to an address it has not. */
const OPEN_ROUTES = ['POST /admin/api/login', 'GET /admin'];
/**
 * Kept out of both lists because the route test expects its own answer for it: a clerk gets 404
 * here, not 403.
 */
const CATCH_ALL = '/admin/api/*';

/**
 * The text is compared along with the status, since a refused origin or CSRF token also answers
 * 403 and would otherwise pass for a refusal by role.
 */
const OWNERS_ONLY = consoleMessage('ownersOnly');

eachEngine((engine) => {
  // Each test assigns its own shop, through team() or directly, and afterEach closes it. The
  // optional chaining covers a first test that fails before any shop was assigned.
  let shop: TestShop;
  afterEach(async () => shop?.close());

  // Opens a shop with one owner and one clerk, each signed in once; the session counts expected
  // further down rest on that single sign-in. The boss is added without a role and must come out
  // as owner, so the default of addOperator is checked too. A scrypt cost of 2^10 keeps the
  // hashing quick.
  async function team() {
    shop = await testShop({ engine });
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    await addOperator(shop.db, 'clerk', 'console-pass-2', { scryptLog2N: 10, role: 'clerk' });
    const owner = new Console(shop.app);
    const clerk = new Console(shop.app);
    expect((await owner.signIn('boss', 'console-pass-1')).json.role).toBe('owner');
    expect((await clerk.signIn('clerk', 'console-pass-2')).json.role).toBe('clerk');
    return { owner, clerk };
  }

  // Reads ids and versions straight from the database, not through the API, so a test can send the
  // version a record has now. It needs the operators team() adds, and throws when one is gone.
  const ids = async () => {
    const op = (name: string) => shop.data.selectFrom('operator').select(['operator_id', 'version']).where('name', '=', name).executeTakeFirstOrThrow();
    return { boss: await op('boss'), clerk: await op('clerk') };
  };

  // The routes come from the app itself, so a newly registered one is expected to be for owners
  // only until it is entered in CLERK_ROUTES or OPEN_ROUTES.
  it('a clerk gets 403 for every owner-only route the console registers, an owner for none', async () => {
    const { owner, clerk } = await team();
    const routes = shop.app.consoleRoutes.filter((r) => r.url !== CATCH_ALL);
    const named = routes.map((r) => `${r.method} ${r.url}`);
    // The table names only routes that exist, and there are routes for owners only.
    for (const r of [...CLERK_ROUTES, ...OPEN_ROUTES]) expect(named, r).toContain(r);
    // With 22 clerk routes and 2 open ones, this asks for at least 35 named routes. Without it the
    // test could pass with hardly any owner-only route left to try.
    expect(named.length).toBeGreaterThan(CLERK_ROUTES.length + OPEN_ROUTES.length + 10);
    // Makes a callable address of a route pattern: `/admin/api/orders/:no/note` becomes
    // `/admin/api/orders/1/note`. Other methods than GET send an empty object, so a permitted call
    // may well end in 400 or 404; the loops below therefore judge access, not success.
    const call = (c: Console, method: string, url: string) =>
      c.call(method as Method, url.replace(/:\w+/g, '1').replace('/*', '/nothing-here'), method === 'GET' ? undefined : {});

    // Signing out last: every other call runs in the session.
    const last = (r: { url: string }) => (r.url.endsWith('/logout') ? 1 : 0);
    // Sorts a copy, because sort works in place and the array belongs to the app. The sort is
    // stable, so the routes other than logout keep their order of registration.
    const inOrder = [...shop.app.consoleRoutes].sort((a, b) => last(a) - last(b));
    for (const r of inOrder) {
      const name = `${r.method} ${r.url}`;
      const res = await call(clerk, r.method, r.url);
      // This case has to come first: the catch-all is in neither list, so the last branch would
      // expect 403 of it.
      if (r.url === CATCH_ALL) expect(res.status, name).toBe(404);
      else if (CLERK_ROUTES.includes(name) || OPEN_ROUTES.includes(name)) expect([401, 403], name).not.toContain(res.status);
      else expect([res.status, res.json?.error], name).toEqual([403, OWNERS_ONLY]);
    }
    // The owner's walk covers the same routes, the catch-all included, and the reply's body goes
    // into the label so that a failure shows which refusal was given.
    for (const r of inOrder) {
      const res = await call(owner, r.method, r.url);
      expect([401, 403], `${r.method} ${r.url}: ${res.body}`).not.toContain(res.status);
    }
  });

  it('a clerk whose role is raised may do an owner’s work from the next request, and back', async () => {
    const { owner, clerk } = await team();
    // Renamed to `row` because `clerk` is already the signed-in console; this is the database
    // record with its id and version.
    const { clerk: row } = await ids();
    expect((await clerk.call('GET', '/admin/api/audit')).status).toBe(403);
    // The version sent must be the one the record has, and the reply gives the next one, which a
    // further change has to send.
    const raised = await owner.call('PUT', `/admin/api/operators/${row.operator_id}`, { role: 'owner', version: row.version });
    expect(raised.json).toEqual({ version: row.version + 1 });
    expect((await clerk.call('GET', '/admin/api/audit')).status).toBe(200);
    expect((await clerk.call('GET', '/admin/api/session')).json.role).toBe('owner');
    // A change made on the version before is refused and changes nothing.
    const stale = await owner.call('PUT', `/admin/api/operators/${row.operator_id}`, { role: 'clerk', version: row.version });
    // The raise moved the record on to `row.version + 1`, so sending `row.version` a second time
    // is a conflict, told with the operator's name.
    expect([stale.status, stale.json.error]).toEqual([409, consoleMessage('staleRecord', 'clerk')]);
    expect((await clerk.call('GET', '/admin/api/audit')).status).toBe(200);
    // The refused change left the version alone, so the one given by the raise still fits.
    expect((await owner.call('PUT', `/admin/api/operators/${row.operator_id}`, { role: 'clerk', version: row.version + 1 })).status).toBe(200);
    expect((await clerk.call('GET', '/admin/api/audit')).status).toBe(403);
  });

  it('owners add, reset and remove operators; a reset or a removal ends the sessions of that operator at once', async () => {
    const { owner, clerk } = await team();
    // The name is sent with a capital and comes back as `packer.1`, the form that the sign-in and
    // the list below use.
    const added = await owner.call('POST', '/admin/api/operators', { name: 'Packer.1', role: 'clerk', password: 'packer-pass-1' });
    expect(added.status).toBe(200);
    const packer = new Console(shop.app);
    expect((await packer.signIn('packer.1', 'packer-pass-1')).json).toMatchObject({ name: 'packer.1', role: 'clerk' });
    const list = (await owner.call('GET', '/admin/api/operators')).json;
    expect(list.list.map((o: { name: string; role: string; sessions: number }) => [o.name, o.role, o.sessions])).toEqual([
      ['boss', 'owner', 1],
      ['clerk', 'clerk', 1],
      ['packer.1', 'clerk', 1],
    ]);
    // Neither the hash column's name nor the scheme's prefix may appear anywhere in the list sent
    // to the browser.
    expect(JSON.stringify(list)).not.toMatch(/scrypt|password_hash/);

    const { clerk: row } = await ids();
    expect(
      (await owner.call('POST', `/admin/api/operators/${row.operator_id}/password`, { password: 'fresh-pass-22', version: row.version })).json,
    ).toMatchObject({
      ended: 1,
    });
    // The answer is 401, not 403: the clerk's cookie no longer names a live session, so the
    // request counts as not signed in.
    expect((await clerk.call('GET', '/admin/api/session')).status).toBe(401);
    expect((await new Console(shop.app).signIn('clerk', 'console-pass-2')).status).toBe(401);
    expect((await new Console(shop.app).signIn('clerk', 'fresh-pass-22')).status).toBe(200);

    expect((await owner.call('DELETE', `/admin/api/operators/${added.json.id}`)).json).toEqual({ name: 'packer.1' });
    expect((await packer.call('GET', '/admin/api/session')).status).toBe(401);
    expect((await packer.signIn('packer.1', 'packer-pass-1')).status).toBe(401);
    expect((await owner.call('DELETE', `/admin/api/operators/${added.json.id}`)).status).toBe(404);
  });

  it('refuses what would leave the console without an owner or lock its operator out, and bad input, changing nothing', async () => {
    const { owner } = await team();
    const { boss, clerk } = await ids();
    // With a second owner present, the refusals for `boss` below come from the rule against acting
    // on oneself, not from being the last owner.
    await addOperator(shop.db, 'second', 'console-pass-3', { scryptLog2N: 10 });
    const second = new Console(shop.app);
    await second.signIn('second', 'console-pass-3');
    const operators = () => shop.data.selectFrom('operator').selectAll().orderBy('operator_id').execute();
    // Whole rows are kept, versions and password hashes included, so the comparison after the
    // cases also catches a refused request that changed a record in part.
    const before = await operators();
    // Each case gives method, address, body, and the status and message expected. The rest of a
    // body is kept valid where one field is tested: `another-pass` has 12 characters, within 10 to
    // 128, so only the name `x` or the role `boss` can be refused.
    const cases: [Method, string, unknown, number, string][] = [
      ['DELETE', `/admin/api/operators/${boss.operator_id}`, undefined, 409, consoleMessage('notYourself')],
      ['PUT', `/admin/api/operators/${boss.operator_id}`, { role: 'clerk', version: boss.version }, 409, consoleMessage('notYourself')],
      ['POST', `/admin/api/operators/${boss.operator_id}/password`, { password: 'fresh-pass-22', version: boss.version }, 409, consoleMessage('notYourself')],
      ['POST', '/admin/api/operators', { name: 'boss', role: 'clerk', password: 'another-pass' }, 409, consoleMessage('operatorTaken')],
      ['POST', '/admin/api/operators', { name: 'x', role: 'clerk', password: 'another-pass' }, 400, consoleMessage('badOperatorName')],
      ['POST', '/admin/api/operators', { name: 'fine', role: 'boss', password: 'another-pass' }, 400, consoleMessage('badRole')],
      ['POST', '/admin/api/operators', { name: 'fine', role: 'clerk', password: 'short' }, 400, consoleMessage('badOperatorPassword', 10, 128)],
      ['POST', '/admin/api/operators', { name: 'fine', role: 'clerk' }, 400, consoleMessage('blank', '密码')],
      ['PUT', `/admin/api/operators/${clerk.operator_id}`, { role: 'owner' }, 400, consoleMessage('invalid', '记录版本')],
      ['PUT', '/admin/api/operators/99999', { role: 'owner', version: 1 }, 404, consoleMessage('notFound', '操作员')],
      ['DELETE', '/admin/api/operators/abc', undefined, 400, consoleMessage('invalid', '操作员编号')],
    ];
    for (const [method, url, payload, status, error] of cases) {
      const r = await owner.call(method, url, payload);
      expect([r.status, r.json.error], `${method} ${url} ${JSON.stringify(payload)}`).toEqual([status, error]);
    }
    expect(await operators()).toEqual(before);

    // Two owners removing each other at once: one goes, one owner stays.
    const { operator_id: secondId } = (await operators()).find((o) => o.name === 'second')!;
    // Both requests are sent before either is answered, so the check for a remaining owner must
    // hold when removals overlap. Which of the two wins is left open, and so is the loser's
    // status, as long as it is not 200.
    const results = await Promise.all([
      owner.call('DELETE', `/admin/api/operators/${secondId}`),
      second.call('DELETE', `/admin/api/operators/${boss.operator_id}`),
    ]);
    const owners = (await operators()).filter((o) => o.role === 'owner');
    expect(owners).toHaveLength(1);
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
  });

  it('an operator changes their own password with the current one; their other sessions end, this one stays', async () => {
    const { clerk } = await team();
    // A second session of the same clerk, so that the change of password has another one to end
    // besides the session asking for it.
    const tablet = new Console(shop.app);
    await tablet.signIn('clerk', 'console-pass-2');
    const cases: [unknown, number, string][] = [
      [{ current: 'wrong-password', password: 'fresh-pass-22' }, 400, consoleMessage('wrongCurrentPassword')],
      [{ password: 'fresh-pass-22' }, 400, consoleMessage('blank', '当前密码')],
      [{ current: 'console-pass-2', password: 'short' }, 400, consoleMessage('badOperatorPassword', 10, 128)],
      [{ current: 'console-pass-2', password: 'console-pass-2' }, 400, consoleMessage('samePassword')],
    ];
    for (const [payload, status, error] of cases) {
      const r = await clerk.call('POST', '/admin/api/password', payload);
      expect([r.status, r.json.error], JSON.stringify(payload)).toEqual([status, error]);
    }
    // The refused attempts ended nothing: the other session is still live just before the change
    // that does end it.
    expect((await tablet.call('GET', '/admin/api/session')).status).toBe(200);
    const done = await clerk.call('POST', '/admin/api/password', { current: 'console-pass-2', password: 'fresh-pass-22' });
    expect(done.json).toEqual({ ended: 1 });
    expect((await clerk.call('GET', '/admin/api/session')).status).toBe(200);
    expect((await tablet.call('GET', '/admin/api/session')).status).toBe(401);
    expect((await new Console(shop.app).signIn('clerk', 'fresh-pass-22')).status).toBe(200);
  });

  it('wrong current passwords count against the sign-in limit of the operator', async () => {
    // Opens its shop directly because team() takes no settings, and this test needs a limit of 3.
    shop = await testShop({ engine, settings: { loginLimitPerName: 3 } });
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const op = new Console(shop.app);
    await op.signIn();
    const statuses = [];
    // The attempts run one after another, so the count is predictable: three wrong passwords
    // answer 400 and the fourth meets the limit with 429.
    for (let i = 0; i < 4; i++)
      statuses.push((await op.call('POST', '/admin/api/password', { current: `wrong-${i}-password`, password: 'fresh-pass-22' })).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
    // Once the limit is reached even the right current password is turned away, so going on
    // guessing tells nothing.
    expect((await op.call('POST', '/admin/api/password', { current: 'console-pass-1', password: 'fresh-pass-22' })).status).toBe(429);
  });
});

describe('roles on the command line and in the schema', () => {
  it('adds an operator with --role, lists the roles, and keeps the last owner', async () => {
    // A database file in a temporary directory carries the operators from one command to the next;
    // the finally block removes it, whether or not the test passes.
    const dir = mkdtempSync(join(tmpdir(), 'shop-roles-'));
    const env = { DATABASE_URL: join(dir, 'shop.db'), SCRYPT_LOG2_N: '10' };
    // Runs one command in this process and collects its printed lines. The last argument supplies
    // the password, so nothing waits for typing.
    const cli = async (...args: string[]) => {
      const out: string[] = [];
      const code = await runCli(
        args,
        (l) => out.push(l),
        env,
        async () => 'a-long-password',
      );
      return { code, out: out.join('\n') };
    };
    try {
      expect((await cli('operator', 'add', 'boss')).out).toBe('operator boss added as owner (店主); sign in at /admin/');
      expect((await cli('operator', 'add', 'ann', '--role', 'clerk')).code).toBe(0);
      expect((await cli('operator', 'add', 'bob', '--role=店员')).code).toBe(0);
      // An unknown role rejects the promise, unlike the removal of the last owner below, which
      // returns code 1 with a message.
      await expect(cli('operator', 'add', 'cy', '--role', 'manager')).rejects.toThrow(/--role must be owner/);
      // Columns are parted by two spaces and only the first two, name and role, are compared. The
      // order is by name, although `boss` was added first.
      expect((await cli('operator', 'list')).out.split('\n').map((l) => l.split('  ').slice(0, 2).join(' '))).toEqual([
        'ann clerk (店员)',
        'bob clerk (店员)',
        'boss owner (店主)',
      ]);
      // The other two operators, `ann` and `bob`, are clerks, so `boss` is the only owner;
      // removing the clerk `ann` afterwards still works.
      const last = await cli('operator', 'remove', 'boss');
      expect(last).toEqual({ code: 1, out: expect.stringContaining('is the last owner') });
      expect((await cli('operator', 'remove', 'ann')).code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the operators there were before roles become owners', async () => {
    const db = openDatabase(':memory:');
    try {
      await migrate(db);
      const step = '0110_operator_roles';
      // Takes the database back to before the step: its `down` undoes the schema change, and
      // deleting its row from the migration table makes migrate treat it as not yet applied. The
      // operator is then inserted without a role, and all of it is one transaction.
      await db.transact(async (trx) => {
        await consoleMigrations()[step]!.down!(trx);
        await sql`delete from ${sql.table(MIGRATION_TABLE)} where name = ${step}`.execute(trx);
        await sql`insert into operator (name, password_hash, created_at) values ('old', 'scrypt$x', 1)`.execute(trx);
      });
      // The step now runs over a table that already holds a row, which the first migrate on an
      // empty database could not show.
      await migrate(db);
      expect(await db.reader.selectFrom('operator').select(['name', 'role', 'version']).execute()).toEqual([{ name: 'old', role: 'owner', version: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});
