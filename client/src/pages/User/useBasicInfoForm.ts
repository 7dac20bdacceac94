/**
 * The common part of the profile and business-card forms: both edit fields of the basic-info
 * record and save them with `/api/user/Upmyinfo`. Every show reloads the record, but a field the
 * user picked or typed since the screen opened keeps their value.
 */
import { reactive, ref, shallowRef } from 'vue';
import { API, type BasicInfo, type UpmyinfoRequest } from '@movra/contract';
import { App } from '../../App';
import { nullsToEmpty, type Blanked } from '../../components/PersonHeader/nullsToEmpty';
import { platform } from '../../platform';
import { $post } from '../../utils/http';
import { onShow } from '../../utils/lifecycle';
import { $delayBack } from '../../utils/page';
import { $up } from '../../utils/upload';

export type FormField = keyof UpmyinfoRequest;

export function useBasicInfoForm<K extends FormField>(fields: readonly K[]) {
  const form = reactive(Object.fromEntries(fields.map((field) => [field, '']))) as Record<K, string>;
  const info = shallowRef<Partial<Blanked<BasicInfo>>>({});
  const loaded = ref(false);
  const saving = ref(false);
  const touched = new Set<K>();

  function edit(field: K, value: string): void {
    form[field] = value;
    touched.add(field);
  }

  async function load(): Promise<void> {
    let reply;
    try {
      reply = await $post<BasicInfo>({ url: API.getmybasic, loading: false });
    } catch {
      return; // reported by the HTTP client; the form stays as it was
    }
    const data = nullsToEmpty<BasicInfo>(reply.data);
    info.value = data;
    for (const field of fields) if (!touched.has(field)) form[field] = String(data[field] ?? '');
    loaded.value = true;
  }

  /** Pick one picture, upload it and put its `url` or `fullurl` into `field`; saved only with the form. */
  async function pickPicture(field: K, use: 'url' | 'fullurl'): Promise<void> {
    const [picked] = await platform.picker.chooseImages({ count: 1, sourceType: ['album', 'camera'], compressed: true });
    if (!picked) return;
    const uploading = $up({ imageUrl: [picked.url] });
    // $up has read the file by the time it returns.
    platform.picker.release(picked.url);
    const [record] = await uploading;
    platform.feedback.hideLoading();
    if (record) edit(field, record[use]);
  }

  /** Runs the checks in order (the first failure's text as a toast), then saves and goes back. */
  async function save(checks: readonly (readonly [K, string])[]): Promise<void> {
    if (saving.value) return;
    const failed = checks.find(([field]) => form[field].trim() === '');
    if (failed) return App.tt(failed[1]);
    saving.value = true;
    let reply;
    try {
      reply = await $post<null>({ url: API.upmyinfo, data: { ...form } });
    } catch {
      saving.value = false;
      return; // the service's message was shown; the form stays
    }
    App.tt(reply.msg, 'success');
    $delayBack();
  }

  onShow(() => void load());

  return { form, info, loaded, saving, edit, pickPicture, save };
}
