/** The account calls: SMS codes, the three ways in, the password reset and the own profile. */
import { randomBytes } from 'node:crypto';

import {
  API,
  type BasicInfo,
  type CancelAccountRequest,
  type ChangeMobileRequest,
  type LoginRequest,
  type MobileLoginRequest,
  type RegisterRequest,
  type ResetPwdRequest,
  type LoginReply,
  type SmsEvent,
  type SmsSendRequest,
  type UpmyinfoRequest,
} from '@movra/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { Refusal, ok } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { smsProviderFor, type SmsProvider } from '../providers/sms/index.js';
import { currentUser, signInRequired } from './auth.js';
import { DELETION_MSG, deletionBlocker, requestDeletion, withdrawDeletion } from './deletion.js';
import { ensureDefaultAvatar } from './defaultAvatar.js';
import { guardedSignIn } from './loginGuard.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { MSG, checkMobile, checkNewPassword, checkProfileChange, plausiblePassword } from './rules.js';
import { createSession } from './sessions.js';
import { consumeCode, issueCode } from './smsCodes.js';
import { basicInfo, bindMobile, changeProfile, createAccount, setPassword, signInUser } from './users.js';

/**
 * Shared by all the routes below: each handler calls `clock` at the moment it runs, so the sign-in
 * limits and SMS codes follow it. `createSession` takes no time from here and reads `unixSeconds`
 * itself.
 */
export interface AccountOptions {
  /** Unix milliseconds; tests move it instead of waiting. */
  clock: () => number;
  /** Default: the gateway the settings name. */
  sms?: SmsProvider;
}

/** Every field arrives as text (numbers are turned into text); which ones are needed, the rules say. */
function textFields<K extends string>(...names: K[]) {
  // No field is listed as required, so a missing one passes the schema and reaches the check
  // functions, which refuse it with their own message. The cast restores the key names that
  // `Object.fromEntries` widens to plain strings.
  return {
    body: {
      type: 'object',
      properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])) as Record<K, { type: 'string' }>,
    },
  } as const;
}

/**
 * `register` and `changemobile` need a number without an account, the other three a number that
 * has one (`checkEventRule`). Each handler below consumes its code under one fixed event, so a
 * login code cannot reset a password.
 */
const SMS_EVENTS: readonly SmsEvent[] = ['register', 'pass', 'login', 'changemobile', 'cancelaccount'];

/**
 * Unlike `textFields`, this rejects a missing or unknown event at the schema, before `issueCode`
 * branches on it. A missing `mobile` still gets through, to be refused by `checkMobile`.
 */
const smsSchema = {
  body: {
    type: 'object',
    required: ['event'],
    properties: { mobile: { type: 'string' }, event: { type: 'string', enum: SMS_EVENTS } },
  },
} as const;

