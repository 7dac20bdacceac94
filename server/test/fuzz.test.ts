/**
 * Every call of the contract with bodies built from its request type and bent every way a sender
 * can bend them, signed in and signed out: the service answers each within 2 s, never with a 5xx,
 * and never with a stack or a database's words. MOVRA_FUZZ_RUNS sets the runs per call
 * (`npm run fuzz` runs the long form).
 */
import {
  API,
  type AboutRequest,
  type ApiName,
  type AreaListRequest,
  type BindClientRequest,
  type BroadcastBitRequest,
  type ChangeMobileRequest,
  type CompleteTaskRequest,
  type CreateOrderRequest,
  type DeleteMessageRequest,
  type DepositPaymentRequest,
  type EnterpriseApplication,
  type EvaluatePeopleRequest,
  type EvaluatePublisherRequest,
  type FalseOrderReportRequest,
  type FeedRequest,
  type HomefbokRequest,
  type LedgerRequest,
  type LoginRequest,
  type MessageRecordRequest,
  type MobileLoginRequest,
  type MyfboklstRequest,
  type MyListRequest,
  type OrderDetailRequest,
  type PayOrderRequest,
  type PersonalApplication,
  type PersonInfoRequest,
  type PickListRequest,
  type PickStateRequest,
  type PromotionBidRequest,
  type PublishBroadcastRequest,
  type PushcollowRequest,
  type RechargeOrderRequest,
  type PlacesRequest,
  type RegeoRequest,
  type RegisterRequest,
  type RegistrationRequest,
  type ReportNotFulfilledRequest,
  type ResetPwdRequest,
  type ReviewNoticesRequest,
  type RevokeOrderRequest,
  type SignUpRequest,
  type SmsSendRequest,
  type UpmyinfoRequest,
  type UserfollowListRequest,
  type WithdrawListRequest,
  type WithdrawRequest,
  type CancelAccountRequest,
} from '@movra/contract';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { dialects, signedInUser, testApp } from './harness.js';

/**
 * Counts generated cases per call and per dialect, not in total. When a case fails, fast-check
 * replays smaller variants of it, so a failing call sends more requests than this number.
 */
const RUNS = Number(process.env.MOVRA_FUZZ_RUNS ?? 12);
/**
 * Compared with the elapsed time once the answer is back, so it cuts nothing off; a request that
 * never answers is ended only by the timeout of the whole test.
 */
const ANSWER_MS = 2000;

/** The field names of a request type, every one of them: the compiler holds this list to the type. */
function fields<T>(all: { [K in keyof Required<T>]: true }): string[] {
  // Types are gone at run time, so the names come from the keys of a real object and its true
  // values are thrown away. Required makes optional fields mandatory in that object: a field added
  // to the contract fails the type check, which the test run itself does not perform, until it is
  // listed here too.
  return Object.keys(all);
}

/**
 * The realUser call is fed from both application forms, merged through a Set in REQUEST_FIELDS.
 * The 6 names here and the 7 of the enterprise form share op and realname, which leaves 11
 * distinct names and lets one body mix both forms.
 */
const personal = fields<PersonalApplication>({ op: true, realname: true, idcard: true, zcardimg: true, bcardimg: true, facialimg: true });
const enterprise = fields<EnterpriseApplication>({ op: true, realname: true, mobile: true, busname: true, buslogo: true, buscapital: true, Buslicense: true });

