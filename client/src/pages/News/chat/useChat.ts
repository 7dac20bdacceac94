/**
 * One conversation: history pages, live frames of this pair, sending, receipts, deletion and the
 * input panel. `createChat` holds the state and operations; `useChat` ties them to the page.
 */
import { ref, shallowRef, triggerRef } from 'vue';
import {
  API,
  unixSeconds,
  type BurnReceiptFrame,
  type ChatType,
  type FramePayload,
  type InboundFrame,
  type MessageRecordRequest,
  type OutboundChatFrame,
  type PersonInfo,
  type ReadReceiptFrame,
} from '@movra/contract';
import { platform } from '../../../platform';
import { assetHost } from '../../../config';
import { sendSocket } from '../../../connection/socket';
import { copyText, emojiPages, textPayload } from '../../../utils/emoji';
import { eventBus } from '../../../utils/eventBus';
import { $post, ignore } from '../../../utils/http';
import { onLoad, onReady, onShow, onUnload } from '../../../utils/lifecycle';
import { $dimg } from '../../../utils/page';
import { shortUrl } from '../../../utils/upload';
import { getUser } from '../../../utils/user';
import { jsonPayload, MAP_PICTURE, type ChatMessage, type LocationPayload, type RecordPayload } from '../../../components/ChatBubble/bubble';
import { createChatPanel } from './useChatPanel';
import { uploadChatFile } from './useChatUpload';
import { createChatVoice } from './useChatVoice';

export const CHAT_ROUTE = 'pages/News/chat/chat';
export const HISTORY_PAGE_SIZE = 20;
export const BURN_VIEW_MS = 5000;
const IOS_KEYBOARD_DELAY_MS = 500;
const PICTURE_COUNT = 9;

/** Kinds a live frame may add to the list. */
const SHOWN_TYPES = new Set([
  'text', 'record', 'image', 'shan', 'shipin', 'file', 'card', 'dynamic', 'activity', 'game', 'audio', 'video', 'location', 'gift',
]);

export const BLOCK_TEXTS = {
  blockedByMe: '对方已在您的黑名单，无法发送消息哦~',
  blockedMe: '您已被对方拉黑，无法发送消息哦~',
  muted: '您已被禁言，暂无法发送消息！',
} as const;
export const SEND_FAILED_TEXT = '发送失败，请检查网络';
export const ACTIONS = { copy: '复制', remove: '删除' } as const;

/** What the view does with the list's scroll position. */
export interface ChatScroller {
  toBottom(smooth: boolean): void;
  /** Before the list grows at the top: remembers where `id` is; the returned call puts it back there. */
  hold(id: number): () => void;
}

/** "smaller-larger" of two user ids, compared as numbers. */
export function pairKey(a: unknown, b: unknown): string {
  const [x, y] = [Number(a), Number(b)].sort((p, q) => p - q);
  return `${x}-${y}`;
}

function asMessage(frame: unknown): ChatMessage | undefined {
  if (frame === null || typeof frame !== 'object') return undefined;
  const record = frame as InboundFrame;
  const id = Number(record.id);
  if (!Number.isSafeInteger(id) || typeof record.type !== 'string') return undefined;
  return { ...record, id, user_id: Number(record.user_id), time: Number(record.time) || 0 };
}

function nextTurn(fn: () => void): void {
  setTimeout(fn, 0);
}

export interface ChatOptions {
  roomId: string;
  scroller: ChatScroller;
  /** Whether this screen is the page on top. */
  isTop(): boolean;
}

export type Chat = ReturnType<typeof createChat>;

