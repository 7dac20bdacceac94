/**
 * Demo neighbourhood for a first run: a dozen people around Hangzhou's West Lake with open orders of
 * both editions, our own generated pictures, sign-ups in several states and wallet money, all made
 * through the same rules the calls use.
 */
import { EDITION, VERIFICATION, type Edition } from '@movra/contract';
import sharp from 'sharp';

import { move } from '../money/ledger.js';
import type { Storage } from '../providers/storage/index.js';
import { deadlineText } from './rules.js';
import { signUp, withdraw } from './participantActions.js';
import { complete, designate } from './publisherActions.js';
import { createOrder, payDepositFromWallet } from './publishing.js';
import type { OrderContext } from './rows.js';

const NEIGHBOURS = ['西湖小王', '拱墅李姐', '滨江阿强', '上城老陈', '余杭小周', '钱塘张师傅', '萧山小吴', '临平刘阿姨', '下沙小赵', '文三路孙哥'];

const ORDERS: { title: string; description: string; price: string; op: Edition; total: number; days: number; dLat: number; dLng: number; place: string; colour: string }[] = [
  { title: '周六帮忙搬家', description: '两室一厅搬到三公里外，有两个大衣柜，需要两个人搭把手。', price: '300', op: EDITION.normal, total: 10, days: 3, dLat: 0.004, dLng: -0.006, place: '西湖文化广场 杭州市拱墅区中山北路', colour: '#4f8ef7' },
  { title: '宠物狗每日遛弯', description: '下周出差五天，需要每天傍晚遛狗半小时，狗狗很温顺。', price: '150', op: EDITION.normal, total: 15, days: 5, dLat: -0.012, dLng: 0.008, place: '湖滨银泰 杭州市上城区延安路', colour: '#f7a84f' },
  { title: '家电清洗（空调两台）', description: '挂机空调两台清洗，自带工具，上午九点后可上门。', price: '200', op: EDITION.advanced, total: 10, days: 4, dLat: 0.02, dLng: 0.015, place: '武林广场 杭州市拱墅区体育场路', colour: '#5cc98a' },
  { title: '小学数学作业辅导', description: '三年级孩子每周三次作业辅导，每次一小时，要求耐心。', price: '600', op: EDITION.advanced, total: 20, days: 10, dLat: -0.03, dLng: -0.02, place: '西溪湿地 杭州市西湖区天目山路', colour: '#c77dff' },
  { title: '帮忙排队取号', description: '周一早上医院挂号排队，七点前到，取到号即可离开。', price: '80', op: EDITION.normal, total: 10, days: 2, dLat: 0.008, dLng: 0.03, place: '浙大一院 杭州市上城区庆春路', colour: '#ff6b6b' },
  { title: '阳台花园整理', description: '阳台花盆换土、修剪枝叶，材料已备好，大约两小时。', price: '120', op: EDITION.normal, total: 10, days: 6, dLat: 0.05, dLng: -0.04, place: '良渚文化村 杭州市余杭区良渚街道', colour: '#2ec4b6' },
];

async function picture(storage: Storage, name: string, colour: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="${colour}"/><circle cx="240" cy="200" r="90" fill="#ffffff" fill-opacity="0.35"/><rect x="120" y="330" width="240" height="36" rx="18" fill="#ffffff" fill-opacity="0.5"/></svg>`;
  await storage.write(`uploads/demo/${name}`, await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
  return `/uploads/demo/${name}`;
}

/** Seeds the neighbourhood; called only while seeding a new database. */
export async function seedDemoOrders(ctx: OrderContext, storage: Storage, demoUserIds: readonly number[]): Promise<void> {
  const { db } = ctx;
  const now = Math.floor(ctx.clock() / 1000);
  const neighbours = await db
    .insertInto('users')
    .values(NEIGHBOURS.map((nickname, i) => ({ nickname, mobile: `1380000${String(100 + i).padStart(4, '0')}`, avatar: '/uploads/tongyong/avatar.png', created_at: now, rz_status: i % 3 === 0 ? VERIFICATION.personal : VERIFICATION.none })))
    .returning('id')
    .execute();
  const people = [...demoUserIds, ...neighbours.map((n) => n.id)];
  for (const [i, userId] of people.entries()) {
    await move(db, [{ from: { kind: 'clearing' }, to: { kind: 'wallet', userId }, amount: 50_000 + i * 1_000, title: '充值' }], { kind: 'recharge', ref: `CDEMO${userId}`, at: now });
  }
  const centre = { lat: 30.28, lng: 120.15 };
  for (const [i, o] of ORDERS.entries()) {
    const publisher = people[i % people.length] as number;
    const image = await picture(storage, `order${i + 1}.jpg`, o.colour);
    const created = await createOrder(
      ctx,
      publisher,
      {
        title: o.title,
        description: o.description,
        image,
        city: o.place,
        lat: centre.lat + o.dLat,
        lng: centre.lng + o.dLng,
        activitytime: deadlineText(now + o.days * 86_400, ctx.timezone),
        price: o.price,
        total: o.total,
        op: o.op,
        ressm: o.op === EDITION.advanced && i === 3 ? 1 : 0,
      },
      '',
    );
    await payDepositFromWallet(ctx, publisher, created.order);
    // sign-ups by the next few people, then a different course for some orders
    const takers = [1, 2, 3, 4].map((k) => people[(i + k) % people.length] as number);
    for (const t of takers) await signUp(ctx, t, created.id).catch(() => undefined);
    if (i === 1) {
      const reg = await db.selectFrom('registrations').select('id').where('order_id', '=', created.id).where('user_id', '=', takers[3] as number).executeTakeFirst();
      if (reg) await withdraw(ctx, takers[3] as number, reg.id);
    }
    if (i === 4 || i === 5) {
      // the first taker whose sign-up went through: the demo never stops on one that did not
      const signed = await db.selectFrom('registrations').select('user_id').where('order_id', '=', created.id).orderBy('id').executeTakeFirst();
      if (signed) {
        await designate(ctx, publisher, created.id, String(signed.user_id));
        if (i === 5) await complete(ctx, publisher, created.id);
      }
    }
  }
  // one order still waiting for its deposit
  await createOrder(
    ctx,
    people[0] as number,
    { title: '帮忙组装书柜', description: '宜家书柜一个，零件齐全，需要自带螺丝刀。', city: '黄龙体育中心 杭州市西湖区', lat: centre.lat + 0.01, lng: centre.lng - 0.01, activitytime: deadlineText(now + 3 * 86_400, ctx.timezone), price: '90', total: 10, op: EDITION.normal },
    '',
  );
}