/** The fields each call reads; calls without a body have none (they still get odd bodies). */
const REQUEST_FIELDS: Record<ApiName, string[]> = {
  about: fields<AboutRequest>({ type: true }),
  delmsg: fields<DeleteMessageRequest>({ to_uid: true, del_msgid: true }),
  signIntegral: [],
  pushcollow: fields<PushcollowRequest>({ colluserid: true, type: true }),
  userfollowList: fields<UserfollowListRequest>({ page: true, type: true, uid: true }),
  upload: [],
  uploadLower: [],
  uploadmp3: [],
  getmonybyorder: fields<RechargeOrderRequest>({ paytype: true, nums: true }),
  goodslist: [],
  mapSettings: [],
  payorder: fields<PayOrderRequest>({ ordersn: true, paytype: true, op: true }),
  getMsglist: ['keyword'],
  isLogin: [],
  unreadmsnum: [],
  getrealauthmsgs: [],
  getreauthlst: fields<ReviewNoticesRequest>({ page: true }),
  getusercacheinfo: fields<PersonInfoRequest>({ uid: true, lat: true, lng: true }),
  homefbok: fields<HomefbokRequest>({ op: true, type: true, content: true, img: true, tel: true, name: true }),
  myfboklst: fields<MyfboklstRequest>({ page: true, op: true }),
  operactivity: [],
  applyleagueship: fields<SignUpRequest>({ aid: true }),
  arealst: fields<AreaListRequest>({ city: true }),
  broadcastbitlst: fields<BroadcastBitRequest>({ province: true, market: true }),
  broadcastconfig: [],
  completethetask: fields<CompleteTaskRequest>({ oid: true }),
  coopercinginfo: fields<OrderDetailRequest>({ pid: true, lat: true, lng: true }),
  createcooperateing: fields<CreateOrderRequest>({
    perid: true, title: true, description: true, image: true, city: true, lng: true, lat: true, activitytime: true, price: true,
    total: true, op: true, ressm: true, resqy: true, restl: true, restlnum: true, reswll: true, reswllnum: true,
  }),
  delcoopercingrp: fields<RevokeOrderRequest>({ pid: true }),
  evaluateperaing: fields<EvaluatePeopleRequest>({ aid: true, setmation: true }),
  evaluatetaskorder: fields<EvaluatePublisherRequest>({ oid: true, content: true, star: true, images: true }),
  exitcompetition: fields<RegistrationRequest>({ oid: true }),
  getencounter: fields<FeedRequest>({ page: true, order: true, address: true, dis: true, keyword: true, touid: true, lat: true, lng: true }),
  getEvaluaperatcoment: ['page', 'touid'],
  getofficialmsg: ['page', 'keyword'],
  mycooperlst: fields<MyListRequest>({ page: true, type: true, op: true }),
  pinkuserlst: fields<PickListRequest>({ pid: true, op: true }),
  promotiontask: fields<PromotionBidRequest>({ aid: true, money: true }),
  publishabroadcast: fields<PublishBroadcastRequest>({ content: true, op: true, region: true, lng: true, lat: true }),
  registersuborderinfo: fields<RegistrationRequest>({ oid: true }),
  reportfalseorders: fields<FalseOrderReportRequest>({ aid: true }),
  reportNotfulfilledstuff: fields<ReportNotFulfilledRequest>({ aid: true, touid: true }),
  taskdepositpayment: fields<DepositPaymentRequest>({ ordersn: true, paytype: true, op: true }),
  upoperpieckstate: fields<PickStateRequest>({ aid: true, touid: true, op: true }),
  realUser: [...new Set([...personal, ...enterprise])],
  smsSend: fields<SmsSendRequest>({ mobile: true, event: true }),
  applySeller: [],
  changemobile: fields<ChangeMobileRequest>({ mobile: true, captcha: true }),
  getmybasic: [],
  login: fields<LoginRequest>({ account: true, password: true }),
  miniwechatUserInfo: [],
  mobilelogin: fields<MobileLoginRequest>({ mobile: true, captcha: true }),
  myDiamonds: fields<LedgerRequest>({ page: true, type: true, lt_type: true, instime: true }),
  register: fields<RegisterRequest>({ mobile: true, code: true, password: true }),
  resetpwd: fields<ResetPwdRequest>({ mobile: true, captcha: true, password: true, newpassword: true }),
  upmyinfo: fields<UpmyinfoRequest>({ avatar: true, nickname: true, diagram: true, cardavatar: true, cardname: true, cardmobile: true, occupation: true }),
  bindclient: fields<BindClientRequest>({ client_id: true }),
  getMsgrecord: fields<MessageRecordRequest>({ touid: true, page: true }),
  versionappment: [],
  regeo: fields<RegeoRequest>({ lng: true, lat: true }),
  places: fields<PlacesRequest>({ lng: true, lat: true, keyword: true }),
  withdraw: fields<WithdrawRequest>({ amount: true, channel: true, account: true }),
  withdrawlst: fields<WithdrawListRequest>({ page: true }),
  cancelaccount: fields<CancelAccountRequest>({ captcha: true }),
};

