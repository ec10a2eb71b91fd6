import type { Dialect } from '../db/database.ts'

/**
 * A register list over one community or several. One is an equality on the plot's community, which
 * walks that community's index; several are a JSON array of ids read by json_each. Both bind
 * `@communities`.
 */
export type CommunityScope = 'one' | 'many'

/** The community test of a scope on a column holding a community id. */
export function inScope(dialect: Dialect, scope: CommunityScope, column: string): string {
  if (scope === 'one') return `${column} = @communities`
  // PostgreSQL: one array, made once per call, tested on each row of the walk; as a join against
  // the list (IN) it may rather read every row of the scope and sort them.
  return dialect === 'sqlite'
    ? `${column} IN (SELECT value FROM json_each(@communities))`
    : `${column} = ANY (ARRAY(SELECT j.value::bigint FROM json_array_elements_text(@communities::json) AS j(value)))`
}

/** The plot's community test of a scope (the plot is `p`). */
export const plotInScope = (dialect: Dialect, scope: CommunityScope): string => inScope(dialect, scope, 'p.community_id')

/** The scope of these communities and the value bound to `@communities`. */
export function communityScope(ids: readonly number[]): { scope: CommunityScope; communities: number | string } {
  return ids.length === 1 ? { scope: 'one', communities: ids[0] as number } : { scope: 'many', communities: JSON.stringify(ids) }
}
