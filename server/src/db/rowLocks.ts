/**
 * Row locks written once for both databases: queries say `.forUpdate()`, and on SQLite, which has
 * no row locks and runs one transaction at a time on its one connection, the clause is dropped.
 */
import {
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SelectModifier,
  type SelectQueryNode,
  type UnknownRow,
} from 'kysely';

const LOCKS: ReadonlySet<SelectModifier> = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare', 'NoWait', 'SkipLocked']);

class LockRemover extends OperationNodeTransformer {
  protected override transformSelectQuery(node: SelectQueryNode): SelectQueryNode {
    const query = super.transformSelectQuery(node);
    if (!query.endModifiers?.some((m) => m.modifier && LOCKS.has(m.modifier))) return query;
    const endModifiers = query.endModifiers.filter((m) => !(m.modifier && LOCKS.has(m.modifier)));
    return Object.freeze({ ...query, endModifiers: endModifiers.length > 0 ? Object.freeze(endModifiers) : undefined });
  }
}

/** Drops `FOR UPDATE`, `FOR SHARE`, `NOWAIT` and `SKIP LOCKED` from every select. */
export class WithoutRowLocks implements KyselyPlugin {
  private readonly remover = new LockRemover();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.remover.transformNode(args.node);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
