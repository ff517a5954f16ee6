// Plans of every statement a call makes, nested ones (inside functions, triggers and foreign-key
// checks) included: the real request handler runs in this process over the owner connection while
// auto_explain reports each plan.
import { loadCatalog } from '../../server/db/catalog';
import { RestService } from '../../server/rest/restHandler';
import type { RunData, SidePools } from './callKit';
import { CALLS } from './calls';
import { benchClient, handlerFetch } from './client';
import { ownerEngine, type OwnerDb } from './database';

/** Tables of a few rows, where a sequential scan is the planner's right choice. */
const SMALL_TABLES = new Set([
  'events',
  'event_rewards',
  // a row per ranking category, and the one rebuild's state
  'leaderboard_current',
  'leaderboard_build',
  // sign-in throttles: the last hour's clients only (pruned as they go), looked up by primary
  // key, which the planner takes once they hold more than a page or two
  'sign_in_guesses',
  'password_check_rates',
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
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Operation?: string;
  Plans?: PlanNode[];
}

interface ExplainJson {
  Plan: PlanNode;
}

function walk(node: PlanNode, visit: (node: PlanNode) => void) {
  visit(node);
  for (const child of node.Plans ?? []) walk(child, visit);
}

function accessOf(node: PlanNode): string | null {
  const type = node['Node Type'];
  if (type === 'ModifyTable') return `${node.Operation ?? 'Modify'} ${node['Relation Name']}`;
  if (type === 'Seq Scan') return `Seq Scan ${node['Relation Name']}`;
  if (type === 'Index Scan' || type === 'Index Only Scan' || type === 'Bitmap Index Scan') {
    return `${type} ${node['Index Name']}`;
  }
  return null;
}

async function captured(db: OwnerDb, work: () => Promise<void>): Promise<ExplainJson[]> {
  const texts: string[] = [];
  await db.capturePlans((plan) => texts.push(plan));
  try {
    await work();
  } finally {
    await db.capturePlans(null);
  }
  return texts.map((text) => JSON.parse(text) as ExplainJson);
}

/** Runs each call once through the request handler and summarises the plans of its statements. */
export async function capturePlans(
  db: OwnerDb,
  run: RunData,
  side: SidePools,
  anonKey: string,
): Promise<CallPlan[]> {
  const engine = ownerEngine(db);
  const rest = new RestService({
    engine,
    catalog: await engine.withSession(loadCatalog),
    anonKey,
    maxRows: 1000,
    log: { info: () => undefined, warn: () => undefined, error: console.error },
  });
  const client = benchClient('http://bench.invalid', anonKey, handlerFetch(rest));
  const sweep = async (k: number) => {
    const plans: ExplainJson[][] = [];
    for (const call of CALLS) {
      const prepared = call.prepare(run, side, k);
      plans.push(await captured(db, () => prepared.app(client)));
    }
    return plans;
  };
  const normal = await sweep(0);
  // Every call again with sequential scans priced out: shows the index a small table would be
  // read through once it grows. In order again, since some calls use what earlier ones made.
  await db.query('SET enable_seqscan = off');
  // Plans cached by functions during the first sweep would otherwise be reused as they are.
  await db.query('DISCARD PLANS');
  let forced: ExplainJson[][];
  try {
    forced = await sweep(1);
  } finally {
    await db.query('RESET enable_seqscan');
  }
  return CALLS.map((call, at) => summarizeCall(call.name, normal[at], forced[at]));
}

function indexFor(table: string, plans: ExplainJson[]): string | null {
  let index: string | null = null;
  for (const plan of plans) {
    walk(plan.Plan, (node) => {
      if (node['Relation Name'] === table && node['Index Name']) index = node['Index Name'];
      if (node['Node Type'] === 'Bitmap Heap Scan' && node['Relation Name'] === table) {
        walk(node, (inner) => {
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
  let statements = 0;
  for (const plan of plans) {
    let touches = false;
    walk(plan.Plan, (node) => {
      const path = accessOf(node);
      if (!path) return;
      touches = true;
      access.add(path);
      if (node['Node Type'] === 'Seq Scan' && node['Relation Name']) {
        (SMALL_TABLES.has(node['Relation Name']) ? small : large).add(node['Relation Name']);
      }
    });
    // request settings, BEGIN/COMMIT and other table-less statements do not count
    if (touches) statements += 1;
  }
  return {
    call,
    access: [...access],
    largeSeqScans: [...large],
    smallSeqScans: [...small].map((table) => ({ table, indexWhenForced: indexFor(table, forced) })),
    statements,
  };
}
