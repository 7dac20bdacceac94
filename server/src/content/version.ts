/** The app's version information and the page of download addresses it points to. */
import { APP_VERSION, type VersionReply } from '@movra/contract';

import type { Db } from '../db/index.js';
import { readOperatorSettings } from '../operators/operatorSettings.js';

export const DOWNLOAD_PAGE = '/download';

export const VERSION_DEFAULTS: Readonly<VersionReply> = {
  android_varsn: APP_VERSION,
  ios_varsn: APP_VERSION,
  android_targetFile: DOWNLOAD_PAGE,
  ios_targetFile: DOWNLOAD_PAGE,
  // "0" matches no real version, so the client's listing mode stays off until an operator sets it.
  listingversion: '0',
};

export function readVersion(db: Db): Promise<VersionReply> {
  return readOperatorSettings(db, VERSION_DEFAULTS);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only web addresses and paths on this service become links; anything else (javascript:) is text. */
function linkable(address: string): boolean {
  return /^https?:\/\//i.test(address) || /^\/(?!\/)/.test(address);
}

function entry(label: string, version: string, address: string): string {
  // The default address is this very page: no package has been published for that system yet.
  const where =
    address === DOWNLOAD_PAGE || address === ''
      ? '暂未发布'
      : linkable(address)
        ? `<a href="${escapeHtml(address)}">${escapeHtml(address)}</a>`
        : escapeHtml(address);
  return `<section><h2>${label}</h2><p>最新版本：${escapeHtml(version)}</p><p>下载地址：${where}</p></section>`;
}

export function downloadPage(version: VersionReply): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Movra 下载</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:30rem;padding:0 1rem;color:#222}h1{font-size:1.5rem}h2{font-size:1.1rem;margin-bottom:.3rem}p{margin:.2rem 0}a{color:#1989fa;word-break:break-all}</style>
</head><body>
<h1>Movra 下载</h1>
${entry('安卓', version.android_varsn, version.android_targetFile)}
${entry('iOS', version.ios_varsn, version.ios_targetFile)}
</body></html>
`;
}
