/** Demo accounts (and their neighbourhood of orders) for a newcomer's first run; only into a new database, never in production. */
import { unixSeconds } from '@movra/contract';

import { hashPassword, verifyPassword } from './accounts/passwords.js';
import { DEFAULT_AVATAR } from './accounts/rules.js';
import type { Db } from './db/index.js';
import { seedDemoOrders } from './orders/demo.js';
import type { OrderContext } from './orders/rows.js';
import type { Storage } from './providers/storage/index.js';

export interface DemoAccount {
  mobile: string;
  password: string;
  nickname: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000001', password: 'movra123', nickname: '演示用户甲' },
  { mobile: '13800000002', password: 'movra123', nickname: '演示用户乙' },
];

/**
 * Seeds the demo accounts when the only user is the official account. Answers the demo accounts
 * that can sign in with their listed password, seeded now or on an earlier start.
 */
export interface DemoNeighbourhood {
  orders: OrderContext;
  storage: Storage;
}

export async function seedDemo(db: Db, neighbourhood?: DemoNeighbourhood): Promise<DemoAccount[]> {
  const others = await db.selectFrom('users').select('id').where('id', '<>', 1).limit(1).execute();
  if (others.length === 0) {
    const now = unixSeconds();
    const rows = await Promise.all(
      DEMO_ACCOUNTS.map(async (a) => ({
        mobile: a.mobile,
        password_hash: await hashPassword(a.password),
        nickname: a.nickname,
        avatar: DEFAULT_AVATAR,
        created_at: now,
      })),
    );
    const ids = await db.insertInto('users').values(rows).returning('id').execute();
    if (neighbourhood) await seedDemoOrders(neighbourhood.orders, neighbourhood.storage, ids.map((r) => r.id));
  }
  const users = await db
    .selectFrom('users')
    .select(['mobile', 'password_hash'])
    .where('mobile', 'in', DEMO_ACCOUNTS.map((a) => a.mobile))
    .execute();
  const usable: DemoAccount[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const user = users.find((u) => u.mobile === account.mobile);
    if (user && (await verifyPassword(user.password_hash, account.password))) usable.push(account);
  }
  return usable;
}
