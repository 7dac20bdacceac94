/**
 * The Alipay trade bill of a day: `alipay.data.dataservice.bill.downloadurl.query` answers a
 * download address of a zip of GBK CSV files.
 */
import { parseAlipayBillZip } from './billFiles.js';
import { ProviderError, type BillLine } from './types.js';

export interface AlipayBillAccess {
  /** The signed gateway call with this biz_content; answers the SDK's result. */
  query(bizContent: Record<string, string>): Promise<Record<string, unknown>>;
  download(url: string): Promise<Buffer>;
}

export async function alipayTradeBill(date: string, access: AlipayBillAccess): Promise<BillLine[]> {
  let result: Record<string, unknown>;
  try {
    result = await access.query({ bill_type: 'trade', bill_date: date });
  } catch (cause) {
    throw new ProviderError('Alipay could not be reached', { cause });
  }
  const text = (...keys: string[]) => keys.map((k) => result[k]).find((v): v is string => typeof v === 'string' && v !== '') ?? '';
  if (text('code') !== '10000') {
    // a day without a single trade has no bill at all
    if (text('subCode', 'sub_code') === 'isp.bill_not_exist') return [];
    throw new ProviderError(`Alipay has no bill of ${date}: ${text('code')} ${text('subCode', 'sub_code')} ${text('subMsg', 'sub_msg')}`);
  }
  const url = text('billDownloadUrl', 'bill_download_url');
  if (!url) throw new ProviderError('Alipay bill answer without its address');
  return parseAlipayBillZip(await access.download(url));
}
