/** Fixtures of the registration screens: a sign-up record and a fake service by path. */
import type { Registration } from '@movra/contract';

export { ok, refused, requestsTo, serve, type Answer } from '../detail/support';

/**
 * Builds a complete sign-up in which fields override the defaults. The three ids differ on purpose
 * of comparison: perateid 501, id 42 and user_id 9 show which one a request carries. Tests also
 * rely on the other defaults, such as 3 of 10 places taken, so changing one can break expectations
 * elsewhere.
 */
export function registration(fields: Partial<Registration> = {}): Registration {
  return {
    perateid: 501,
    id: 42,
    prrastate: 4,
    etstate: 0,
    ordersn: 'HO2026122300042',
    op: 1,
    title: '帮忙搬家具',
    image: '/uploads/p1.jpg,/uploads/p2.jpg',
    activitytime: '2026-12-30 18:00',
    price: '80.00',
    description: '周六上午搬一个衣柜到三楼',
    city: '西湖文化广场 杭州市下城区中山北路',
    total: 10,
    Registrationfee: '1.00',
    bmprice: '1.00',
    deposit: '10.00',
    advanprice: '0.00',
    jittime: 0,
    enrollmentnums: 3,
    nospecifiednums: 0,
    createtime: 1798000000,
    user_id: 9,
    avatar: '/uploads/a9.png',
    nickname: '王阿姨',
    cardavatar: '/uploads/c9.png',
    cardname: '王芳',
    cardmobile: '138 0000-0009',
    occupation: '店长',
    ...fields,
  };
}
