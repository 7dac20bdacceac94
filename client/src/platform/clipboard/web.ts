/**
 * The async clipboard where the page may use it (secure contexts); a selected hidden text area
 * and the copy command elsewhere, e.g. a phone on the local network over plain http.
 */
import type { ClipboardPort, FeedbackPort } from '../types';

const COPIED = '内容已复制';
const NOT_COPIED = '复制失败';

export interface ClipboardHost {
  clipboard?: { writeText(text: string): Promise<void> };
}

function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  try {
    // Deprecated, but the only copy that works outside secure contexts.
    if (!document.execCommand('copy')) throw new Error('copy command refused');
  } finally {
    area.remove();
  }
}

async function writeWithApi(host: ClipboardHost, text: string): Promise<void> {
  if (!host.clipboard || globalThis.isSecureContext === false) throw new Error('no async clipboard');
  await host.clipboard.writeText(text);
}

export function createWebClipboard(feedback: FeedbackPort, host: ClipboardHost = navigator): ClipboardPort {
  return {
    async writeText(text) {
      try {
        await writeWithApi(host, text).catch(() => copyBySelection(text));
      } catch (error) {
        feedback.toast({ title: NOT_COPIED, icon: 'none' });
        throw error;
      }
      feedback.toast({ title: COPIED, icon: 'none' });
    },
  };
}
