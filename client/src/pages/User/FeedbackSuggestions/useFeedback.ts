/**
 * Feedback: the hub's rows, the form of a malfunction report or a suggestion with up to three
 * pictures, and the records of one's own feedback by kind.
 */
import { computed, reactive, ref } from 'vue';
import {
  API,
  type FeedbackKind,
  type FeedbackProblem,
  type FeedbackRecord,
  type HomefbokReply,
  type HomefbokRequest,
  type MyfboklstReply,
  type MyfboklstRequest,
} from '@movra/contract';
import { App } from '../../../App';
import { joinedUrls, useUploadList } from '../../../components/UploadList/useUploadList';
import { platform } from '../../../platform';
import { $post } from '../../../utils/http';
import { onLoad, onReachBottom } from '../../../utils/lifecycle';
import { $delayBack } from '../../../utils/page';
import { useCardPages } from '../../../utils/paging';

export const FORM_PAGE = '/pages/User/FeedbackSuggestions/FeedBack';
export const RECORDS_PAGE = '/pages/User/FeedbackSuggestions/FeedBackRecord';
export const MAX_CONTENT = 500;
export const MAX_PICTURES = 3;

export interface HubRow {
  title: string;
  caption?: string;
  url: string;
}

export const HUB_ROWS: readonly HubRow[] = [
  { title: '联系平台客服', url: '/pages/News/chat/chat?roomId=1' },
  { title: '功能异常', caption: '页面出现白屏、无法打开、内容报错、卡顿错位等问题', url: `${FORM_PAGE}?t=0` },
  { title: '产品建议', caption: '向开发者反馈产品及服务相关优化建议', url: `${FORM_PAGE}?t=1` },
  { title: '我的反馈', url: RECORDS_PAGE },
];

export const PROBLEM_TYPES: readonly FeedbackProblem[] = ['账户', '交易', '功能', '建议', '投诉', '其他'];
export const KINDS: readonly FeedbackKind[] = ['功能异常', '产品建议'];

/** The form's kind from the query `t`: 1 a suggestion, anything else a malfunction. */
export function kindOf(t: string | undefined): FeedbackKind {
  return t === '1' ? '产品建议' : '功能异常';
}

export function useFeedbackForm() {
  const kind = ref<FeedbackKind>('功能异常');
  const problem = ref<FeedbackProblem>(PROBLEM_TYPES[0]);
  const form = reactive({ content: '', name: '', tel: '' });
  const pictures = useUploadList();
  const submitting = ref(false);

  onLoad((query) => {
    kind.value = kindOf(query.t);
    platform.navigation.setTitle(kind.value);
  });

  const malfunction = computed(() => kind.value === '功能异常');
  const count = computed(() => form.content.trim().length);

  function check(): string | undefined {
    if (form.content.trim() === '') return '请输入反馈的问题';
    if (form.name.trim() === '') return '请输入姓名';
    if (form.tel.trim() === '') return '请输入电话';
    return undefined;
  }

  async function submit(): Promise<void> {
    if (submitting.value) return;
    const refusal = check();
    if (refusal) return App.tt(refusal);
    const request: HomefbokRequest = {
      op: kind.value,
      type: malfunction.value ? problem.value : '',
      content: form.content.trim().slice(0, MAX_CONTENT),
      // Pictures still on their way (or failed) are left out.
      img: joinedUrls(pictures.entries.value, { withLoaded: true }),
      tel: form.tel.trim().slice(0, 11),
      name: form.name.trim(),
    };
    submitting.value = true;
    try {
      const reply = await $post<HomefbokReply>({ url: API.homefbok, data: { ...request } });
      App.tt(reply.msg, 'success');
      $delayBack();
    } catch {
      // Already reported; the form stays filled.
    } finally {
      submitting.value = false;
    }
  }

  return { kind, malfunction, problem, form, count, pictures, submitting, submit };
}

export async function fetchRecords(op: FeedbackKind, page: number): Promise<FeedbackRecord[]> {
  const data: MyfboklstRequest = { page, op };
  const reply = await $post<MyfboklstReply>({ url: API.myfboklst, data: { ...data } });
  return Array.isArray(reply.data) ? reply.data : [];
}

export function useFeedbackRecords() {
  const tab = ref(0);
  const pages = useCardPages((page) => fetchRecords(KINDS[tab.value] ?? KINDS[0], page));

  function chooseTab(index: number): void {
    tab.value = index;
    void pages.startOver();
  }

  onLoad(() => void pages.startOver());
  // Older records come a page at a time; a tab tap always starts again at the first.
  onReachBottom(() => void pages.next());

  /** The card's heading: the problem type of a malfunction, else the kind. */
  const titleOf = (record: FeedbackRecord) => (tab.value === 0 ? record.type : KINDS[1]);

  return { tab, records: pages.cards, empty: pages.empty, chooseTab, titleOf };
}
