/** Feedback: `/api/Home/Homefbok` submits one, `/api/Home/myfboklst` lists one's own by kind. */
import { API, type FeedbackKind, type FeedbackRecord } from '@movra/contract';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { currentUser, signInRequired } from '../accounts/auth.js';
import { charLength, checkPicture, checkText, pictureAddress } from '../accounts/rules.js';
import { Refusal, ok } from '../http/envelope.js';
import { publicBase } from '../http/origin.js';
import { PAGE_FIELD } from '../http/fields.js';

export const FEEDBACK_PAGE_SIZE = 10;
export const FEEDBACK_KINDS: readonly FeedbackKind[] = ['功能异常', '产品建议'];
export const PROBLEM_TYPES = ['账户', '交易', '功能', '建议', '投诉', '其他'] as const;
const MAX_PICTURES = 3;

export const FEEDBACK_MSG = {
  kind: '反馈类型无效',
  problem: '请选择问题类型',
  content: '请输入反馈的问题',
  contentLong: '反馈内容最多500个字',
  pictures: `最多上传${MAX_PICTURES}张图片`,
  name: '请输入姓名',
  nameLong: '联系姓名最多20个字',
  tel: '请输入电话',
  badTel: '联系电话应为1-11位数字',
  done: '提交成功',
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '').trim();

interface CheckedFeedback {
  op: FeedbackKind;
  type: string;
  content: string;
  img: string;
  tel: string;
  name: string;
}

function checkFeedback(body: Readonly<Record<string, unknown>>, base: string): CheckedFeedback {
  const op = text(body.op) as FeedbackKind;
  if (!FEEDBACK_KINDS.includes(op)) throw new Refusal(FEEDBACK_MSG.kind);
  const problem = text(body.type);
  // a suggestion has no problem type, whatever was sent
  if (op === '功能异常' && !(PROBLEM_TYPES as readonly string[]).includes(problem)) throw new Refusal(FEEDBACK_MSG.problem);
  const content = text(body.content);
  if (content === '') throw new Refusal(FEEDBACK_MSG.content);
  if (charLength(content) > 500) throw new Refusal(FEEDBACK_MSG.contentLong);
  const pictures = text(body.img)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pictures.length > MAX_PICTURES) throw new Refusal(FEEDBACK_MSG.pictures);
  const img = pictures.map((p) => checkPicture(p, base)).join(',');
  const name = text(body.name);
  if (name === '') throw new Refusal(FEEDBACK_MSG.name);
  checkText(name, 1, 20, FEEDBACK_MSG.nameLong);
  const tel = text(body.tel);
  if (tel === '') throw new Refusal(FEEDBACK_MSG.tel);
  if (!/^\d{1,11}$/.test(tel)) throw new Refusal(FEEDBACK_MSG.badTel);
  return { op, type: op === '功能异常' ? problem : '', content, img, tel, name };
}

const listSchema = {
  body: { type: 'object', required: ['op'], properties: { op: { type: 'string', enum: FEEDBACK_KINDS }, page: PAGE_FIELD } },
} as const;

export function feedbackRoutes({ clock }: { clock: () => number }): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', signInRequired);

    app.post<{ Body: Record<string, unknown> }>(API.homefbok, { schema: { body: { type: 'object' } } }, async (request) => {
      const feedback = checkFeedback(request.body, publicBase(request));
      await app.db
        .insertInto('feedback')
        .values({ user_id: currentUser(request), ...feedback, created_at: Math.floor(clock() / 1000) })
        .execute();
      return ok(null, FEEDBACK_MSG.done);
    });

    app.post<{ Body: { op: FeedbackKind; page: number } }>(API.myfboklst, { schema: listSchema }, async (request) => {
      const base = publicBase(request);
      const rows = await app.db
        .selectFrom('feedback')
        .select(['id', 'op', 'type', 'content', 'img', 'tel', 'name', 'created_at'])
        .where('user_id', '=', currentUser(request))
        .where('op', '=', request.body.op)
        .orderBy('id', 'desc')
        .limit(FEEDBACK_PAGE_SIZE)
        .offset((request.body.page - 1) * FEEDBACK_PAGE_SIZE)
        .execute();
      const records: FeedbackRecord[] = rows.map((r) => ({
        id: r.id,
        op: r.op as FeedbackKind,
        type: r.type,
        content: r.content,
        img: r.img === '' ? '' : r.img.split(',').map((p) => pictureAddress(p, base)).join(','),
        tel: r.tel,
        name: r.name,
        createtime: Number(r.created_at),
      }));
      return ok(records);
    });
  };
}
