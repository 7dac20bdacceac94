/** Fixtures of the publisher's order screens: list rows and people. */
import type { PickUser } from '@movra/contract';
import type { MyOrderRow } from '../../src/pages/User/MyOrder/useMyOrder';

export { ok, refused, requestsTo, serve } from '../detail/support';

export function myOrder(fields: Partial<MyOrderRow> = {}): MyOrderRow {
  return {
    id: 42,
    ordersn: 'HO2026122300042',
    state: 1,
    image: '/uploads/p1.jpg,/uploads/p2.jpg',
    title: '帮忙搬家具',
    activitytime: '2026-12-30 18:00',
    price: '80.00',
    op: 1,
    total: 10,
    Registrationfee: '1.00',
    deposit: '10.00',
    advanprice: '0.00',
    jittime: 0,
    enrollmentnums: 3,
    nospecifiednums: 0,
    ...fields,
  };
}

export function person(id: number, nickname: string): PickUser {
  return { id, avatar: `/uploads/a${id}.png`, nickname, cardavatar: '', cardname: '', cardmobile: '', occupation: '' };
}
