// Plans of every statement a call makes, nested ones (inside functions, triggers and foreign-key
// checks) included: the real request handler runs in this process over the owner connection while
// auto_explain reports each plan.
import { loadCatalog } from '../../server/db/catalog';
import { RestService } from '../../server/rest/restHandler';
import type { BenchCall, RunData, SidePools } from './calls';
import { benchClient, handlerFetch } from './client';
import { ownerEngine, type OwnerDb } from './database';

/** Tables of a few rows, where a sequential scan is the planner's right choice. */
export const SMALL_TABLES = new Set([
  'events',
  'event_rewards',
  // a row per ranking category, and the one rebuild's state
  'leaderboard_current',
  'leaderboard_build',
]);

export interface CallPlan {
  call: string;
  /** Distinct access paths over all the call's statements, e.g. "Index Scan users_pkey". */
  access: string[];
  /** Sequential scans of tables that grow with the accounts. */
  largeSeqScans: string[];
  /** Small tables read sequentially, and whether an index serves them once scans are off. */
  smallSeqScans: { table: string; indexWhenForced: string | null }[];
  statements: number;
  /** Each statement's query text and plan tree, indented, for --plans. */
  text: string;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Operation?: string;
  Plans?: PlanNode[];
}

interface ExplainJson {
  'Query Text'?: string;
  Plan: PlanNode;
}

function walk(node: PlanNode, depth: number, visit: (node: PlanNode, depth: number) => void) {
  visit(node, depth);
  for (const child of node.Plans ?? []) walk(child, depth + 1, visit);
}

function describe(node: PlanNode): string {
  const type = node['Node Type'];
  if (type === 'ModifyTable') return `${node.Operation ?? 'Modify'} ${node['Relation Name']}`;
  const parts = [type];
  if (node['Index Name']) parts.push(node['Index Name']);
  if (node['Relation Name'] && !node['Index Name']) parts.push(node['Relation Name']);
  else if (node['Relation Name']) parts.push(`on ${node['Relation Name']}`);
  return parts.join(' ');
}

function accessOf(node: PlanNode): string | null {
  const type = node['Node Type'];
  if (type === 'ModifyTable') return describe(node);
  if (type === 'Seq Scan') return `Seq Scan ${node['Relation Name']}`;
  if (type === 'Index Scan' || type === 'Index Only Scan' || type === 'Bitmap Index Scan') {
    return `${type} ${node['Index Name']}`;
  }
  return null;
}

function parsePlans(texts: string[]): ExplainJson[] {
  const plans: ExplainJson[] = [];
  for (const text of texts) {
    try {
      plans.push(JSON.parse(text) as ExplainJson);
    } catch {
      // a plan that is not JSON (never seen) is left out rather than failing the run
    }
  }
  return plans;
}

async function captured(db: OwnerDb, work: () => Promise<void>): Promise<ExplainJson[]> {
  const texts: string[] = [];
  await db.capturePlans((plan) => texts.push(plan));
  try {
    await work();
  } finally {
    await db.capturePlans(null);
  }
  return parsePlans(texts);
}

/** Runs each call once through the request handler and summarises the plans of its statements. */
export async function capturePlans(
  db: OwnerDb,
  calls: BenchCall[],
  run: RunData,
  side: SidePools,
  anonKey: string,
): Promise<CallPlan[]> {
  const catalog = await loadCatalog({
    query: (sql, params) => db.query(sql, params),
    exec: async (sql) => {
      await db.query(sql);
    },
  });
  const rest = new RestService({
    engine: ownerEngine(db),
    catalog,
    anonKey,
    maxRows: 1000,
    // the figures are of a rebuild, not of the answer to a ranking that is still fresh
    leaderboardMinAgeSeconds: 0,
    log: { info: () => undefined, warn: () => undefined, error: console.error },
  });
  const client = benchClient('http://bench.invalid', anonKey, handlerFetch(rest));
  const normal: ExplainJson[][] = [];
  for (const call of calls) {
    const prepared = call.prepare(run, side, 0);
    normal.push(await captured(db, () => prepared.app(client)));
  }
  // Every call again with sequential scans priced out: shows the index a small table would be
  // read through once it grows. In order again, since some calls use what earlier ones made.
  const forced: ExplainJson[][] = [];
  await db.query('SET enable_seqscan = off');
  // Plans cached by functions during the first sweep would otherwise be reused as they are.
  await db.query('DISCARD PLANS');
  try {
    for (const call of calls) {
      const prepared = call.prepare(run, side, 1);
      forced.push(await captured(db, () => prepared.app(client)));
    }
  } finally {
    await db.query('RESET enable_seqscan');
  }
  return calls.map((call, at) => summarizeCall(call.name, normal[at], forced[at]));
}

function indexFor(table: string, plans: ExplainJson[]): string | null {
  let index: string | null = null;
  for (const plan of plans) {
    walk(plan.Plan, 0, (node) => {
      if (node['Relation Name'] === table && node['Index Name']) index = node['Index Name'];
      if (node['Node Type'] === 'Bitmap Heap Scan' && node['Relation Name'] === table) {
        walk(node, 0, (inner) => {
          if (inner['Index Name']) index = inner['Index Name'];
        });
      }
    });
  }
  return index;
}

function summarizeCall(call: string, plans: ExplainJson[], forced: ExplainJson[]): CallPlan {
  const access = new Set<string>();
  const large = new Set<string>();
  const small = new Set<string>();
  const lines: string[] = [];
  let statements = 0;
  for (const plan of plans) {
    const nodes: string[] = [];
    let touches = false;
    walk(plan.Plan, 0, (node, depth) => {
      nodes.push(`${'  '.repeat(depth + 1)}${describe(node)}`);
      const path = accessOf(node);
      if (!path) return;
      touches = true;
      access.add(path);
      if (node['Node Type'] === 'Seq Scan' && node['Relation Name']) {
        (SMALL_TABLES.has(node['Relation Name']) ? small : large).add(node['Relation Name']);
      }
    });
    if (!touches) continue; // request settings, BEGIN/COMMIT and other table-less statements
    statements += 1;
    const query = (plan['Query Text'] ?? '').replace(/\s+/g, ' ').trim();
    lines.push(`  ${query.length > 160 ? `${query.slice(0, 157)}...` : query}`, ...nodes);
  }
  return {
    call,
    access: [...access],
    largeSeqScans: [...large],
    smallSeqScans: [...small].map((table) => ({ table, indexWhenForced: indexFor(table, forced) })),
    statements,
    text: lines.join('\n'),
  };
}
