/**
 * Sign-in, registration, e-mail codes, password reset and sign-out. Replies carry `ok`, and on
 * failure `error`: a Chinese sentence that tells the user what to do.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkAccountName, displayName, nameKey } from '../account-names';
import { accountSettings, isAdminName, looksLikeAdminName } from '../account-settings';
import type { AppContext } from '../app';
import { sendMail } from '../mail';
import { hashPassword, spendPasswordCheck, verifyPassword } from '../passwords';
import { createSession, deviceIdOf, requireSession } from '../session';
import { type CodePurpose, consumeCode, deleteCode, insertCode, makeCode, pruneCodes } from '../store/codes';
import {
  clearEvents,
  type GrowingDelay,
  type Limit,
  type LimitCheck,
  pruneEvents,
  returnSlots,
  takeSlots,
  takeSlotsWithDelay,
} from '../store/rate-limits';
import { deleteExpiredSessions, deleteSession, deleteUserSessions } from '../store/sessions';
import {
  findUserByName,
  findUserBySkeleton,
  insertUser,
  isKnownAddress,
  isKnownDevice,
  rememberSignIn,
  updatePasswordHash,
} from '../store/users';

export const AUTH_TEXTS = {
  adminLogin: '管理员账号不能在客户端登录，请使用后台管理页面。',
  adminRegister: '该账号为系统内部管理员账号，不能注册为普通会员。',
  adminReset: '管理员账号不能在客户端找回密码，请使用后台。',
  adminCode: '管理员账号不能在客户端操作。',
  adminLike: '该账号与系统内部管理员账号过于相似，请换一个账号名。',
  lookAlike: '该账号与已注册的账号过于相似，请换一个账号名。',
  credentialsMissing: '请输入账号和密码',
  passwordShort: '密码至少 6 位',
  newPasswordShort: '新密码至少 6 位',
  usernameLong: '账号最多 60 个字符',
  usernameChars: '账号不能包含换行或控制字符',
  usernameInvisible: '账号不能包含零宽字符或其他不可见字符',
  usernameBare: '账号至少要包含一个文字、字母或数字',
  usernameMissing: '请先输入会员账号',
  emailMissing: '请先输入邮箱地址',
  emailMalformed: '邮箱地址格式不正确，请检查后重试。',
  codeMissing: '请输入 6 位邮箱验证码',
  credentialsWrong: '账号或密码不正确。',
  usernameTaken: '该账号已注册，请直接点击登录。',
  codeWrong: '邮箱验证码不正确或已过期，请重新获取。',
  codeExhausted: '邮箱验证码错误次数过多，请重新获取验证码。',
  mailFailed: '验证码邮件发送失败，请稍后重试。',
  deviceMissing: '缺少设备标识，请刷新页面后重试。',
  purposeWrong: '验证码用途不正确',
} as const;

/** "请 N 分钟后再试" / "请 N 秒后再试", rounded up. */
function retryText(prefix: string, ms: number): string {
  if (ms > 60_000) return `${prefix}，请 ${Math.ceil(ms / 60_000)} 分钟后再试。`;
  return `${prefix}，请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试。`;
}

const QUARTER = 15 * 60_000;
const HOUR = 60 * 60_000;
const LIMITS = {
  loginDevice: { max: 20, windowMs: QUARTER },
  codePairShort: { max: 1, windowMs: 60_000 },
  codePair: { max: 5, windowMs: HOUR },
  codeEmailShort: { max: 3, windowMs: 10 * 60_000 },
  codeEmail: { max: 10, windowMs: HOUR },
  codeDevice: { max: 10, windowMs: HOUR },
} satisfies Record<string, Limit>;
/**
 * Failed sign-ins of one account: five pass at once, then each must wait twice as long as the
 * one before (1 s, 2 s, 4 s … up to 15 minutes). A device that signed in to the account before
 * is not held up by it, nor by the limit of its client address, so nobody can lock the owner out
 * by guessing.
 */
const LOGIN_DELAY: GrowingDelay = { free: 5, baseMs: 1000, maxMs: QUARTER, windowMs: QUARTER };
const LONGEST_WINDOW = HOUR;

const str = (max: number) => ({ type: 'string', maxLength: max });
const bodySchema = (props: Record<string, object>, required: string[]) => ({
  body: { type: 'object', properties: { ...props, device_id: str(200) }, required },
});

