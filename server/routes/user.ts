// Accounts: sign-in and sign-out, registration, password reset, the verification code
// and the four checks that the registration and reset forms ask while they are filled.
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { Codes, codeMessages } from '../auth/codes';
import { addressKey } from '../auth/limiter';
import { isUniqueViolation } from '../db/connect';
import { endpoint, isPassword, isReservedName, MOBILE, one, Refusal, USERNAME, type Ctx } from '../http';
import type { FastifyReply, FastifyRequest } from 'fastify';

const CODE_TEXT = (code: string) => `【菜篮子】您的验证码是${code}，10分钟内有效，请勿告诉他人。`;

export function registerUser(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, limiter, sessions } = ctx;
  const codes = new Codes(db, ctx.clock);
  const minutes = (m: number) => m * 60 * 1000;

  // A hash to compare against when the user name is unknown, so that a sign-in takes
  // as long for an unknown name as for a known one.
  let dummy: Promise<string> | undefined;
  const dummyHash = () => (dummy ??= hashPassword('not-a-password', settings.scryptLog2N));

  const userByName = (name: string) =>
    db.selectFrom('app_user').select(['user_id', 'username', 'password_hash']).where('username_key', '=', name.toLowerCase()).executeTakeFirst();
  const userByMobile = (mobile: string) => db.selectFrom('app_user').select(['user_id']).where('mobile', '=', mobile).executeTakeFirst();

  /** The fields of the registration and reset forms, checked by the forms' own rules. */
  function newPassword(q: Record<string, string | string[] | undefined>): string {
    const password = one(q, 'password') ?? '';
    const repassword = one(q, 'repassword') ?? '';
    if (password === '') throw new Refusal('密码不能为空');
    if (!isPassword(password)) throw new Refusal('请填写6-16位字符，不能包含空格');
    if (repassword !== password) throw new Refusal('确认密码与密码不一致');
    return password;
  }
  function mobileField(q: Record<string, string | string[] | undefined>, key: string): string {
    const mobile = one(q, key) ?? '';
    if (mobile.trim() === '') throw new Refusal('手机号码不能为空');
    if (!MOBILE.test(mobile)) throw new Refusal('请填写有效的手机号');
    return mobile;
  }
  function codeField(q: Record<string, string | string[] | undefined>): string {
    const code = one(q, 'code') ?? '';
    if (code.trim() === '') throw new Refusal('手机验证码不能为空');
    if (!/^\d{6}$/.test(code)) throw new Refusal('请填写6位数字验证码');
    return code;
  }

  /**
   * Counts one attempt in each bucket, each with its limit, in one window; false (and
   * nothing more counted) as soon as one is full.
   */
  async function within(buckets: string[], limits: number[], windowMinutes: number): Promise<boolean> {
    for (const [i, bucket] of buckets.entries()) {
      if (!(await limiter.hit(bucket, limits[i], minutes(windowMinutes)))) return false;
    }
    return true;
  }
  const release = (buckets: string[]) => Promise.all(buckets.map((b) => limiter.release(b)));

  /** Attempts at registration and reset: as for sign-in, per client address and per mobile number. */
  async function accountAttempt(req: FastifyRequest, mobile: string): Promise<string[]> {
    const counts = [`account:ip:${addressKey(req.ip)}`, `account:num:${mobile}`];
    if (!(await within(counts, [settings.loginLimitPerAddress, settings.loginLimitPerName], settings.loginWindowMinutes))) {
      throw new Refusal('操作过于频繁，请稍后再试');
    }
    return counts;
  }

  /**
   * The form checks answer one client address only so often: a check over the limit
   * gets an HTTP error, which the form takes as a failed request and remembers nothing of.
   */
  async function checkAllowed(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (await limiter.hit(`check:ip:${addressKey(req.ip)}`, settings.checkLimitPerAddress, minutes(settings.checkWindowMinutes))) return true;
    reply.code(429).header('retry-after', String(settings.checkWindowMinutes * 60));
    return false;
  }
  const CHECK_LIMITED = { error: '请求过于频繁，请稍后再试' };

  endpoint(app, '/user/appLogin.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const username = one(q, 'username') ?? '';
    const password = one(q, 'password') ?? '';
    if (username.trim() === '') throw new Refusal('用户名不能为空');
    if (password === '') throw new Refusal('密码不能为空');
    if (username.length > 40 || password.length > 100) throw new Refusal('用户名或密码错误');
    // Failed sign-ins are counted per client address, and per user name from that
    // address, so nobody's failures elsewhere lock the right password out. Each attempt
    // takes its place in the counts before the hash and gives it back when it succeeds:
    // attempts sent at once cannot pass the limit together.
    const address = addressKey(req.ip);
    const counts = [`login:ip:${address}`, `login:name:${username.toLowerCase()}:${address}`];
    if (!(await within(counts, [settings.loginLimitPerAddress, settings.loginLimitPerName], settings.loginWindowMinutes))) {
      throw new Refusal('登录尝试过于频繁，请稍后再试');
    }
    const user = await userByName(username);
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) throw new Refusal('用户名或密码错误');
    await release(counts);
    await sessions.start(req, reply, user.user_id);
    return { status: true, data: { userId: user.user_id, username: user.username }, msg: '登录成功' };
  });

  endpoint(app, '/user/appLogout.do', { kind: 'status', changes: true, private: true }, async (req, reply) => {
    await sessions.end(req, reply);
    return { status: true, msg: '您已退出登录' };
  });

  endpoint(app, '/user/appRegist.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const username = one(q, 'username') ?? '';
    if (username.trim() === '') throw new Refusal('用户名不能为空');
    if (!USERNAME.test(username)) throw new Refusal('请填写3-12位数字、字母、下划线');
    if (isReservedName(username)) throw new Refusal('该用户名不可用');
    const password = newPassword(q);
    const mobile = mobileField(q, 'mobile');
    const code = codeField(q);
    // Everything cheap first; the password is hashed only for a request that will be accepted.
    const counts = await accountAttempt(req, mobile);
    if (await userByName(username)) throw new Refusal('用户名已被注册');
    if (await userByMobile(mobile)) throw new Refusal('该手机号已注册');
    const session = await sessions.current(req, reply);
    if (!session) throw new Refusal(codeMessages.none);
    const checked = await codes.check(session.idHash, code, { mobile, consume: true });
    if (checked !== 'ok') throw new Refusal(codeMessages[checked]);
    await release(counts);
    const hash = await hashPassword(password, settings.scryptLog2N);
    try {
      await db
        .insertInto('app_user')
        .values({ username, username_key: username.toLowerCase(), mobile, password_hash: hash, created_at: ctx.clock() })
        .execute();
    } catch (err) {
      // Both names are unique in the database: someone took one a moment ago.
      if (isUniqueViolation(err)) throw new Refusal('用户名或手机号已被注册');
      throw err;
    }
    return { status: true, msg: '注册成功' };
  });

  endpoint(app, '/user/rePassword.do', { kind: 'status', changes: true, private: true }, async (req, reply, q) => {
    const mobile = mobileField(q, 'mobile');
    const code = codeField(q);
    const password = newPassword(q);
    const counts = await accountAttempt(req, mobile);
    const user = await userByMobile(mobile);
    if (!user) throw new Refusal('该手机号未注册');
    const session = await sessions.current(req, reply);
    if (!session) throw new Refusal(codeMessages.none);
    const checked = await codes.check(session.idHash, code, { mobile, consume: true });
    if (checked !== 'ok') throw new Refusal(codeMessages[checked]);
    await release(counts);
    const hash = await hashPassword(password, settings.scryptLog2N);
    await db.updateTable('app_user').set({ password_hash: hash }).where('user_id', '=', user.user_id).execute();
    // A new password ends every session of the account.
    await sessions.endAllOf(user.user_id);
    return { status: true, msg: '修改成功' };
  });

  endpoint(app, '/user/sendIdentifyingCode.do', { kind: 'code', changes: true, private: true }, async (req, reply, q) => {
    const phone = (one(q, 'phone') ?? '').trim();
    if (!MOBILE.test(phone)) throw new Refusal('请输入正确的手机号');
    // The gap between two codes of a number is a window of one: claimed in one
    // statement, so of sends arriving together only one goes out.
    const gap = `code:gap:${phone}`;
    const gapMs = settings.codeGapSeconds * 1000;
    if (gapMs > 0 && !(await limiter.hit(gap, 1, gapMs))) {
      throw new Refusal(`请${Math.max(1, Math.ceil((await limiter.waitMs(gap, gapMs)) / 1000))}秒后再获取验证码`);
    }
    const window = settings.codeWindowMinutes;
    if (!(await within([`code:ip:${addressKey(req.ip)}`, `code:num:${phone}`], [settings.codeLimitPerAddress, settings.codeLimitPerNumber], window))) {
      await limiter.release(gap);
      throw new Refusal('获取验证码过于频繁，请稍后再试');
    }
    if (!(await limiter.hit(`code:day:${phone}`, settings.codeLimitPerDay, minutes(24 * 60)))) {
      await limiter.release(gap);
      throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试');
    }
    // The code is bound to this browser's session; a browser without one gets an anonymous one.
    const session = (await sessions.current(req, reply)) ?? (await sessions.start(req, reply, null));
    const { code, codeId } = await codes.issue(session.idHash, phone);
    try {
      await ctx.sms.send(phone, CODE_TEXT(code));
    } catch (err) {
      await codes.void(codeId);
      await limiter.release(gap);
      req.log.error({ err: { message: err instanceof Error ? err.message : 'unknown' } }, 'sending a code failed');
      throw new Refusal('短信发送失败，请稍后再试');
    }
    return { status: 200, remark: '验证码已发送' };
  });

  endpoint(app, '/user/checkUsernameMsg.do', { kind: 'check', private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const username = one(q, 'username') ?? '';
    if (!USERNAME.test(username)) return { error: '请填写3-12位数字、字母、下划线' };
    if (isReservedName(username)) return { error: '该用户名不可用' };
    if (await userByName(username)) return { error: '用户名已被注册' };
    return { ok: '用户名可用' };
  });

  endpoint(app, '/user/checkPhoneNoMsg.do', { kind: 'check', private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const mobile = one(q, 'mobile') ?? '';
    if (!MOBILE.test(mobile)) return { error: '请填写有效的手机号' };
    if (await userByMobile(mobile)) return { error: '该手机号已注册' };
    return { ok: '手机号可用' };
  });

  endpoint(app, '/user/checkPhoneNoMsgForrepPassword.do', { kind: 'check', private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const mobile = one(q, 'mobile') ?? '';
    if (!MOBILE.test(mobile)) return { error: '请填写有效的手机号' };
    if (!(await userByMobile(mobile))) return { error: '该手机号未注册' };
    return { ok: '手机号验证通过' };
  });

  endpoint(app, '/user/checkPhoneMsg.do', { kind: 'check', changes: true, private: true }, async (req, reply, q) => {
    if (!(await checkAllowed(req, reply))) return CHECK_LIMITED;
    const code = one(q, 'code') ?? '';
    if (!/^\d{6}$/.test(code)) return { error: '请填写6位数字验证码' };
    const session = await sessions.current(req, reply);
    if (!session) return { error: codeMessages.none };
    const checked = await codes.check(session.idHash, code);
    return checked === 'ok' ? { ok: '验证码正确' } : { error: codeMessages[checked] };
  });
}