export function createChat(options: ChatOptions) {
  const { roomId, scroller } = options;
  const me = getUser();
  const myId = Number(me?.id);
  const idstr = pairKey(roomId, myId);
  const mySkin = { qipao: String(me?.qipao ?? ''), fontc: String(me?.fontc ?? '') };

  // The list is replaced or mutated as a whole; entries are plain records.
  const msgList = shallowRef<ChatMessage[]>([]);
  const page = ref(1);
  const isHistoryLoading = ref(true);
  const otherInfo = ref<PersonInfo | null>(null);
  const textMsg = ref('');
  const isInput = ref(false);
  const isVoice = ref(false);
  const playMsgid = ref<number | null>(null);
  const emojiList = emojiPages();
  /** The burn picture being viewed, with the seconds left. */
  const shanView = ref<{ id: number; url: string; left: number } | null>(null);
  let smooth = false;
  let shanTimer: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  const panel = createChatPanel();
  const voice = createChatVoice({
    send: (blob, seconds) => void sendVoice(blob, seconds),
    screenWidth: () => window.innerWidth,
  });

  function setList(list: ChatMessage[]): void {
    msgList.value = list;
  }

  function toBottom(): void {
    nextTurn(() => scroller.toBottom(smooth));
  }

  // ---- the other party and the history -----------------------------------------------------
  function fetchOther(): Promise<void> {
    return $post<PersonInfo>({ url: API.getusercacheinfo, data: { uid: Number(roomId) } }).then((reply) => {
      otherInfo.value = reply.data;
    });
  }

  function fetchPage(n: number): Promise<ChatMessage[]> {
    const data: MessageRecordRequest = { touid: Number(roomId), page: n };
    return $post<unknown>({ url: API.getMsgrecord, data: { ...data } }).then((reply) => {
      const rows = Array.isArray(reply.data) ? reply.data : [];
      return rows.map(asMessage).filter((m): m is ChatMessage => m !== undefined).reverse();
    });
  }

  async function firstPage(): Promise<void> {
    isHistoryLoading.value = true;
    const rows = await fetchPage(1);
    setList(rows);
    if (rows.length >= HISTORY_PAGE_SIZE) {
      page.value = 2;
      isHistoryLoading.value = false;
    }
    smooth = false;
    nextTurn(() => {
      scroller.toBottom(false);
      smooth = true;
    });
  }

  /** An older page, in front of the list, keeping the reading position. */
  async function loadHistory(): Promise<void> {
    if (isHistoryLoading.value) return;
    isHistoryLoading.value = true;
    smooth = false;
    const first = msgList.value[0];
    const rows = await fetchPage(page.value);
    if (rows.length >= HISTORY_PAGE_SIZE) {
      page.value += 1;
      isHistoryLoading.value = false;
    }
    const restore = first ? scroller.hold(first.id) : () => {};
    setList([...rows, ...msgList.value]);
    nextTurn(() => {
      restore();
      smooth = true;
    });
  }

  // ---- live frames ---------------------------------------------------------------------------
  function screenMsg(message: ChatMessage): boolean {
    if (msgList.value.some((m) => m.id === message.id)) return false;
    if (SHOWN_TYPES.has(message.type)) {
      setList([...msgList.value, message]);
      toBottom();
    }
    return true;
  }

  function onNewMsg(payload: FramePayload): void {
    if (!options.isTop()) return;
    const message = asMessage(payload.msg);
    if (!message || pairKey(message.user_id, message.to_uid) !== idstr) return;
    if (!screenMsg(message)) return;
    if (Number(message.to_uid) === myId) {
      const receipt: ReadReceiptFrame = { type: 'read_msg', id: message.id };
      sendSocket(JSON.stringify(receipt)).catch((error: unknown) => console.warn('read receipt not sent', error));
    }
  }

  function onWithdraw(payload: FramePayload): void {
    const frame = asMessage(payload.msg);
    if (!frame) return;
    const at = msgList.value.findIndex((m) => m.id === frame.id);
    if (at < 0) return;
    const list = [...msgList.value];
    list[at] = frame;
    setList(list);
  }

  // ---- sending -------------------------------------------------------------------------------
  // Uploaded files go out as their "/uploads/..." path: the service takes that form whatever
  // public address it is set up with, and every receiver resolves it on the image base.
  function blocked(): boolean {
    const text =
      otherInfo.value?.is_lh === 1
        ? BLOCK_TEXTS.blockedByMe
        : otherInfo.value?.is_blh === 1
          ? BLOCK_TEXTS.blockedMe
          : getUser()?.jy_status === 1
            ? BLOCK_TEXTS.muted
            : '';
    if (text) platform.feedback.toast({ title: text, icon: 'none' });
    return text !== '';
  }

  /** Hands the frame to the connection; the message enters the list with the service's echo. */
  function sendMsg(msg: string, type: ChatType): Promise<void> {
    const frame: OutboundChatFrame = { type, user_id: myId, to_uid: Number(roomId), msg, time: unixSeconds() };
    return sendSocket(JSON.stringify(frame));
  }

  function sendText(): void {
    if (blocked()) return;
    panel.hideDrawer();
    const typed = textMsg.value;
    if (typed.trim() === '') return;
    textMsg.value = '';
    isInput.value = false;
    sendMsg(textPayload(typed), 'text').catch((error: unknown) => {
      console.warn('text not sent', error);
      platform.feedback.toast({ title: SEND_FAILED_TEXT, icon: 'none' });
      // Nothing typed is lost: the text comes back unless something new was typed meanwhile.
      if (textMsg.value === '') {
        textMsg.value = typed;
        isInput.value = true;
      }
    });
  }

  function sendQuietly(msg: string, type: ChatType): void {
    sendMsg(msg, type).catch((error: unknown) => {
      console.warn(`${type} not sent`, error);
      platform.feedback.toast({ title: SEND_FAILED_TEXT, icon: 'none' });
    });
  }

  async function chooseImage(source: 'album' | 'camera'): Promise<void> {
    panel.hideDrawer();
    const picked = await platform.picker.chooseImages({ count: PICTURE_COUNT, sourceType: [source], compressed: true });
    await Promise.all(
      picked.map(async (file) => {
        const url = await uploadChatFile(API.uploadLower, file.file, file.name, true);
        platform.picker.release(file.url);
        if (url && !disposed) sendQuietly(shortUrl(url), 'image');
      }),
    );
  }

  async function location(): Promise<void> {
    panel.hideDrawer();
    const place = await platform.map.choosePlace();
    if (!place) return;
    const payload: LocationPayload = {
      longitude: place.longitude,
      latitude: place.latitude,
      address: place.address,
      pic: assetHost + MAP_PICTURE,
      name: place.name,
    };
    sendQuietly(JSON.stringify(payload), 'location');
  }

  async function sendVoice(blob: Blob, seconds: number): Promise<void> {
    const url = await uploadChatFile(API.uploadmp3, blob, 'voice.mp3', false);
    if (!url || disposed) return;
    const payload: RecordPayload = { path: shortUrl(url), time: seconds };
    sendQuietly(JSON.stringify(payload), 'record');
  }

  // ---- the input bar -------------------------------------------------------------------------
  function chooseEmoji(): void {
    if (blocked()) return;
    panel.toggleEmoji();
  }

  function showMore(): void {
    if (blocked()) return;
    isVoice.value = false;
    panel.toggleMore();
  }

  function switchVoice(): void {
    if (blocked()) return;
    panel.hideDrawer();
    isVoice.value = !isVoice.value;
  }

  function addEmoji(name: string): void {
    textMsg.value += name;
    isInput.value = true;
  }

  function onInput(): void {
    isInput.value = true;
  }

  // ---- what a message does when touched --------------------------------------------------------
  async function delone(message: ChatMessage): Promise<void> {
    await $post({ url: API.delmsg, data: { to_uid: Number(roomId), del_msgid: message.id } });
    setList(msgList.value.filter((m) => m.id !== message.id));
  }

  async function showAct(message: ChatMessage): Promise<void> {
    const items: string[] = message.type === 'text' ? [ACTIONS.copy, ACTIONS.remove] : [ACTIONS.remove];
    const picked = items[await platform.feedback.actionSheet(items)];
    if (picked === ACTIONS.copy) {
      platform.clipboard.writeText(copyText(String(message.msg ?? ''))).catch((error: unknown) => console.warn('not copied', error));
    } else if (picked === ACTIONS.remove) {
      ignore(delone(message));
    }
  }

  function showPic(message: ChatMessage): void {
    platform.feedback.previewImages([$dimg(String(message.msg ?? ''))], 0);
  }

  function openLocation(message: ChatMessage): void {
    const place = jsonPayload<LocationPayload>(message.msg);
    if (typeof place?.latitude !== 'number' || typeof place.longitude !== 'number') return;
    void platform.map.openMap({ latitude: place.latitude, longitude: place.longitude, address: place.address ?? '', name: place.name ?? '' });
  }

  function lookvideo(message: ChatMessage): void {
    platform.navigation.push(`/pages/plaza/lookvideo?src=${encodeURIComponent(String(message.msg ?? ''))}`);
  }

  function playVoice(message: ChatMessage): void {
    const path = jsonPayload<RecordPayload>(message.msg)?.path;
    if (typeof path !== 'string' || path === '') return;
    playMsgid.value = message.id;
    nextTurn(() =>
      platform.player.play($dimg(path), () => {
        if (playMsgid.value === message.id) playMsgid.value = null;
      }),
    );
  }

  /** The burn picture is shown for five seconds; the receipt then marks it viewed. */
  function openShan(message: ChatMessage): void {
    if (message.shan_status === 1 || shanView.value) return;
    shanView.value = { id: message.id, url: $dimg(String(message.msg ?? '')), left: BURN_VIEW_MS / 1000 };
    shanTimer = setInterval(() => {
      const view = shanView.value;
      if (!view) return;
      if (view.left > 1) {
        shanView.value = { ...view, left: view.left - 1 };
        return;
      }
      clearInterval(shanTimer);
      shanView.value = null;
      const receipt: BurnReceiptFrame = { user_id: myId, to_uid: Number(roomId), id: view.id, type: 'shan_look', time: unixSeconds() };
      sendSocket(JSON.stringify(receipt)).then(
        () => {
          // By identity: messages may have arrived or gone meanwhile.
          const viewed = msgList.value.find((m) => m.id === view.id);
          if (!viewed) return;
          viewed.shan_status = 1;
          triggerRef(msgList);
        },
        (error: unknown) => console.warn('burn receipt not sent', error),
      );
    }, 1000);
  }

  function openPerson(id: number): void {
    platform.navigation.push(`/pages/noGroup/home?id=${encodeURIComponent(String(id))}`);
  }

  // ---- lifecycle -----------------------------------------------------------------------------
  const offNew = eventBus.on('new_msg', onNewMsg);
  const offWithdraw = eventBus.on('new_msg_widraw', onWithdraw);
  let offKeyboard: (() => void) | undefined;

  return {
    myId,
    idstr,
    mySkin,
    msgList,
    page,
    isHistoryLoading,
    otherInfo,
    textMsg,
    isInput,
    isVoice,
    playMsgid,
    emojiList,
    shanView,
    panel,
    voice,
    open(): void {
      ignore(fetchOther());
      ignore(firstPage());
    },
    shown(): void {
      ignore(fetchOther());
      nextTurn(() => scroller.toBottom(false));
    },
    ready(): void {
      offKeyboard?.();
      offKeyboard = platform.keyboard.onHeightChange((height) => {
        if (height <= 0) return;
        if (platform.device.info().platform === 'ios') setTimeout(() => scroller.toBottom(smooth), IOS_KEYBOARD_DELAY_MS);
        else scroller.toBottom(smooth);
      });
    },
    dispose(): void {
      disposed = true;
      offNew();
      offWithdraw();
      offKeyboard?.();
      clearInterval(shanTimer);
      panel.dispose();
      voice.dispose();
      platform.player.stop();
    },
    loadHistory: () => ignore(loadHistory()),
    sendText,
    chooseImage: (source: 'album' | 'camera') => void chooseImage(source),
    location: () => void location(),
    chooseEmoji,
    addEmoji,
    showMore,
    switchVoice,
    onInput,
    hideDrawer: panel.hideDrawer,
    textareaFocus: panel.textareaFocus,
    showAct: (message: ChatMessage) => void showAct(message),
    showPic,
    openLocation,
    lookvideo,
    playVoice,
    openShan,
    openPerson,
  };
}

/** The chat of the page: created on load, released on unload. */
export function useChat(scroller: ChatScroller) {
  const chat = shallowRef<Chat | null>(null);
  let firstShow = true;
  onLoad((query) => {
    const roomId = String(query.roomId ?? '');
    if (!/^\d{1,15}$/.test(roomId)) {
      platform.feedback.toast({ title: '会话不存在', icon: 'none' });
      return;
    }
    const made = createChat({
      roomId,
      scroller,
      isTop: () => platform.navigation.pages().at(-1)?.route === CHAT_ROUTE,
    });
    chat.value = made;
    made.open();
  });
  onShow(() => {
    // The first show comes with the load, which fetched everything already.
    if (firstShow) firstShow = false;
    else chat.value?.shown();
  });
  onReady(() => chat.value?.ready());
  onUnload(() => chat.value?.dispose());
  return chat;
}
