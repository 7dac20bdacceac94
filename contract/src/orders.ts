/** Help orders, sign-ups, evaluations and system messages: request and reply shapes. */

import type { Edition, InvalidReason, OrderState, PayType, PickAction, PickList, RegistrationState } from './states.js';

/** `/api/Other/Createcooperateing` without `perid`; with `perid` only `price` and `description` count. */
export interface CreateOrderRequest {
  perid?: number;
  title?: string;
  description?: string;
  image?: string;
  city?: string;
  lng?: number;
  lat?: number;
  /** "YYYY-MM-DD HH:mm" in the business time zone. */
  activitytime?: string;
  /** Yuan, at most two decimals. */
  price?: string;
  total?: number;
  op?: Edition;
  ressm?: number;
  resqy?: number;
  restl?: number;
  restlnum?: number;
  reswll?: number;
  reswllnum?: number;
}

/** Creating: what to pay (deposit plus advanced fee) and the order number. Editing answers null. */
export interface CreateOrderReply {
  deposit: string;
  order: string;
}

/** `/api/Other/Taskdepositpayment`. */
export interface DepositPaymentRequest {
  ordersn: string;
  paytype: PayType;
  op?: string;
}

/** A person in an order's people lists (and in the detail's `bmuserlst`). */
export interface PickUser {
  id: number;
  /** Full address. */
  avatar: string;
  nickname: string;
  cardavatar: string;
  cardname: string;
  cardmobile: string;
  occupation: string;
}

/** Only the avatar of a signed-up person, for anyone but the publisher. */
export interface AvatarOnly {
  avatar: string;
}

/** The order as every list and detail answers it. */
export interface HelpOrder {
  id: number;
  ordersn: string;
  user_id: number;
  nickname: string;
  /** Full address. */
  avatar: string;
  title: string;
  description: string;
  /** Upload paths joined by ",". */
  image: string;
  /** The place text: place name, one space, address. */
  city: string;
  province: string;
  district: string;
  lng: number;
  lat: number;
  /** "YYYY-MM-DD HH:mm" in the business time zone. */
  activitytime: string;
  price: string;
  total: number;
  op: Edition;
  ressm: number;
  resqy: number;
  restl: number;
  restlnum: number;
  reswll: number;
  reswllnum: number;
  /** Kilometres with two decimals, "--" without a position in the request. */
  dis: string;
  state: OrderState;
  /** Deposit D as money text. */
  deposit: string;
  /** Advanced fee A (0.00 in the normal edition). */
  advanprice: string;
  /** Per-place sign-up fee F. */
  Registrationfee: string;
  /** Active competitors (competing or designated). */
  reportednum: number;
  enrollmentnums: number;
  nospecifiednums: number;
  /** Unix seconds. */
  jittime: number;
  /** Unix seconds. */
  createtime: number;
  topmoney: string;
  topm_msg: string;
}

/** `/api/Other/coopercinginfo` (`pid`, optional `lat`/`lng`). */
export interface HelpOrderDetail extends HelpOrder {
  /** The publisher sees whole entries; everyone else only avatars. */
  bmuserlst: (PickUser | AvatarOnly)[];
  coutavatar: string[];
  /** The publisher's card, for a competitor or designated participant only; else empty. */
  cardavatar: string;
  cardname: string;
  cardmobile: string;
  occupation: string;
}

/** `/api/Other/mycooperlst`: `type` 1 the caller's sign-ups, 2 the caller's orders; `op` the state filter, -1 all. */
export interface MyListRequest {
  page?: number;
  type: 1 | 2;
  op?: number;
}

/** A sign-up joined with its order. */
export interface Registration {
  /** The sign-up's own id. */
  perateid: number;
  /** The order's id. */
  id: number;
  prrastate: RegistrationState;
  etstate: InvalidReason;
  ordersn: string;
  op: Edition;
  title: string;
  image: string;
  activitytime: string;
  price: string;
  description: string;
  city: string;
  total: number;
  Registrationfee: string;
  /** The fee this person paid (0.00 in the advanced edition). */
  bmprice: string;
  deposit: string;
  advanprice: string;
  jittime: number;
  enrollmentnums: number;
  nospecifiednums: number;
  createtime: number;
  /** The publisher. */
  user_id: number;
  avatar: string;
  nickname: string;
  /** The publisher's card while the sign-up is competing or designated; else empty. */
  cardavatar: string;
  cardname: string;
  cardmobile: string;
  occupation: string;
}

/** `/api/Other/pinkuserlst`: `op` 1 active competitors, 2 designated people. */
export interface PickListRequest {
  pid: number;
  op: PickList;
}

/** `/api/Other/upoperpieckstate`: `op` 1 designate, 0 remove; `touid` user ids joined by ",". */
export interface PickStateRequest {
  aid: number;
  touid: string;
  op: PickAction;
}

/** One entry of `/api/Other/Evaluateperaing`'s `setmation`. */
export interface EvaluationEntry {
  uid: number;
  content: string;
  star: number;
  images?: string;
}

export interface EvaluatePeopleRequest {
  aid: number;
  setmation: EvaluationEntry[];
}

/** `/api/Other/Evaluatetaskorder`: the participant about the publisher. */
export interface EvaluatePublisherRequest {
  oid: number;
  content: string;
  star: number;
  images?: string;
}

/** An entry of `/api/Other/GetEvaluaperatcoment` (`page`, `touid`). */
export interface EvaluationComment {
  id: number;
  /** The author. */
  user_id: number;
  avatar: string;
  nickname: string;
  star: number;
  content: string;
  /** Full addresses joined by ",", empty when none. */
  images: string;
  /** The order's id and pictures. */
  aid: number;
  coopimage: string;
  createtime: number;
}

/** An entry of `/api/Other/getofficialmsg` (`page`, `keyword`). */
export interface SystemMessage {
  id: number;
  title: string;
  content: string;
  /** 1 read, 0 unread (as it was before this listing marked it read). */
  is_yd: number;
  createtime: number;
}

/** `/api/Other/coopercinginfo`: the order `pid`; distances from `lat`/`lng` when given. */
export interface OrderDetailRequest {
  pid: number;
  lat?: number;
  lng?: number;
}

/** `/api/Other/applyleagueship`: sign up for order `aid`; the service takes any fee from the wallet. */
export interface SignUpRequest {
  aid: number;
}

/** The part of `/api/Other/broadcastconfig`'s fee settings a sign-up reads: the caller's balance. */
export interface SignUpBalance {
  money: string;
}

/** `/api/Other/delcoopercingrp`: revoke order `pid` (states 1 and 3). */
export interface RevokeOrderRequest {
  pid: number;
}

/** `/api/Other/Completethetask`: the publisher confirms order `oid` is done. */
export interface CompleteTaskRequest {
  oid: number;
}

/** A person of a people list with the tick the client keeps while a selection list is open. */
export interface PickRow extends PickUser {
  toggle: boolean;
}

/** `/api/Other/Registersuborderinfo` and `/api/Other/Exitcompetition`: the sign-up `oid` (its `perateid`). */
export interface RegistrationRequest {
  oid: number;
}

/** `/api/Other/Reportfalseorders`: the order `aid` the caller was designated for. */
export interface FalseOrderReportRequest {
  aid: number;
}

/** `/api/Other/reportNotfulfilledstuff`: designated people of order `aid` who did not do the work; `touid` ids joined by ",". */
export interface ReportNotFulfilledRequest {
  aid: number;
  touid: string;
}
