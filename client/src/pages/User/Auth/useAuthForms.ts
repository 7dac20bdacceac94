/**
 * The two application forms: personal (name, identity number, three photos) and enterprise
 * (person in charge, phone, business, logo, capital, licence). Each photo field follows its
 * uploader; a finished upload sets the field to the photo's stored path.
 */
import { reactive, ref, watch } from 'vue';
import { API, APPLICATION_KIND, type EnterpriseApplication, type PersonalApplication, type RealUserReply } from '@movra/contract';
import { App } from '../../../App';
import { lastFinishedUrl, useUploadList, type UploadList } from '../../../components/UploadList/useUploadList';
import { platform } from '../../../platform';
import { $post } from '../../../utils/http';
import { $delayBack } from '../../../utils/page';
import { $up } from '../../../utils/upload';

export const INCOMPLETE_TEXT = '请完善表单信息';
// The service's own words for the same refusal.
export const ID_FORMAT_TEXT = '请输入正确的身份证号码';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/** What the identity-card keyboard lets through: digits and X, at most 18. */
export function idCardInput(text: string): string {
  return text.toUpperCase().replace(/[^0-9X]/g, '').slice(0, 18);
}

/** 17 digits and the check digit they give (0-9 or X). */
export function isIdCardNumber(text: string): boolean {
  const id = text.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(id[i]), 0);
  return ID_CHECKS[sum % 11] === id[17];
}

type Application = PersonalApplication | EnterpriseApplication;

/** Every field, texts trimmed. */
function trimmed(form: Application): Record<string, unknown> {
  return Object.fromEntries(Object.entries(form).map(([key, value]) => [key, typeof value === 'string' ? value.trim() : value]));
}

function complete(form: Application): boolean {
  return Object.values(form).every((value) => String(value ?? '').trim() !== '');
}

/**
 * Keeps `set` at the stored path of the uploader's last finished photo. A deleted photo clears it:
 * an identity photo the user took back must never be sent.
 */
function bindPhoto(list: UploadList, set: (path: string) => void): void {
  watch(list.entries, (entries) => set(lastFinishedUrl(entries, { short: true })), { deep: true });
}

/** A photo uploader of these forms: one camera photo, left "上传中" when its upload fails. */
function photoList(): UploadList {
  return useUploadList({ failure: 'uploading' });
}

function useSubmit<T extends Application>(form: T, check: (form: T) => string | undefined) {
  const submitting = ref(false);

  async function submit(): Promise<void> {
    if (submitting.value) return;
    if (!complete(form)) return App.tt(INCOMPLETE_TEXT);
    const refusal = check(form);
    if (refusal) return App.tt(refusal);
    submitting.value = true;
    try {
      const reply = await $post<RealUserReply>({ url: API.realUser, data: trimmed(form) });
      App.tt(reply.msg, 'success');
      $delayBack();
    } catch {
      // Already reported; the form stays filled for another try.
    } finally {
      submitting.value = false;
    }
  }

  return { submitting, submit };
}

export function usePersonalForm() {
  const form = reactive<PersonalApplication>({ op: APPLICATION_KIND.personal, realname: '', idcard: '', zcardimg: '', bcardimg: '', facialimg: '' });
  const portrait = photoList();
  const emblem = photoList();
  const face = photoList();
  bindPhoto(portrait, (path) => (form.zcardimg = path));
  bindPhoto(emblem, (path) => (form.bcardimg = path));
  bindPhoto(face, (path) => (form.facialimg = path));

  const { submitting, submit } = useSubmit(form, (f) => (isIdCardNumber(f.idcard) ? undefined : ID_FORMAT_TEXT));
  return { form, portrait, emblem, face, submitting, submit };
}

export function useEnterpriseForm() {
  const form = reactive<EnterpriseApplication>({ op: APPLICATION_KIND.enterprise, realname: '', mobile: '', busname: '', buslogo: '', buscapital: '', Buslicense: '' });
  const licence = photoList();
  bindPhoto(licence, (path) => (form.Buslicense = path));

  /** Takes a new logo with the camera and uploads it behind the loading indicator. */
  async function takeLogo(): Promise<void> {
    const [picked] = await platform.picker.chooseImages({ count: 1, sourceType: ['camera'], compressed: true });
    if (!picked) return;
    // `$up` shows its own failure and then never settles.
    const [record] = await $up({ imageUrl: [picked.url] });
    platform.feedback.hideLoading();
    if (record) form.buslogo = record.url;
    platform.picker.release(picked.url);
  }

  const { submitting, submit } = useSubmit(form, () => undefined);
  return { form, licence, takeLogo, submitting, submit };
}
