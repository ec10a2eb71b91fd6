/**
 * A register list over one community or several. One is an equality on the plot's community, which
 * walks that community's index; several are a JSON array of ids read by json_each. Both bind
 * `@communities`.
 */
export type CommunityScope = 'one' | 'many'

/** The plot's community test of each scope (the plot is `p`). */
export const PLOT_IN_SCOPE: Record<CommunityScope, string> = {
  one: 'p.community_id = @communities',
  many: 'p.community_id IN (SELECT value FROM json_each(@communities))',
}

/** The scope of these communities and the value bound to `@communities`. */
export function communityScope(ids: readonly number[]): { scope: CommunityScope; communities: number | string } {
  return ids.length === 1 ? { scope: 'one', communities: ids[0] as number } : { scope: 'many', communities: JSON.stringify(ids) }
}
