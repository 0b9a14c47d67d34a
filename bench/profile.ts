/**
 * Where the server's time goes for one hot request: the real server (as in run.ts) under autocannon load from a
 * process of its own, with the V8 profiler on in the server's process. Prints the functions with the most time of
 * their own and the files with the most time, and writes the whole profile for Chrome's DevTools.
 *   npx tsx bench/profile.ts [target name, default 3a] [sqlite|postgres]
 *   npx tsx bench/profile.ts --file some.cpuprofile   (the same summary of a profile written before)
 */
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { measure, row } from './load.ts';
import { startBenchServer } from './server.ts';
import { TARGETS } from './targets.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

const TOP = Number(process.env.PROFILE_TOP || 30);

function post<T>(session: inspector.Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) =>
    session.post(method, params ?? {}, (err, result) => (err ? reject(err) : resolve(result as T))),
  );
}

function shortUrl(url: string): string {
  const i = url.lastIndexOf('node_modules/');
  if (i >= 0) return url.slice(i + 'node_modules/'.length);
  const src = url.indexOf('/server/src/');
  return src >= 0 ? url.slice(src + 1) : url.replace(/^file:\/\//, '');
}

function frameKey(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'}  ${url ? shortUrl(url) : '(native)'}:${lineNumber + 1}`;
}

/** Each function's samples with everything below it, counted once per stack where it recurses. */
function inclusive(nodes: ProfileNode[]): Map<string, number> {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const child = new Set(nodes.flatMap((n) => n.children ?? []));
  const totals = new Map<string, number>();
  const walk = (node: ProfileNode, open: Map<string, number>): number => {
    const key = frameKey(node);
    open.set(key, (open.get(key) ?? 0) + 1);
    let hits = node.hitCount ?? 0;
    for (const id of node.children ?? []) hits += walk(byId.get(id)!, open);
    open.set(key, open.get(key)! - 1);
    if (open.get(key) === 0) totals.set(key, (totals.get(key) ?? 0) + hits);
    return hits;
  };
  for (const root of nodes.filter((n) => !child.has(n.id))) walk(root, new Map());
  return totals;
}

function report(nodes: ProfileNode[]): void {
  const total = nodes.reduce((n, node) => n + (node.hitCount ?? 0), 0) || 1;
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of nodes) {
    const hits = node.hitCount ?? 0;
    if (!hits) continue;
    const { url } = node.callFrame;
    const file = url ? shortUrl(url) : '(native)';
    const key = frameKey(node);
    byFunction.set(key, (byFunction.get(key) ?? 0) + hits);
    const pkg = file.startsWith('@') ? file.split('/').slice(0, 2).join('/') : file.split('/')[0];
    const group = file.startsWith('server/') ? file : pkg;
    byFile.set(group, (byFile.get(group) ?? 0) + hits);
  }
  const print = (title: string, map: Map<string, number>) => {
    console.log(`\n${title}`);
    for (const [key, hits] of [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`  ${((hits / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
    }
  };
  print('Self time by function', byFunction);
  print('Total time by function (with what it calls)', inclusive(nodes));
  print('Self time by package or file', byFile);
}

async function main() {
  if (process.argv[2] === '--file') {
    report(JSON.parse(fs.readFileSync(process.argv[3], 'utf8')).nodes);
    return;
  }
  const name = process.argv[2] ?? '3a';
  const engine = (process.argv[3] ?? 'sqlite') as 'sqlite' | 'postgres';
  const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const server = await startBenchServer(engine, engine === 'postgres' ? databaseUrl : undefined);
  try {
    const targets = await Promise.all(TARGETS.map((make) => make(server)));
    const target = targets.find((t) => t.name === name);
    if (!target) throw new Error(`no target ${name}: ${targets.map((t) => t.name).join(', ')}`);
    // Warm up first, so the profile shows the steady state rather than compilation.
    await measure(server.url, target);
    const session = new inspector.Session();
    session.connect();
    await post(session, 'Profiler.enable');
    await post(session, 'Profiler.setSamplingInterval', { interval: 200 });
    await post(session, 'Profiler.start');
    const result = await measure(server.url, target);
    const { profile } = await post<{ profile: { nodes: ProfileNode[] } }>(session, 'Profiler.stop');
    session.disconnect();
    console.log(row(`"${name}" on ${engine} (profiled)`, result));
    report(profile.nodes);
    const file = path.join(os.tmpdir(), `yhj-${name}-${engine}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`\nprofile: ${file}`);
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
