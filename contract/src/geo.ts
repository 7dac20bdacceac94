/** Geography and home-page calls: the area list and the banners. */

/** `/api/Other/arealst`: `city` a search text (empty or absent for every city). */
export interface AreaListRequest { city?: string }

/** An entry of the area list: `first` the capital initial of its name's pinyin, when it has one. */
export interface AreaEntry { name: string; first?: string }

/** The cities ordered by their names' pinyin, so each initial's group reads alphabetically. */
export interface AreaListReply { shi: AreaEntry[] }

/** `/api/index/operactivity`: a banner of the home carousel; `image` a full address. */
export interface Banner { id: number; title: string; image: string }

export type BannersReply = Banner[];
