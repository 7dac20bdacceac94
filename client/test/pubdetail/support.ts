/** Fixtures of the publisher's detail, report and evaluation screens. */
import { API, type PickUser } from '@movra/contract';
import type { FakePlatform } from '../../src/platform/fake';
import type { HttpRequest } from '../../src/platform/types';
import { ok, serve, type Answer } from '../detail/support';

export { helpOrder, ok, refused, requestsTo } from '../detail/support';

export function person(id: number, fields: Partial<PickUser> = {}): PickUser {
  return {
    id,
    avatar: `/uploads/a${id}.png`,
    nickname: `帮手${id}`,
    cardavatar: '',
    cardname: '',
    cardmobile: '',
    occupation: '',
    ...fields,
  };
}

/** The service by path; the listing version differs from ours unless told, so the people card shows. */
export function answer(p: FakePlatform, answers: Record<string, Answer>, listingversion = '0.0.1'): void {
  serve(p, { [API.versionappment]: ok({ listingversion }), ...answers });
}

export type { Answer, HttpRequest };
