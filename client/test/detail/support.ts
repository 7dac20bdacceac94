/** Fixtures of the detail and sign-up screens: an order record and a fake service by path. */
import type { HelpOrderDetail } from '@movra/contract';
import type { FakePlatform } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/types';

/**
 * The success envelope: code 1 with the payload in data. refused is its counterpart, with code 0,
 * the message to show and no data.
 */
export const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
export const refused = (msg: string) => ({ code: 0, msg, data: null });

/**
 * Builds a new record on each call, lists included, so tests share nothing. Given fields are
 * spread last and replace the defaults.
 */
export function helpOrder(fields: Partial<HelpOrderDetail> = {}): HelpOrderDetail {
  return {
    id: 42,
    ordersn: 'HO2026122300042',
    user_id: 9,
    nickname: '王阿姨',
    avatar: 'http://img.test/uploads/a9.png',
    title: '帮忙搬家具',
    description: '周六上午搬一个衣柜到三楼',
    image: '/uploads/p1.jpg,/uploads/p2.jpg',
    city: '西湖文化广场 杭州市下城区中山北路',
    province: '浙江省',
    district: '下城区',
    lng: 120.16,
    lat: 30.28,
    activitytime: '2026-12-30 18:00',
    price: '80.00',
    total: 10,
    op: 1,
    ressm: 0,
    resqy: 0,
    restl: 0,
    restlnum: 0,
    reswll: 0,
    reswllnum: 0,
    dis: '1.25',
    state: 1,
    deposit: '10.00',
    advanprice: '0.00',
    Registrationfee: '1.00',
    reportednum: 3,
    enrollmentnums: 3,
    nospecifiednums: 0,
    jittime: 0,
    createtime: 1798000000,
    topmoney: '',
    topm_msg: '',
    bmuserlst: [],
    coutavatar: [],
    cardavatar: '',
    cardname: '',
    cardmobile: '',
    occupation: '',
    ...fields,
  };
}

/**
 * The union collapses to unknown, so the compiler checks no answer's shape and serve tells
 * functions apart at run time.
 */
export type Answer = unknown | ((req: HttpRequest) => unknown);

/** Answers each request by the end of its address; an unknown address fails like a dead network. */
export function serve(p: FakePlatform, answers: Record<string, Answer>): void {
  p.http.handler = (req) => {
    // The first key that ends the address wins, so if one path is the ending of another, their
    // order in the map decides.
    const path = Object.keys(answers).find((key) => req.url.endsWith(key));
    if (path === undefined) return { errMsg: `no answer for ${req.url}` };
    const answer = answers[path];
    // A function runs once per request, which lets a test vary its reply over time or by the
    // request's data.
    const body = typeof answer === 'function' ? (answer as (r: HttpRequest) => unknown)(req) : answer;
    return { status: 200, body: JSON.stringify(body) };
  };
}

/**
 * Matches by ending, as serve does, and keeps the order of sending, so index 0 is the earliest
 * request.
 */
export function requestsTo(p: FakePlatform, path: string): HttpRequest[] {
  return p.http.requests.filter((req) => req.url.endsWith(path));
}
