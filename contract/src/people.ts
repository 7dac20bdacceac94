/** Follows: following and unfollowing a person, and the lists of fans and follows. */

/** `/api/Collow/Pushcollow`: `type` 1 follows `colluserid` (again is fine), 2 stops following. */
export interface PushcollowRequest {
  colluserid: number;
  type: 1 | 2;
}

/** Pushcollow answers no data; the caller flips its own view of the relation. */
export type PushcollowReply = null;

/**
 * `/api/Collow/Userfollow_list`: `type` 1 the follows, 2 the fans, 10 rows a page, newest first;
 * of the signed-in user, or of the person `uid` when it is sent (then signing in is optional).
 */
export interface UserfollowListRequest {
  page: number;
  type: 1 | 2;
  uid?: number;
}

/**
 * One follow, seen from the list: `user_id` follows `foll_user_id`. The person shown (avatar,
 * nickname and counts) is the followed one in a follows list and the follower in a fans list.
 */
export interface FollowRow {
  user_id: number;
  foll_user_id: number;
  /** Full address. */
  avatar: string;
  nickname: string;
  /** The shown person's fans and follows. */
  fensi: number;
  guanzhu: number;
  /** 1 when the caller follows the shown person (0 when signed out or it is the caller). */
  is_hg: 0 | 1;
  /** When the follow began, Unix seconds. */
  createtime: number;
}

export type UserfollowListReply = FollowRow[];

/** `/api/home/Getusercacheinfo` (`uid`; `lat`, `lng` are sent and unused): the reply is `PersonInfo`. */
export interface PersonInfoRequest {
  uid: number;
  lat?: number | string;
  lng?: number | string;
}