// Values a sender can put where any field goes.
const oddText = fc.constantFrom(
  '', ' ', '0', '-1', '1e308', '0x10', ' 1 ', '１２３', 'NaN', 'Infinity', 'null', 'true', '[]', '{}', '\u0000', '\ud800', '%00',
  '../../etc/passwd', "' or 1=1 --", '"; drop table users; --', '<script>alert(1)</script>', '<img src=x onerror=alert(1)>',
  '\u202e', '😀'.repeat(40), '13800138000', '2026-12-24 12:00', '/uploads/a.png', 'http://evil.example/uploads/a.png', '100.00', '1.001',
);
/**
 * Long texts that press on different limits: 100,000 bytes of ASCII, 20,000 characters that take
 * 60,000 bytes in UTF-8, 400 digits that look like a number but convert to Infinity, and brackets
 * nested 500 deep, which matter to code that parses a field's text as JSON.
 */
const hugeText = fc.constantFrom('x'.repeat(100_000), '字'.repeat(20_000), '9'.repeat(400), `${'['.repeat(500)}${']'.repeat(500)}`);
/**
 * Edges of the number types a value may end up in: 2^31 is one past a signed 32-bit integer, from
 * 2^53 on doubles no longer tell neighbouring integers apart, and 2^63 is one past a signed 64-bit
 * integer. The -0 reaches the service as 0, since JSON.stringify drops the sign.
 */
const extremeNumber = fc.constantFrom(0, -0, -1, 1, 2 ** 31, 2 ** 53, 2 ** 63, -(2 ** 63), 1e308, -1e308, 5e-324, 0.1, 1.5, 99999999.999);
/**
 * NaN and the infinities are kept out because JSON has no form for them: JSON.stringify would send
 * null, which the last entry already covers. The binary unit lets strings hold control characters
 * and others outside printable ASCII.
 */
const scalar = fc.oneof(
  oddText,
  hugeText,
  extremeNumber,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Two thirds of the fields (weight 6 of 9) get a scalar; the rest get an array, nested JSON or a
 * dictionary, where a call may expect a text or a number.
 */
const anyValue = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 5 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), scalar, { maxKeys: 4 }) },
);

/** A raw request body with its content type. */
interface Sent {
  contentType: string;
  /**
   * Kept as text already written out, since a parsed object could not express broken JSON. A GET
   * carries only its first 200 characters, in the query.
   */
  payload: string;
}

/**
 * Mixes three kinds of body for one call in the ratio 8 to 1 to 1: objects with the call's own
 * fields, other JSON values, and texts that are broken or under another content type. A call
 * without fields still gets all three.
 */
