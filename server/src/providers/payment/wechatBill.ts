/**
 * The WeChat Pay trade bill of a day: `/v3/bill/tradebill` answers a short-lived download address
 * and the SHA-1 of the bill; the file (gzip) is fetched with a signed request and checked.
 */
import { createHash } from 'node:crypto';

import { gunzipped, parseWechatTradeBill } from './billFiles.js';
import { ProviderError, type BillLine } from './types.js';

export interface WechatBillAccess {
  /** A signed GET of the API (path and query), its answer verified when it succeeds. */
  get(pathAndQuery: string): Promise<{ status: number; body: string }>;
  /** The bytes behind the download address, fetched with a signed request. */
  download(url: string): Promise<Buffer>;
}

function errorCode(body: string): string {
  try {
    return String((JSON.parse(body) as { code?: unknown }).code ?? '');
  } catch {
    return '';
  }
}

export async function wechatTradeBill(date: string, access: WechatBillAccess): Promise<BillLine[]> {
  const res = await access.get(`/v3/bill/tradebill?bill_date=${date}&bill_type=ALL&tar_type=GZIP`);
  if (res.status !== 200) {
    // a day without a single payment has no bill at all
    if (errorCode(res.body) === 'NO_STATEMENT_EXIST') return [];
    throw new ProviderError(`WeChat Pay has no trade bill of ${date} yet: HTTP ${res.status} ${res.body.slice(0, 200)}`);
  }
  let answer: { hash_type?: unknown; hash_value?: unknown; download_url?: unknown };
  try {
    answer = JSON.parse(res.body) as typeof answer;
  } catch (cause) {
    throw new ProviderError('WeChat Pay trade bill answer is not JSON', { cause });
  }
  if (typeof answer.download_url !== 'string' || answer.hash_type !== 'SHA1' || typeof answer.hash_value !== 'string') {
    throw new ProviderError('WeChat Pay trade bill answer without its address or hash');
  }
  const bill = gunzipped(await access.download(answer.download_url));
  // the hash is over the bill as it was before compression
  if (createHash('sha1').update(bill).digest('hex') !== answer.hash_value.toLowerCase()) {
    throw new ProviderError(`the WeChat Pay trade bill of ${date} does not match its hash`);
  }
  return parseWechatTradeBill(bill.toString('utf8'));
}
