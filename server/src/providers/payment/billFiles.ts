/**
 * Reading the providers' daily bill files: CSV text, a gzip stream (WeChat Pay) or a zip of GBK
 * CSV files (Alipay), and the bytes behind a download address.
 */
import { gunzipSync } from 'node:zlib';

import { parseMoney } from '@movra/contract';
import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import iconv from 'iconv-lite';

import { ProviderError, type BillLine } from './types.js';

/** Fetches a bill file; bills are binary (gzip, zip), so not through the text transport. */
export async function downloadBytes(url: string, headers: Record<string, string> = {}): Promise<Buffer> {
  let res: Response;
  try {
    res = await fetch(url, { headers, signal: AbortSignal.timeout(60_000) });
  } catch (cause) {
    throw new ProviderError('the bill could not be downloaded', { cause });
  }
  if (res.status !== 200) throw new ProviderError(`the bill download answered HTTP ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/** Whole fen of a bill's yuan text ("12.30", "-5.00"); the sign is dropped. */
function fen(text: string, where: string): number {
  const value = parseMoney(text.replace(/^-/, ''));
  if (value === null) throw new ProviderError(`bill amount "${text}" in ${where} is not money`);
  return value;
}

function rows(text: string): string[][] {
  return parse(text, { relaxColumnCount: true, relaxQuotes: true, skipEmptyLines: true, trim: true, bom: true }) as string[][];
}

function columnsOf(header: string[], names: readonly string[], what: string): number[] {
  return names.map((name) => {
    const i = header.indexOf(name);
    if (i < 0) throw new ProviderError(`${what} has no column ${name}`);
    return i;
  });
}

// a refund is named by our own number (商户退款单号), as Alipay's bill names it too
const WECHAT_COLUMNS = ['交易状态', '微信订单号', '商户订单号', '订单金额', '商户退款单号', '退款金额'] as const;

/**
 * The lines of a WeChat Pay trade bill (type ALL): a header, the detail rows with every value led
 * by a backquote, then a summary header ("总交易单数,…") and its row.
 */
export function parseWechatTradeBill(text: string): BillLine[] {
  const all = rows(text);
  const [header, ...rest] = all;
  if (!header) return [];
  const [state, ref, ordersn, total, refundRef, refunded] = columnsOf(header, WECHAT_COLUMNS, 'the WeChat Pay bill') as [number, number, number, number, number, number];
  const lines: BillLine[] = [];
  for (const row of rest) {
    if (row[0] === '总交易单数') break;
    const v = (i: number) => (row[i] ?? '').replace(/^`/, '').trim();
    const line = `WeChat Pay bill row ${lines.length + 1}`;
    if (v(state) === 'REFUND') {
      lines.push({ kind: 'refund', ordersn: v(ordersn), providerRef: v(ref), refundRef: v(refundRef), amount: fen(v(refunded), line) });
    } else if (v(state) === 'SUCCESS') {
      lines.push({ kind: 'payment', ordersn: v(ordersn), providerRef: v(ref), refundRef: '', amount: fen(v(total), line) });
    }
    // a revoked payment is a payment refunded at once: it took and gave back nothing
  }
  return lines;
}

/** The bill itself from a gzip stream (tar_type GZIP) or the plain file. */
export function gunzipped(bytes: Buffer): Buffer {
  const gzipped = bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  try {
    return gzipped ? gunzipSync(bytes) : bytes;
  } catch (cause) {
    throw new ProviderError('the bill is a broken gzip stream', { cause });
  }
}

/** A file name in the zip: GBK bytes without the UTF-8 flag come out as Latin-1 and are read again. */
function zipName(name: string): string {
  return [...name].every((ch) => ch.charCodeAt(0) <= 0xff) ? iconv.decode(Buffer.from(name, 'latin1'), 'gbk') : name;
}

const ALIPAY_COLUMNS = ['支付宝交易号', '商户订单号', '业务类型', '订单金额（元）', '退款批次号/请求号'] as const;

/**
 * The lines of an Alipay trade bill: a zip holding the detail file (业务明细) and its summary
 * (业务明细(汇总)), both GBK CSV, comment lines led by '#'.
 */
export function parseAlipayBillZip(zip: Buffer): BillLine[] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(new Uint8Array(zip));
  } catch (cause) {
    throw new ProviderError('the Alipay bill is not a zip file', { cause });
  }
  const detail = Object.entries(files).filter(([name]) => !zipName(name).includes('汇总') && name.toLowerCase().endsWith('.csv'));
  if (detail.length !== 1) throw new ProviderError(`the Alipay bill holds ${detail.length} detail files, not one`);
  const text = iconv.decode(Buffer.from(detail[0]?.[1] ?? new Uint8Array()), 'gbk');
  const table = rows(text.split(/\r?\n/).filter((l) => !l.startsWith('#')).join('\n'));
  const [header, ...rest] = table;
  if (!header) return [];
  const [ref, ordersn, kind, total, refundRef] = columnsOf(header, ALIPAY_COLUMNS, 'the Alipay bill') as [number, number, number, number, number];
  return rest.flatMap((row, i): BillLine[] => {
    const v = (c: number) => (row[c] ?? '').trim();
    const line = `Alipay bill row ${i + 1}`;
    if (v(kind) === '退款') return [{ kind: 'refund', ordersn: v(ordersn), providerRef: v(ref), refundRef: v(refundRef), amount: fen(v(total), line) }];
    // "交易", or the product's name before it ("即时到账交易")
    if (v(kind).endsWith('交易')) return [{ kind: 'payment', ordersn: v(ordersn), providerRef: v(ref), refundRef: '', amount: fen(v(total), line) }];
    return [];
  });
}
