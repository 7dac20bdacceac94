/**
 * The message tab: the signed-in user's conversations with their last message, the newest system
 * message, and the entries to the notice lists. It keeps itself current from the connection.
 */
import { ref, shallowRef } from 'vue';
import { API, TEXT_WRAPPER_OPEN, type ConversationEntry, type ConversationListReply, type DeleteMessageRequest, type LatestNotice } from '@movra/contract';
import { App } from '../../App';
import { hasSocket, onSocketMessage, openSocket } from '../../connection/socket';
import { platform } from '../../platform';
import { formatUrl } from '../../platform/navigation/url';
import { eventBus } from '../../utils/eventBus';
import { $post } from '../../utils/http';
import { onLoad, onReady, onShow, onUnload } from '../../utils/lifecycle';
import { useListingMode } from '../../utils/page';
import { getUser, isSignedIn } from '../../utils/user';

export const NEWS_ROUTE = 'pages/News/News';
export const CHAT_ROUTE = 'pages/News/chat/chat';
export const SYSTEM_PAGE = '/pages/News/SystemNews';
export const FANS_PAGE = '/pages/User/MyFansAct?t=0';
export const COMMENTS_PAGE = '/pages/News/CommentList';

/** The wrapper the chat screen puts around sent text, and the one-line wrapper of the preview. */
export const PREVIEW_WRAPPER = '<div style="white-space: nowrap; text-overflow: ellipsis; overflow: hidden;">';
const IMG_TAG = /<img\b[^>]*>/gi;
export const EMOJI_TEXT = '[表情]';

/** A text message made to preview on one line, each emoji picture as "[表情]". */
export function previewMarkup(msg: string): string {
  return msg.replace(TEXT_WRAPPER_OPEN, PREVIEW_WRAPPER).replace(IMG_TAG, EMOJI_TEXT);
}

/** What the row shows for a last message that is not text. */
export const PREVIEW_LABELS: Readonly<Record<string, string>> = {
  location: ' 【位置】 ',
  card: ' 【名片】 ',
  dynamic: ' 【动态】 ',
  activity: ' 【搭子活动】 ',
  widraw: ' 消息已撤回~ ',
  image: ' 【图片】 ',
  shipin: ' 【视频】 ',
  shan: ' 【闪图】 ',
  record: ' 【语音】 ',
  game: ' 【骰子】 ',
  gift: ' 【礼物】 ',
  audio: ' 【语音通话】 ',
  video: ' 【视频通话】 ',
  file: ' 【文件】 ',
};

export function previewLabel(type: string): string {
  return Object.hasOwn(PREVIEW_LABELS, type) ? PREVIEW_LABELS[type]! : '';
}

/** Entries as the service sent them, text messages cleaned up for the preview. */
export function cleanEntries(entries: readonly ConversationEntry[]): ConversationEntry[] {
  return entries.map((entry) => (typeof entry.msg === 'string' ? { ...entry, msg: previewMarkup(entry.msg) } : { ...entry }));
}

/** The chat of one conversation; every value encoded, so a nickname with "&" or "#" stays whole. */
export function chatUrl(entry: Pick<ConversationEntry, 'receiver' | 'nickname' | 'avatar' | 'on_uid'>): string {
  return formatUrl(CHAT_ROUTE, {
    roomId: String(entry.receiver),
    name: String(entry.nickname ?? ''),
    avatar: String(entry.avatar ?? ''),
    on_uid: String(entry.on_uid ?? ''),
  });
}

export function useNews() {
  const conversations = shallowRef<ConversationEntry[]>([]);
  const keyword = '';
  const systemUnread = ref(0);
  const latestNotice = ref<LatestNotice | null>(null);
  const listingMode = useListingMode();

  // Reloads overlap (a frame and its new_msg event): only the newest reply is shown.
  let latest = 0;
  let alive = true;
  async function reload(): Promise<void> {
    // Signed out the tab still shows; asking would only be refused and end in a forced sign-out.
    if (!isSignedIn()) return;
    const mine = ++latest;
    let reply;
    try {
      reply = await $post<ConversationListReply>({ url: API.getMsglist, data: { keyword }, loading: false });
    } catch {
      // Reported by the HTTP client; the previous list stays.
      return;
    }
    if (mine !== latest || !alive) return;
    const data = reply.data;
    conversations.value = cleanEntries(Array.isArray(data?.resent) ? data.resent : []);
    systemUnread.value = Number(data?.offnum) || 0;
    latestNotice.value = data?.offtitle ?? null;
  }

  function open(entry: ConversationEntry): void {
    entry.remsgnum = 0;
    conversations.value = [...conversations.value];
    platform.navigation.push(chatUrl(entry));
  }

  async function remove(entry: ConversationEntry): Promise<void> {
    const data: DeleteMessageRequest = { to_uid: entry.receiver };
    try {
      await $post({ url: API.delmsg, data: { ...data } });
    } catch {
      // Reported by the HTTP client; the row stays.
      return;
    }
    conversations.value = conversations.value.filter((row) => row.receiver !== entry.receiver);
  }

  function openSystem(): void {
    if (!isSignedIn()) return App.tologin();
    platform.navigation.push(SYSTEM_PAGE);
  }

  function openFans(): void {
    if (!isSignedIn()) return App.tologin();
    platform.navigation.push(FANS_PAGE);
  }

  function openComments(): void {
    if (!getUser()) return App.tologin();
    platform.navigation.push(COMMENTS_PAGE);
  }

  platform.tabBar.hide();

  let stopNewMsg: (() => void) | undefined;
  let stopFrames: (() => void) | undefined;
  onLoad(() => {
    stopNewMsg ??= eventBus.on('new_msg', () => {
      if (platform.navigation.pages().at(-1)?.route === NEWS_ROUTE) void reload();
    });
  });
  // Only the connection open now: one opened later does not carry this listener.
  onReady(() => {
    if (hasSocket()) stopFrames = onSocketMessage(() => void reload());
  });
  onShow(() => {
    if (isSignedIn() && !hasSocket()) openSocket();
    void reload();
  });
  onUnload(() => {
    alive = false;
    stopNewMsg?.();
    stopFrames?.();
  });

  return { conversations, systemUnread, latestNotice, listingMode, reload, open, remove, openSystem, openFans, openComments };
}