type Body = Record<string, string | undefined>;

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ ok: false, error });
}

function deviceOf(request: FastifyRequest, body: Body): string {
  return deviceIdOf(request) || (body.device_id ?? '').trim();
}

/** The user name in its stored form and its compared form, or the sentence that refuses it. */
function checkUsername(
  raw: string | undefined,
  emptyText: string,
): { name: string; key: string } | { error: string } {
  const check = checkAccountName(raw);
  if ('name' in check) return check;
  const texts = {
    empty: emptyText,
    long: AUTH_TEXTS.usernameLong,
    control: AUTH_TEXTS.usernameChars,
    invisible: AUTH_TEXTS.usernameInvisible,
    bare: AUTH_TEXTS.usernameBare,
  } as const;
  return { error: texts[check.problem] };
}

function checkEmail(raw: string | undefined): { email: string } | { error: string } {
  const email = (raw ?? '').trim();
  if (!email) return { error: AUTH_TEXTS.emailMissing };
  if (email.length > 120 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    return { error: AUTH_TEXTS.emailMalformed };
  return { email };
}

function codeFailure(reply: FastifyReply, check: string) {
  return fail(reply, 400, check === 'exhausted' ? AUTH_TEXTS.codeExhausted : AUTH_TEXTS.codeWrong);
}

async function authReply(ctx: AppContext, user: { id: number; username: string }, deviceId: string) {
  const token = await createSession(ctx, user.id, deviceId);
  return { ok: true, token, username: user.username, user: { id: user.id, username: user.username } };
}

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  accountSettings(ctx.config);

  app.post(
    '/api/auth/login',
    { schema: bodySchema({ username: str(200), password: str(200) }, ['username', 'password']) },
    async (request, reply) => {
      const body = request.body as Body;
      const username = displayName(body.username);
      const password = body.password ?? '';
      if (isAdminName(ctx.config, username)) return fail(reply, 403, AUTH_TEXTS.adminLogin);
      if (!username || !password) return fail(reply, 400, AUTH_TEXTS.credentialsMissing);
      if (password.length < 6) return fail(reply, 400, AUTH_TEXTS.passwordShort);
      const deviceId = deviceOf(request, body);
      if (!deviceId) return fail(reply, 400, AUTH_TEXTS.deviceMissing);
      const now = Date.now();
      const account = nameKey(username);
      const user = await findUserByName(ctx.db, username);
      const settings = accountSettings(ctx.config);
      // A device that signed in to the account before is its owner's: neither the account's delay
      // nor the failures of others on its client address hold it up (its own failures still count).
      const known = !!user && (await isKnownDevice(ctx.db, user.id, deviceId));
      const checks: LimitCheck[] = [['login-device', deviceId, LIMITS.loginDevice]];
      if (!known)
        checks.push(['login-address', request.ip, { max: settings.loginAddressMax, windowMs: QUARTER }]);
      // The attempt is counted before the password is checked, so parallel guesses each cost one.
      const taken = await takeSlotsWithDelay(
        ctx.db,
        checks,
        { bucket: 'login-account', subject: account, rule: LOGIN_DELAY, passDelay: known },
        now,
      );
      if (taken.wait > 0) return fail(reply, 429, retryText('登录尝试过于频繁', taken.wait));
      let good = false;
      if (user) good = await verifyPassword(password, user.password_hash);
      else await spendPasswordCheck(password);
      if (!user || !good) return fail(reply, 401, AUTH_TEXTS.credentialsWrong);
      // A sign-in that succeeds costs nothing and ends the account's delay.
      await returnSlots(ctx.db, taken.rows);
      await clearEvents(ctx.db, 'login-account', account);
      await rememberSignIn(ctx.db, user.id, { deviceId, address: request.ip, now });
      await pruneEvents(ctx.db, now, LONGEST_WINDOW);
      await deleteExpiredSessions(ctx.db, now);
      return authReply(ctx, user, deviceId);
    },
  );

  app.post(
    '/api/auth/send-email-code',
    {
      schema: bodySchema({ username: str(200), email: str(200), purpose: str(20) }, [
        'username',
        'email',
        'purpose',
      ]),
    },
    async (request, reply) => {
      const body = request.body as Body;
      if (isAdminName(ctx.config, body.username ?? '')) return fail(reply, 403, AUTH_TEXTS.adminCode);
      const purpose = body.purpose as CodePurpose;
      if (purpose !== 'register' && purpose !== 'reset') return fail(reply, 400, AUTH_TEXTS.purposeWrong);
      const name = checkUsername(body.username, AUTH_TEXTS.usernameMissing);
      if ('error' in name) return fail(reply, 400, name.error);
      if (purpose === 'register' && looksLikeAdminName(ctx.config, name.name))
        return fail(reply, 403, AUTH_TEXTS.adminLike);
      const mail = checkEmail(body.email);
      if ('error' in mail) return fail(reply, 400, mail.error);
      const deviceId = deviceOf(request, body);
      if (!deviceId) return fail(reply, 400, AUTH_TEXTS.deviceMissing);
      const user = await findUserByName(ctx.db, name.name);
      const now = Date.now();
      const email = mail.email.toLowerCase();
      // A reset asked for from a device the account signed in from is the owner's, and one from a
      // client address it signed in from is likely so: each is counted apart from everyone else's,
      // so strangers who used up the limits of the name, the mail address or the client address
      // cannot hold the owner's code back. A stranger who shares the owner's client address (one
      // network, one proxy) shares only the second side, never the device's. Each has limits of
      // its own.
      const knownDevice = purpose === 'reset' && !!user && (await isKnownDevice(ctx.db, user.id, deviceId));
      const knownAddress =
        purpose === 'reset' && !!user && !knownDevice && (await isKnownAddress(ctx.db, user.id, request.ip));
      const side = knownDevice ? '#owner' : knownAddress ? '#address' : '';
      // Limits per name and address together (a request with a wrong address does not block the
      // owner's), per target address, per device and per client address; counted in one step.
      const pair = `${purpose}:${name.key}:${email}${side}`;
      const target = `${email}${side}`;
      const checks: LimitCheck[] = [
        ['code-pair-short', pair, LIMITS.codePairShort],
        ['code-pair', pair, LIMITS.codePair],
        ['code-email-short', target, LIMITS.codeEmailShort],
        ['code-email', target, LIMITS.codeEmail],
        ['code-device', deviceId, LIMITS.codeDevice],
      ];
      if (!knownDevice)
        checks.push([
          'code-address',
          request.ip,
          { max: accountSettings(ctx.config).codeAddressMax, windowMs: HOUR },
        ]);
      const taken = await takeSlots(ctx.db, checks, now);
      if (taken.wait > 0) return fail(reply, 429, retryText('验证码发送过于频繁', taken.wait));
      await pruneEvents(ctx.db, now, LONGEST_WINDOW);
      await pruneCodes(ctx.db, now);
      // A reset code goes only to the address bound to the account; the reply does not tell
      // whether the pair matched, so the bound address cannot be guessed through it.
      if (purpose === 'reset' && (!user || user.email.toLowerCase() !== email)) return { ok: true };
      // A taken name answers as a free one does: the address learns it by mail, a prober nothing.
      if (purpose === 'register' && user) {
        try {
          await sendMail(ctx.config, {
            to: mail.email,
            subject: 'Sarvoy写作 注册提醒',
            text: `你好：\n\n有人用这个邮箱申请注册账号“${name.name}”，但该账号已注册，因此没有发送验证码。\n如果这是你的账号，请直接登录；忘记密码可以使用“找回密码”。\n如果这不是你本人的操作，请忽略此邮件。\n`,
          });
        } catch (e) {
          request.log.error({ err: e instanceof Error ? e.message : String(e) }, 'notice mail failed');
          return fail(reply, 502, AUTH_TEXTS.mailFailed);
        }
        return { ok: true };
      }
      const code = makeCode();
      const id = await insertCode(ctx.db, {
        purpose,
        username: name.key,
        email: mail.email,
        code,
        now,
        ttlMs: accountSettings(ctx.config).codeTtlMs,
      });
      const what = purpose === 'register' ? '注册' : '重置密码';
      try {
        await sendMail(ctx.config, {
          to: mail.email,
          subject: `Sarvoy写作 ${what}验证码`,
          text: `你好，${name.name}：\n\n你的${what}验证码是 ${code}，10 分钟内有效，只能使用一次。\n如果这不是你本人的操作，请忽略此邮件。\n`,
        });
      } catch (e) {
        await deleteCode(ctx.db, id);
        request.log.error({ err: e instanceof Error ? e.message : String(e) }, 'code mail failed');
        return fail(reply, 502, AUTH_TEXTS.mailFailed);
      }
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/register',
    {
      schema: bodySchema({ username: str(200), password: str(200), email: str(200), email_code: str(20) }, [
        'username',
        'password',
        'email',
        'email_code',
      ]),
    },
    async (request, reply) => {
      const body = request.body as Body;
      if (isAdminName(ctx.config, body.username ?? '')) return fail(reply, 403, AUTH_TEXTS.adminRegister);
      const password = body.password ?? '';
      const name = checkUsername(body.username, AUTH_TEXTS.credentialsMissing);
      if ('error' in name) return fail(reply, 400, name.error);
      if (looksLikeAdminName(ctx.config, name.name)) return fail(reply, 403, AUTH_TEXTS.adminLike);
      if (!password) return fail(reply, 400, AUTH_TEXTS.credentialsMissing);
      if (password.length < 6) return fail(reply, 400, AUTH_TEXTS.passwordShort);
      const mail = checkEmail(body.email);
      if ('error' in mail) return fail(reply, 400, mail.error);
      const code = (body.email_code ?? '').trim();
      if (!/^\d{6}$/.test(code)) return fail(reply, 400, AUTH_TEXTS.codeMissing);
      const deviceId = deviceOf(request, body);
      if (!deviceId) return fail(reply, 400, AUTH_TEXTS.deviceMissing);
      // The code is checked first: only the holder of a mailed code learns that a name is taken.
      const check = await consumeCode(ctx.db, {
        purpose: 'register',
        username: name.key,
        email: mail.email,
        code,
        now: Date.now(),
        maxAttempts: accountSettings(ctx.config).codeMaxAttempts,
      });
      if (check !== 'ok') return codeFailure(reply, check);
      if (await findUserByName(ctx.db, name.name)) return fail(reply, 409, AUTH_TEXTS.usernameTaken);
      if (await findUserBySkeleton(ctx.db, name.name)) return fail(reply, 409, AUTH_TEXTS.lookAlike);
      const user = await insertUser(ctx.db, {
        username: name.name,
        email: mail.email,
        passwordHash: await hashPassword(password),
        now: Date.now(),
      });
      if (!user) return fail(reply, 409, AUTH_TEXTS.usernameTaken);
      await rememberSignIn(ctx.db, user.id, { deviceId, address: request.ip, now: Date.now() });
      return authReply(ctx, user, deviceId);
    },
  );

  app.post(
    '/api/auth/reset-password',
    {
      schema: bodySchema(
        { username: str(200), email: str(200), email_code: str(20), new_password: str(200) },
        ['username', 'email', 'email_code', 'new_password'],
      ),
    },
    async (request, reply) => {
      const body = request.body as Body;
      if (isAdminName(ctx.config, body.username ?? '')) return fail(reply, 403, AUTH_TEXTS.adminReset);
      const name = checkUsername(body.username, AUTH_TEXTS.usernameMissing);
      if ('error' in name) return fail(reply, 400, name.error);
      const mail = checkEmail(body.email);
      if ('error' in mail) return fail(reply, 400, mail.error);
      const code = (body.email_code ?? '').trim();
      if (!/^\d{6}$/.test(code)) return fail(reply, 400, AUTH_TEXTS.codeMissing);
      const password = body.new_password ?? '';
      if (password.length < 6) return fail(reply, 400, AUTH_TEXTS.newPasswordShort);
      const check = await consumeCode(ctx.db, {
        purpose: 'reset',
        username: name.key,
        email: mail.email,
        code,
        now: Date.now(),
        maxAttempts: accountSettings(ctx.config).codeMaxAttempts,
      });
      if (check !== 'ok') return codeFailure(reply, check);
      const user = await findUserByName(ctx.db, name.name);
      if (!user) return codeFailure(reply, 'missing');
      await updatePasswordHash(ctx.db, user.id, await hashPassword(password));
      // A new password ends every session of the account, on every device.
      await deleteUserSessions(ctx.db, user.id);
      await clearEvents(ctx.db, 'login-account', nameKey(user.username));
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/logout',
    {
      onRequest: requireSession(ctx),
      schema: { body: { type: ['object', 'null'], properties: { device_id: str(200) } } },
    },
    async (request) => {
      if (request.sessionId !== undefined) await deleteSession(ctx.db, request.sessionId);
      return { ok: true };
    },
  );
}