export function accountRoutes(options: AccountOptions) {
  return async (app: FastifyInstance): Promise<void> => {
    const { db, settings } = app;
    const now = options.clock;
    const sms = options.sms ?? smsProviderFor(settings, app.log, now);
    // A number without an account is checked against this, so that a miss takes as long as a hit.
    const dummyHash = hashPassword(randomBytes(18).toString('base64'));
    // Startup waits for the hash begun above, so the first sign-in for an unknown number does not
    // also pay for creating it; if hashing fails, the server does not become ready.
    app.addHook('onReady', async () => {
      await dummyHash;
      await ensureDefaultAvatar(app.storage);
    });

    async function signedIn(request: FastifyRequest, userId: number): Promise<LoginReply> {
      const token = await createSession(db, userId, settings.tokenDays);
      const info = await basicInfo(db, userId, publicBase(request));
      return { userinfo: { ...info, token } };
    }

    /** A sign-in's reply; signing in during the cooling-off takes a deletion request back. */
    async function welcome(request: FastifyRequest, userId: number) {
      // Withdrawn before the profile is read, so the reply is built from the account's state after
      // the withdrawal.
      const withdrawn = await withdrawDeletion(db, userId);
      return ok(await signedIn(request, userId), withdrawn ? DELETION_MSG.withdrawn : '登录成功');
    }

    app.post<{ Body: SmsSendRequest }>(API.smsSend, { schema: smsSchema }, async (request) => {
      const mobile = checkMobile(request.body.mobile);
      // `now()` is read once, so the gap, the daily and hourly limits and the code's expiry all
      // count from the same moment.
      await issueCode({ db, sms, log: request.log, now: now(), timezone: settings.timezone, address: request.ip, gapSeconds: settings.smsGapSeconds }, mobile, request.body.event);
      return ok(null, '验证码已发送');
    });

    app.post<{ Body: Partial<LoginRequest> }>(API.login, { schema: textFields('account', 'password') }, async (request) => {
      const mobile = checkMobile(request.body.account);
      const password = plausiblePassword(request.body.password);
      // Refused ahead of the guard, so a password of 5 characters costs no counted try, yet gets
      // the same message as a wrong one.
      if (password === null) throw new Refusal(MSG.badLogin);
      // With `perNumber` at 10, the tenth wrong password still answers `badLogin` but sets the
      // lock; the eleventh try is refused without running this callback.
      const userId = await guardedSignIn(db, { mobile, address: request.ip, nowMs: now() }, async () => {
        const user = await signInUser(db, mobile);
        const right = await verifyPassword(user?.password_hash ?? (await dummyHash), password);
        // `user` is tested as well as `right`: the dummy comparison exists for its duration and
        // must not sign anyone in.
        return user && right ? user.id : null;
      });
      return welcome(request, userId);
    });

    app.post<{ Body: Partial<RegisterRequest> }>(API.register, { schema: textFields('mobile', 'code', 'password') }, async (request) => {
      const mobile = checkMobile(request.body.mobile);
      const password = checkNewPassword(request.body.password);
      // Comes after the format checks, because even a failed call uses up one of the code's five
      // tries.
      await consumeCode(db, mobile, 'register', request.body.code, now());
      const userId = await createAccount(db, mobile, password, now());
      return ok(await signedIn(request, userId), '注册成功');
    });

    app.post<{ Body: Partial<MobileLoginRequest> }>(API.mobilelogin, { schema: textFields('mobile', 'captcha') }, async (request) => {
      const mobile = checkMobile(request.body.mobile);
      await consumeCode(db, mobile, 'login', request.body.captcha, now());
      const user = await signInUser(db, mobile);
      // The number had an account when the code was sent, but that may have changed by now.
      if (!user) throw new Refusal(MSG.notRegistered);
      return welcome(request, user.id);
    });

    app.post<{ Body: Partial<ResetPwdRequest> }>(
      API.resetpwd,
      { schema: textFields('mobile', 'captcha', 'password', 'newpassword') },
      async (request) => {
        const mobile = checkMobile(request.body.mobile);
        const password = checkNewPassword(request.body.password);
        // Compared exactly as typed, without trimming: a trailing space in one of the two counts
        // as a difference.
        if (request.body.newpassword !== password) throw new Refusal(MSG.passwordsDiffer);
        await consumeCode(db, mobile, 'pass', request.body.captcha, now());
        const user = await signInUser(db, mobile);
        if (!user) throw new Refusal(MSG.notRegistered);
        await setPassword(db, user.id, password);
        return ok(null, '密码重置成功');
      },
    );

    await app.register(async (area) => {
      // Fastify keeps a hook inside the `register` scope that adds it, so this covers the routes
      // of `area` and leaves the sign-in routes above open. A route that calls `currentUser`
      // belongs in here.
      area.addHook('onRequest', signInRequired);

      area.post(API.getmybasic, async (request): Promise<ReturnType<typeof ok<BasicInfo>>> =>
        ok(await basicInfo(db, currentUser(request), publicBase(request))),
      );

      area.post<{ Body: UpmyinfoRequest }>(
        API.upmyinfo,
        { schema: textFields('avatar', 'nickname', 'diagram', 'cardavatar', 'cardname', 'cardmobile', 'occupation') },
        async (request) => {
          // The request's own base is needed to cut the origin off picture addresses, so that just
          // the `/uploads/` path is stored.
          const change = checkProfileChange(request.body as Record<string, unknown>, publicBase(request));
          await changeProfile(db, currentUser(request), change);
          return ok(null, '修改成功');
        },
      );

      area.post<{ Body: Partial<ChangeMobileRequest> }>(API.changemobile, { schema: textFields('mobile', 'captcha') }, async (request) => {
        const mobile = checkMobile(request.body.mobile);
        // The code was sent to the new number, so it proves that the user holds that one, not the
        // old one.
        await consumeCode(db, mobile, 'changemobile', request.body.captcha, now());
        await bindMobile(db, currentUser(request), mobile);
        return ok(null, '手机号更换成功');
      });

      area.post<{ Body: Partial<CancelAccountRequest> }>(API.cancelaccount, { schema: textFields('captcha') }, async (request) => {
        const userId = currentUser(request);
        // The number comes from the account, not from the request, so a code sent to some other
        // phone cannot cancel it.
        const { mobile } = await db.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow();
        if (!mobile) throw new Refusal(MSG.notRegistered);
        // refused before the code is taken, so the user can settle what blocks it and use the same code
        const blocker = await deletionBlocker(db, userId);
        if (blocker) throw new Refusal(blocker);
        await consumeCode(db, mobile, 'cancelaccount', request.body.captcha, now());
        // `requestDeletion` gets whole seconds, while `consumeCode` takes milliseconds and divides
        // them itself: 1700000000999 becomes 1700000000.
        await requestDeletion(db, userId, Math.floor(now() / 1000));
        return ok(null, DELETION_MSG.requested);
      });
    });
  };
}
