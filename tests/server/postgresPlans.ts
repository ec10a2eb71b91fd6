// PostgreSQL's plans of the statements the repositories keep, as trees to walk: EXPLAIN (FORMAT JSON)
// of each statement prepared on the server, under the plan the server would run it with.
import type pg from 'pg'
import { numberParameters, parameterValues } from '../../server/src/db/parameters.ts'

export interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  'Total Cost': number
  'Plan Rows': number
  /** Rows it gave, each of its loops on average; the plans here are of calls that ran. */
  'Actual Rows': number
  'Actual Loops': number
  Plans?: PlanNode[]
}

/** A plan's nodes, the root first, each before the nodes under it. */
export function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)]
}

const nodeText = (n: PlanNode): string =>
  [n['Node Type'], n['Relation Name'] && `on ${n['Relation Name']}`, n['Index Name'] && `using ${n['Index Name']}`, n['Index Cond']]
    .filter(Boolean)
    .join(' ')

/** The plan as indented lines, for a failure's message. */
export function outline(node: PlanNode, depth = 0): string[] {
  return [`${'  '.repeat(depth)}${nodeText(node)}`, ...(node.Plans ?? []).flatMap((child) => outline(child, depth + 1))]
}

export interface PlanRules {
  /** Tables that grow with the office. */
  large: ReadonlySet<string>
  /** Indexes of a large table that hold few of its rows (partial ones): read whole beside a lookup. */
  fewRows: ReadonlySet<string>
  /** The most rows of a large table a plan may sort: a plot's houses, a phone's holders. */
  mostSorted: number
}

/**
 * What a plan does that a kept statement must not, on the tables that grow with the office: read one
 * whole (a sequential scan, or a walk of a whole index that no limit stops), or sort more of its
 * rows than a few (a walk of an index in the list's order needs no sort; an incremental sort
 * within each group of an ordered walk is that walk's).
 */
export function faultsOf(plan: PlanNode, rules: PlanRules): string[] {
  const readsLarge = (n: PlanNode) => n['Relation Name'] !== undefined && rules.large.has(n['Relation Name'])
  const walk = (n: PlanNode, limited: boolean): string[] => {
    const type = n['Node Type']
    const own: string[] = []
    if (readsLarge(n)) {
      if (type === 'Seq Scan') own.push(`reads ${n['Relation Name']} whole`)
      else if (/^Index (Only )?Scan$/.test(type) && n['Index Cond'] === undefined && !limited && !rules.fewRows.has(n['Index Name'] ?? ''))
        own.push(`reads ${n['Relation Name']} whole through ${n['Index Name']}`)
    }
    const sorted = (n.Plans ?? []).reduce((sum, child) => sum + child['Actual Rows'] * child['Actual Loops'], 0)
    if (type === 'Sort' && sorted > rules.mostSorted) {
      own.push(
        ...new Set(
          nodesOf(n)
            .filter(readsLarge)
            .map((m) => `sorts ${sorted} rows of ${m['Relation Name']}`),
        ),
      )
    }
    return [...own, ...(n.Plans ?? []).flatMap((child) => walk(child, limited || type === 'Limit'))]
  }
  return walk(plan, false)
}

/** The arguments here are numbers, texts and NULL. */
const literal = (client: pg.Client, value: unknown): string => {
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'number') return String(value)
  if (typeof value === 'string') return client.escapeLiteral(value)
  throw new Error(`no literal for ${typeof value}`)
}

let prepared = 0

/** Calls of a prepared statement the server plans for their values before it may keep one plan for all. */
const CUSTOM_PLANS = 5

/**
 * The plans of a statement's PostgreSQL text with these arguments (as the repository passes them:
 * positional values, or one object of named ones), run, as the service's prepared statements get them:
 * the plan of the first call, made for these values; and the plan of the calls after the first
 * few, when the server may have chosen to keep a generic plan instead.
 */
export async function plansOf(client: pg.Client, text: string, args: unknown[]): Promise<{ first: PlanNode; later: PlanNode }> {
  const numbered = numberParameters(text)
  const values = parameterValues(numbered, args)
  const name = `plan_check_${++prepared}`
  await client.query(`PREPARE ${name} AS ${numbered.text}`)
  try {
    const execute = `EXPLAIN (ANALYZE, TIMING OFF, FORMAT JSON) EXECUTE ${name}${values.length > 0 ? `(${values.map((v) => literal(client, v)).join(', ')})` : ''}`
    // Each EXPLAIN EXECUTE is a call of the statement to the server's plan cache.
    const plans: PlanNode[] = []
    for (let call = 0; call <= CUSTOM_PLANS; call++) {
      const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(execute)
      plans.push((rows[0] as { 'QUERY PLAN': [{ Plan: PlanNode }] })['QUERY PLAN'][0].Plan)
    }
    return { first: plans[0] as PlanNode, later: plans[CUSTOM_PLANS] as PlanNode }
  } finally {
    await client.query(`DEALLOCATE ${name}`)
  }
}
