/**
 * A register list over one community or several. One is an equality on the plot's community, which
 * walks that community's index; several are a JSON array of ids read by json_each. Both bind
 * `@communities`.
 */
export type CommunityScope = 'one' | 'many'

/** The community test of each scope on a column holding a community id. */
export const inScope = (column: string): Record<CommunityScope, string> => ({
  one: `${column} = @communities`,
  many: `${column} IN (SELECT value FROM json_each(@communities))`,
})

/** The plot's community test of each scope (the plot is `p`). */
export const PLOT_IN_SCOPE = inScope('p.community_id')

/** The scope of these communities and the value bound to `@communities`. */
export function communityScope(ids: readonly number[]): { scope: CommunityScope; communities: number | string } {
  return ids.length === 1 ? { scope: 'one', communities: ids[0] as number } : { scope: 'many', communities: JSON.stringify(ids) }
}
