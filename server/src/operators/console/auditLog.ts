/** 操作日志: the audit log with filters, and the same filters as a CSV file. */
import { searchAudit, type AuditFilter, type AuditPage } from '../audit.js';
import { route, type ConsoleRoute } from './guard.js';

const PAGE_SIZE = 50;
const EXPORT_MAX = 50_000;

type Query = { operator?: string; action?: string; target?: string; from?: number; to?: number; page?: number };

const querySchema = {
  type: 'object',
  properties: {
    operator: { type: 'string', maxLength: 64 },
    action: { type: 'string', maxLength: 64 },
    target: { type: 'string', maxLength: 200 },
    from: { type: 'integer', minimum: 0 },
    to: { type: 'integer', minimum: 0 },
    page: { type: 'integer', minimum: 1, maximum: 100_000 },
  },
} as const;

const filterOf = (q: Query): AuditFilter => ({ operator: q.operator?.trim(), action: q.action?.trim(), target: q.target?.trim(), from: q.from, to: q.to });

/** One CSV cell: quoted where needed, and never read as a formula by a spreadsheet. */
function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function timeText(seconds: number, timeZone: string): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'medium' }).format(seconds * 1000);
}

export const auditRoutes: ConsoleRoute[] = [
  route<{ Querystring: Query }>({
    method: 'GET',
    url: '/audit',
    roles: ['admin'],
    schema: { querystring: querySchema },
    handler: ({ request, ops }): Promise<AuditPage> => searchAudit(ops.db, filterOf(request.query), PAGE_SIZE, ((request.query.page ?? 1) - 1) * PAGE_SIZE),
  }),
  route<{ Querystring: Query }>({
    method: 'GET',
    url: '/audit.csv',
    roles: ['admin'],
    schema: { querystring: querySchema },
    handler: async ({ request, reply, ops }) => {
      const { rows } = await searchAudit(ops.db, filterOf(request.query), EXPORT_MAX, 0);
      const zone = request.server.settings.timezone;
      const lines = [
        ['时间', '操作员', '操作', '对象', '详情', '地址'],
        ...rows.map((r) => [timeText(r.createdAt, zone), r.operator, r.action, r.target, JSON.stringify(r.detail), r.address]),
      ].map((fields) => fields.map(cell).join(','));
      // the byte order mark lets spreadsheet programs read the Chinese as UTF-8
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="operator-audit.csv"')
        .send(`\uFEFF${lines.join('\r\n')}\r\n`);
    },
  }),
];
