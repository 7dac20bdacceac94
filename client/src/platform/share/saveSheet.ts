/** The sheet that offers an image to save where the browser cannot share files. */
import { createApp, h, onBeforeUnmount, ref } from 'vue';
import { Button, Popup } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/button/style';
import type { ShareOutcome } from '../types';

/**
 * Saving goes through a temporary hidden link: its `download` attribute makes the click store the
 * image under `name` instead of navigating to it.
 */
function save(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * The promise settles only in `onClosed`, so the save button and plain dismissal share one exit.
 * It never rejects by itself; `outcome` stays 'dismissed' unless the button changes it.
 */
export function offerToSave(file: File): Promise<ShareOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const url = URL.createObjectURL(file);
    const show = ref(true);
    let outcome: ShareOutcome = 'dismissed';
    const app = createApp({
      setup() {
        // The preview and the download link both use this object URL, so it has to live until the
        // sheet is unmounted.
        onBeforeUnmount(() => URL.revokeObjectURL(url));
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              closeable: true,
              safeAreaInsetBottom: true,
              class: 'movra-save-sheet',
              style: { padding: '44px 16px 16px', boxSizing: 'border-box', maxHeight: '90%' },
              'onUpdate:show': (value: boolean) => (show.value = value),
              // Runs once the popup has finished closing. Unmounting revokes the URL, then the
              // host element leaves the page, and only then does the caller get its answer.
              onClosed: () => {
                app.unmount();
                host.remove();
                resolve(outcome);
              },
            },
            () => [
              h('img', { src: url, alt: '海报', style: { display: 'block', width: '70%', margin: '0 auto 12px', borderRadius: '8px', boxShadow: '0 2px 12px rgba(0,0,0,.12)' } }),
              h('p', { style: { textAlign: 'center', color: 'var(--movra-muted)', fontSize: '13px', margin: '0 0 12px' } }, '保存图片后，可在微信中发送给好友或分享到朋友圈'),
              h(
                Button,
                {
                  type: 'primary',
                  round: true,
                  block: true,
                  // The save comes first, while the URL is still valid, and `outcome` is set
                  // before closing because `onClosed` reads it. 'saved' means the download was
                  // requested, not that a file was written.
                  onClick: () => {
                    save(url, file.name);
                    outcome = 'saved';
                    show.value = false;
                  },
                },
                () => '保存图片',
              ),
            ],
          );
      },
    });
    app.mount(host);
  });
}
