import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { API, type ApplicationSummary, type BasicInfo, type ReviewNotice } from '@movra/contract';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { approveApplication, rejectApplication, type OperatorContext } from '../src/operators/actions.js';
import { SettingsError, loadSettings, type Settings } from '../src/settings.js';
import { PrivateFiles } from '../src/verification/privateFiles.js';
import { checkIdCard } from '../src/verification/rules.js';
import { identitySeal } from '../src/verification/seal.js';
import { dialects, post, signedInUser, testApp, type TestDialect } from './harness.js';

const BASE = 'https://movra.test';
const ID = '11010519491231002X';
const MINE = '/api/Realauth/mine';
const PHOTO = '/api/Realauth/photo';

interface Person {
  userId: number;
  token: string;
}

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440524188001010014', true],
    ['110105199003071239', true],
    ['110105199003071238', false],
    ['440524188001010015', false],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['11010519491231002Y', false],
    ['A10105199003071239', false],
    ['', false],
  ])('%s is valid: %s', (id, valid) => {
    if (valid) expect(checkIdCard(` ${id} `)).toBe(id.toUpperCase());
    else expect(() => checkIdCard(id)).toThrow('请输入正确的身份证号码');
  });

  it('seals with the setting, or with a development key generated once and reused; production refuses to start without it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'movra-seal-'));
    try {
      const dev = { identityKey: null, env: 'development' as const, dataDir };
      const sealed = identitySeal(dev).seal(ID);
      expect(sealed).not.toContain(ID);
      expect(identitySeal(dev).open(sealed)).toBe(ID);
      expect(readFileSync(join(dataDir, 'identity.key'), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
      const other = identitySeal({ ...dev, identityKey: Buffer.alloc(32, 7) });
      expect(() => other.open(sealed)).toThrow();
      expect(other.open(other.seal(ID))).toBe(ID);

      expect(() => loadSettings({ MOVRA_IDENTITY_KEY: 'short' })).toThrow(SettingsError);
      expect(loadSettings({ MOVRA_IDENTITY_KEY: 'ab'.repeat(32) }).identityKey).toEqual(Buffer.alloc(32, 0xab));
      const production: Settings = { ...loadSettings({ MOVRA_DATA_DIR: dataDir }), env: 'production' };
      await expect(buildApp(production)).rejects.toThrow('MOVRA_IDENTITY_KEY');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

async function setup(dialect: TestDialect) {
  let now = Date.UTC(2026, 11, 23, 4, 0, 0);
  const clock = () => now;
  const { app, settings } = await testApp(dialect, { clock, env: { MOVRA_PUBLIC_BASE: BASE } });
  const call = async (url: string, body: object, who: Person | null) => (await post(app, url, body, who ? { token: who.token } : {})).body;
  /** A picture as an upload leaves it: a file below the uploads dir, answered as its path. */
  const picture = () => {
    const path = `/uploads/20261223/${randomBytes(16).toString('hex')}.jpg`;
    mkdirSync(join(settings.uploadsDir, '20261223'), { recursive: true });
    writeFileSync(join(settings.uploadsDir, path.slice('/uploads/'.length)), `photo ${path}`);
    return path;
  };
  const personal = (fields: object = {}) => ({ op: 1, realname: '张三', idcard: ID, zcardimg: picture(), bcardimg: `${BASE}${picture()}`, facialimg: picture(), ...fields });
  const enterprise = (fields: object = {}) => ({ op: 2, realname: '李四', mobile: '13800138000', busname: '杭州搬家公司', buslogo: picture(), buscapital: '500', Buslicense: picture(), ...fields });
  const operator: OperatorContext = {
    db: app.db,
    clock,
    operator: 'tester',
    verification: { db: app.db, seal: identitySeal(settings), files: new PrivateFiles(app.storage) },
    publicBase: BASE,
    payouts: null,
  };
  const latest = async (who: Person) => (await call(MINE, {}, who)).data as ApplicationSummary[];
  const basic = async (who: Person) => (await call(API.getmybasic, {}, who)).data as BasicInfo;
  return { app, settings, call, picture, personal, enterprise, operator, latest, basic, advance: (ms: number) => (now += ms) };
}

describe.each(dialects)('verification on %s', (dialect) => {
  it('refuses an application at its first failing field', async () => {
    const { app, call, personal, enterprise } = await setup(dialect);
    const who = await signedInUser(app);
    const verified = await signedInUser(app);
    await app.db.updateTable('users').set({ rz_status: 1 }).where('id', '=', verified.userId).execute();
    const cases: [Person, object, string][] = [
      [who, personal({ realname: '张' }), '请输入2-12个字的真实姓名'],
      [who, personal({ realname: '   ' }), '请输入2-12个字的真实姓名'],
      [who, personal({ realname: '一二三四五六七八九十一二三' }), '请输入2-12个字的真实姓名'],
      [who, personal({ idcard: '110105199003071238' }), '请输入正确的身份证号码'],
      [who, personal({ idcard: '' }), '请输入正确的身份证号码'],
      [who, personal({ facialimg: '' }), '请上传完整的认证照片'],
      [who, personal({ zcardimg: 'https://elsewhere.example/a.jpg' }), '图片地址无效'],
      [who, personal({ bcardimg: '/uploads/../movra.db' }), '图片地址无效'],
      [who, personal({ zcardimg: '/uploads/20261223/gone.jpg' }), '图片不存在，请重新上传'],
      [who, enterprise(), '请先完成个人认证'],
      [verified, enterprise({ mobile: '12345' }), '请输入正确的手机号'],
      [verified, enterprise({ busname: '' }), '商家名称长度为1-50个字'],
      [verified, enterprise({ buslogo: '' }), '请上传完整的认证照片'],
      [verified, enterprise({ buscapital: '0' }), '注册资金应为大于0的整数（单位：万元）'],
      [verified, enterprise({ buscapital: '12.5' }), '注册资金应为大于0的整数（单位：万元）'],
      [verified, enterprise({ buscapital: '-3' }), '注册资金应为大于0的整数（单位：万元）'],
      [verified, enterprise({ Buslicense: '' }), '请上传完整的认证照片'],
      [verified, personal(), '您已完成个人认证'],
      [who, { ...personal(), op: 3 }, '参数错误'],
    ];
    for (const [person, body, msg] of cases) {
      const r = await call(API.realUser, body, person);
      expect(r.code, msg).toBe(0);
      expect(r.msg).toContain(msg);
    }
    expect((await call(API.realUser, personal(), null)).code).toBe(401);
    expect(await app.db.selectFrom('verification_applications').select('id').execute()).toEqual([]);
  });

  it('holds one application of each kind under review, also when several arrive at once', async () => {
    const { app, call, personal, enterprise, operator } = await setup(dialect);
    const who = await signedInUser(app);
    const answers = await Promise.all([1, 2, 3].map(() => call(API.realUser, personal(), who)));
    expect(answers.map((a) => a.msg).sort()).toEqual(['您的申请正在审核中', '您的申请正在审核中', '提交成功，请等待审核']);
    expect(await call(API.realUser, personal(), who)).toMatchObject({ code: 0, msg: '您的申请正在审核中' });
    const [first] = await app.db.selectFrom('verification_applications').select('id').execute();
    await rejectApplication(operator, first?.id ?? 0, '照片模糊');
    // rejected: a new one may come
    expect(await call(API.realUser, personal(), who)).toMatchObject({ code: 1 });

    const company = await signedInUser(app);
    await app.db.updateTable('users').set({ rz_status: 1 }).where('id', '=', company.userId).execute();
    expect(await call(API.realUser, enterprise(), company)).toMatchObject({ code: 1 });
    expect(await call(API.realUser, enterprise(), company)).toMatchObject({ code: 0, msg: '您的申请正在审核中' });
  });

  it('answers each application with its result: verification state, capital, review notices and a system message', async () => {
    const { app, call, personal, enterprise, operator, latest, basic, advance } = await setup(dialect);
    const who = await signedInUser(app);
    expect(await call(API.realUser, personal(), who)).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    expect(await latest(who)).toMatchObject([{ op: 1, state: 0, realname: '张三', idcard: '1101************2X', reason: '', reviewtime: 0 }]);
    const [personalApp] = await latest(who);
    await approveApplication(operator, personalApp?.id ?? 0);
    await expect(approveApplication(operator, personalApp?.id ?? 0)).rejects.toThrow('该申请已审核');
    expect(await basic(who)).toMatchObject({ rz_status: 1, buscapital: 0 });

    advance(60_000);
    expect(await call(API.realUser, enterprise(), who)).toMatchObject({ code: 1 });
    const enterpriseApp = (await latest(who))[1];
    await rejectApplication(operator, enterpriseApp?.id ?? 0, '营业执照不清晰');
    expect(await basic(who)).toMatchObject({ rz_status: 1, buscapital: 0 });
    advance(60_000);
    expect(await call(API.realUser, enterprise({ buscapital: 800 }), who)).toMatchObject({ code: 1 });
    await approveApplication(operator, (await latest(who))[1]?.id ?? 0);
    expect(await basic(who)).toMatchObject({ rz_status: 3, buscapital: 800 });

    expect((await call(API.getrealauthmsgs, {}, who)).data).toBe(3);
    const notices = (await call(API.getreauthlst, { page: 1 }, who)).data as ReviewNotice[];
    expect(notices.map((n) => [n.title, n.is_success, n.is_yd, n.content])).toEqual([
      ['企业认证审核通过', 1, 0, ''],
      ['企业认证审核未通过', 0, 0, '营业执照不清晰'],
      ['个人实名认证审核通过', 1, 0, ''],
    ]);
    // listing read them
    expect((await call(API.getrealauthmsgs, {}, who)).data).toBe(0);
    expect(((await call(API.getreauthlst, { page: 1 }, who)).data as ReviewNotice[]).map((n) => n.is_yd)).toEqual([1, 1, 1]);
    expect((await call(API.getreauthlst, { page: 2 }, who)).data).toEqual([]);
    const messages = await app.db.selectFrom('system_messages').select(['title', 'content']).where('user_id', '=', who.userId).orderBy('id').execute();
    expect(messages.map((m) => m.title)).toEqual(['个人实名认证审核通过', '企业认证审核未通过', '企业认证审核通过']);
    expect(messages[1]?.content).toContain('营业执照不清晰');
    // a passed enterprise keeps its state when the person is verified once more
    expect(await call(API.realUser, personal(), who)).toMatchObject({ code: 0, msg: '您已完成个人认证' });
  });

  it('moves the photos out of the public uploads and shows them only to their owner', async () => {
    const { app, settings, call, picture, personal, operator } = await setup(dialect);
    const who = await signedInUser(app);
    const other = await signedInUser(app);
    // a picture the applicant also shows as their avatar stays public
    const avatar = picture();
    await app.db.updateTable('users').set({ avatar }).where('id', '=', who.userId).execute();
    const body = personal({ facialimg: avatar });
    expect(await call(API.realUser, body, who)).toMatchObject({ code: 1 });

    const onDisk = (path: string) => existsSync(join(settings.uploadsDir, path.slice('/uploads/'.length)));
    expect([onDisk(body.zcardimg), onDisk(PrivateFiles.uploadPath(body.bcardimg)), onDisk(avatar)]).toEqual([false, false, true]);
    expect((await app.inject({ method: 'GET', url: body.zcardimg })).statusCode).toBe(404);

    const [mine] = (await call(MINE, {}, who)).data as ApplicationSummary[];
    expect(mine?.photos).toEqual(['zcardimg', 'bcardimg', 'facialimg']);
    const fetch = (person: Person | null, photo: string) =>
      app.inject({ method: 'POST', url: PHOTO, payload: { id: mine?.id, photo }, headers: person ? { token: person.token } : {} });
    const own = await fetch(who, 'zcardimg');
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/jpeg');
    expect(own.headers['cache-control']).toBe('private, no-store');
    expect(own.body).toBe(`photo ${body.zcardimg}`);
    expect((await fetch(other, 'zcardimg')).json()).toMatchObject({ code: 0, msg: '图片不存在' });
    expect((await fetch(who, 'Buslicense')).json()).toMatchObject({ code: 0, msg: '图片不存在' });
    expect((await fetch(null, 'zcardimg')).json()).toMatchObject({ code: 401 });

    // the private copy is where the operator tools look, outside the uploads
    const stored = await app.db.selectFrom('verification_applications').select('photos').executeTakeFirstOrThrow();
    const file = operator.verification.files.fileOf((JSON.parse(stored.photos) as Record<string, string>).zcardimg ?? '');
    expect(file?.startsWith(settings.uploadsDir)).toBe(false);
    expect(readFileSync(file ?? '', 'utf8')).toBe(`photo ${body.zcardimg}`);
  });

  it.runIf(dialect === 'sqlite')('keeps the identity number only sealed in the database file', async () => {
    const { app, settings, call, personal } = await setup(dialect);
    const who = await signedInUser(app);
    expect(await call(API.realUser, personal({ idcard: '440524188001010014' }), who)).toMatchObject({ code: 1 });
    const row = await app.db.selectFrom('verification_applications').select(['idcard_enc', 'idcard_masked']).executeTakeFirstOrThrow();
    expect(row.idcard_masked).toBe('4405************14');
    expect(identitySeal(settings).open(row.idcard_enc)).toBe('440524188001010014');
    expect(JSON.stringify((await call(MINE, {}, who)).data)).not.toContain('440524188001010014');
    const bytes = ['movra.db', 'movra.db-wal']
      .map((f) => join(settings.dataDir, f))
      .filter(existsSync)
      .map((f) => readFileSync(f));
    expect(bytes.length).toBeGreaterThan(0);
    for (const b of bytes) expect(b.includes('440524188001010014')).toBe(false);
    // the masked form is there, so the search itself can find text in these files
    expect(bytes.some((b) => b.includes('4405************14'))).toBe(true);
  });
});

