/** Real-name and enterprise verification: applications, their review notices and the photos. */

import type { ApplicationKind, ApplicationState } from './states.js';

/**
 * `/api/Realauth/Real_User` op 1: the personal application. Photos are stored paths
 * ("/uploads/…") or full upload addresses of this service.
 */
export interface PersonalApplication {
  op: 1;
  /** 2-12 characters. */
  realname: string;
  /** 18 characters, the last a check digit (0-9 or X). */
  idcard: string;
  zcardimg: string;
  bcardimg: string;
  facialimg: string;
}

/** `/api/Realauth/Real_User` op 2: the enterprise application, only after the personal one passed. */
export interface EnterpriseApplication {
  op: 2;
  /** The person in charge, 2-12 characters. */
  realname: string;
  mobile: string;
  busname: string;
  buslogo: string;
  /** Registered capital in units of ten thousand yuan, > 0 (decimal text accepted). */
  buscapital: number | string;
  Buslicense: string;
}

export type RealUserRequest = PersonalApplication | EnterpriseApplication;

/** Real_User answers no data; `msg` says the application is under review. */
export type RealUserReply = null;

/** `/api/Home/getrealauthmsgs`: the number of unread review notices. */
export type RealAuthMsgsReply = number;

/** `/api/Home/getreauthlst` (`page`, 10 a page, newest first); listing marks the page read. */
export interface ReviewNoticesRequest {
  page: number;
}

export interface ReviewNotice {
  id: number;
  title: string;
  /** 1 accepted, 0 rejected. */
  is_success: 0 | 1;
  /** Unix seconds. */
  createtime: number;
  /** 0 not read before this listing. */
  is_yd: 0 | 1;
  /** The reason of a rejection; empty when accepted. */
  content: string;
}

export type ReviewNoticesReply = ReviewNotice[];


/** The photo fields of an application. */
export type ApplicationPhoto = 'zcardimg' | 'bcardimg' | 'facialimg' | 'buslogo' | 'Buslicense';

/** The caller's latest application of one kind, as `/api/Realauth/mine` lists it. */
export interface ApplicationSummary {
  id: number;
  op: ApplicationKind;
  state: ApplicationState;
  /** The rejection reason; empty otherwise. */
  reason: string;
  realname: string;
  /** Masked: the first four and last two characters, e.g. "1101************3X"; empty for an enterprise. */
  idcard: string;
  busname: string;
  /** Units of ten thousand yuan; 0 for a personal application. */
  buscapital: number;
  /** Photos of this application that can be fetched with `/api/Realauth/photo`. */
  photos: ApplicationPhoto[];
  /** Unix seconds. */
  createtime: number;
  /** Unix seconds; 0 while under review. */
  reviewtime: number;
}

/** `/api/Realauth/mine` (signed in, no fields): the latest application of each kind, personal first. */
export type MyApplicationsReply = ApplicationSummary[];

/**
 * `/api/Realauth/photo` (signed in, POST, `id` of one's own application and `photo`): the picture
 * itself (an image body, not an envelope). The photos are private: not under /uploads/.
 */
export interface ApplicationPhotoRequest {
  id: number;
  photo: ApplicationPhoto;
}