function bodies(names: readonly string[]): fc.Arbitrary<Sent> {
  const json = (value: unknown): Sent => ({ contentType: 'application/json', payload: JSON.stringify(value) ?? 'null' });
  // With requiredKeys empty each field may be absent, so a record ranges from no fields to all of
  // them, and missing fields are tried as well as bad values.
  const record = names.length > 0 ? fc.record(Object.fromEntries(names.map((n) => [n, anyValue])), { requiredKeys: [] }) : fc.constant({});
  // The extras are spread first, so when a random key equals a real field name the record's value
  // wins.
  return fc.oneof(
    { weight: 8, arbitrary: fc.tuple(record, fc.dictionary(fc.string({ maxLength: 12 }), anyValue, { maxKeys: 3 })).map(([r, extra]) => json({ ...extra, ...r })) },
    // a scalar or an array where the object goes
    { weight: 1, arbitrary: fc.oneof(scalar, fc.array(anyValue, { maxLength: 4 })).map(json) },
    // not JSON at all, or under another content type
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constantFrom('{', '{"a":', 'nul', '\u0000', '{"page":1,}', "{'page':1}", '[', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}').map((payload) => ({ contentType: 'application/json', payload })),
        fc.string({ maxLength: 60 }).map((payload) => ({ contentType: 'application/json', payload })),
        fc.string({ maxLength: 60 }).map((payload) => ({ contentType: 'text/plain', payload })),
        fc.constantFrom('page=1&type=1', 'a=%ZZ').map((payload) => ({ contentType: 'application/x-www-form-urlencoded', payload })),
        fc.constant({ contentType: 'multipart/form-data; boundary=x', payload: '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\n' }),
      ),
    },
  );
}

// A stack line, or what SQLite or PostgreSQL say about a query.
const LEAK = /\bat [\w.<>]+ \(|node_modules|SQLITE_|sqlite3?|syntax error|relation "|column "|violates|datatype mismatch|\bselect\b.+\bfrom\b|\binsert into\b/i;

describe.each(dialects)('every call under malformed input on %s', (dialect) => {
  it('answers within 2 s, never a 5xx, never a stack or SQL text', { timeout: 600_000 }, async () => {
    const { app } = await testApp(dialect);
    const { userId, token } = await signedInUser(app);
    const other = await signedInUser(app, '别人');
    // Only the first account gets rz_status 1; the second stays as signedInUser made it, so bodies
    // are sent from accounts that were set up differently.
    await app.db.updateTable('users').set({ rz_status: 1 }).where('id', '=', userId).execute();
    // the document sanitiser loads its DOM with the first document: once per process, not per answer
    await app.inject({ method: 'GET', url: API.about });

    const failures: string[] = [];
    // The calls run one after another on the same app, database and two accounts, so each meets
    // whatever rows the earlier ones left behind.
    for (const [name, path] of Object.entries(API) as [ApiName, string][]) {
      // The property is rebuilt for each call with that call's field names. The replays that
      // shrink a failing case run on the same database, so a reported body may depend on data
      // stored before it.
      const run = fc.assert(
        fc.asyncProperty(bodies(REQUEST_FIELDS[name]), fc.constantFrom(token, other.token, null, 'forged'), fc.constantFrom('POST', 'GET'), async (sent, who, method) => {
          const started = performance.now();
          // The request is handed to the app without a network socket. The null sender leaves the
          // token header out altogether, while the forged one sends a token that no session was
          // created for.
          const res = await app.inject({
            method,
            url: method === 'GET' ? `${path}?${new URLSearchParams({ q: sent.payload.slice(0, 200) })}` : path,
            headers: { 'content-type': sent.contentType, ...(who ? { token: who } : {}) },
            ...(method === 'POST' ? { payload: sent.payload } : {}),
          });
          const took = performance.now() - started;
          // Names the request in a failure message; the payload is cut because it can be 100,000
          // characters long.
          const where = `${method} ${path} ${sent.contentType} ${sent.payload.slice(0, 200)}`;
          expect(res.statusCode, `${where}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
          // Matched against the whole body, echoed input included. None of the fixed odd or huge
          // texts matches the pattern, so an answer that merely repeats one of them passes.
          expect(res.body, where).not.toMatch(LEAK);
          expect(took, where).toBeLessThan(ANSWER_MS);
        }),
        { numRuns: RUNS },
      );
      // every call is tried, so one run names all that fail
      await run.catch((error: unknown) => failures.push(`${path}: ` + (error instanceof Error ? error.message.split('\n').slice(0, 4).join(' ').slice(0, 600) : String(error))));
    }
    expect(failures).toEqual([]);
    // The accounts it ran against are still whole.
    expect(await app.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toEqual({ id: userId });
  });
});
