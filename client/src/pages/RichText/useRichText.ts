/** The document screen: the text of `type` from the service, sanitised again before it is shown. */
import { ref } from 'vue';
import { API, APP_NAME, type AboutReply } from '@movra/contract';
import { platform } from '../../platform';
import { $get } from '../../utils/http';
import { onLoad } from '../../utils/lifecycle';
import { sanitizeRichText } from '../../utils/richText';

export const DEFAULT_DOCUMENT = '1';

/** The bar's title per document type; another type leaves the bar empty. */
export const DOCUMENT_TITLES: Readonly<Record<string, string>> = {
  '1': `关于${APP_NAME}`,
  '2': '隐私政策',
  '3': '用户协议',
};

export function useRichText() {
  const html = ref('');

  onLoad((query) => {
    const type = query.type || DEFAULT_DOCUMENT;
    const title = DOCUMENT_TITLES[type];
    if (title) platform.navigation.setTitle(title);
    $get<AboutReply>({ url: API.about, data: { type } }).then(
      (reply) => (html.value = sanitizeRichText(typeof reply.data === 'string' ? reply.data : '')),
      // Already reported; the screen stays empty.
      () => undefined,
    );
  });

  return { html };
}
