// Compares two V8 heap snapshots (.heapsnapshot, as written by `SNAP=1 npm run bench:workday`):
// counts and self sizes per node type and constructor name, biggest growth first.
//   node scripts/heap-diff.mjs test-results/workday-heap-10.heapsnapshot test-results/workday-heap-50.heapsnapshot [rows]
// RETAINERS=Name prints, for up to 5 objects of that constructor that exist only in the second snapshot,
// a chain of retainers towards the root.
import fs from 'node:fs';

/**
 * Parses a snapshot, whose nodes and edges are flat number arrays with N and E numbers per record.
 * Field positions are looked up by name in the snapshot's own metadata, so a different field order
 * does no harm.
 */
function load(file) {
  const snap = JSON.parse(fs.readFileSync(file, 'utf8'));
  const meta = snap.snapshot.meta;
  const nf = meta.node_fields;
  const ef = meta.edge_fields;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const N = nf.length;
  const E = ef.length;
  const iType = nf.indexOf('type');
  const iName = nf.indexOf('name');
  const iId = nf.indexOf('id');
  const iSize = nf.indexOf('self_size');
  const iEdges = nf.indexOf('edge_count');
  const iDetached = nf.indexOf('detachedness');
  const eType = ef.indexOf('type');
  const eName = ef.indexOf('name_or_index');
  const eTo = ef.indexOf('to_node');
  const nodes = snap.nodes;
  const edges = snap.edges;
  const strings = snap.strings;
  const count = nodes.length / N;
  // Edges are stored in node order, so a running sum of edge counts gives where each node's edges
  // start. With E = 3 and counts 2, 0, 1 the offsets are 0, 6, 6 and the closing 9.
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += nodes[i * N + iEdges] * E;
  }
  // The extra entry ends the last node's range, so readers can use `firstEdge[i + 1]` for any
  // node.
  firstEdge[count] = edges.length;
  return {
    nodes,
    edges,
    strings,
    types,
    edgeTypes,
    N,
    E,
    iType,
    iName,
    iId,
    iSize,
    iDetached,
    eType,
    eName,
    eTo,
    count,
    firstEdge,
  };
}

/**
 * Builds the key that nodes are grouped by. Strings share one row, since their name is their text
 * and would give countless rows; long names are cut, so names with the same beginning fall
 * together.
 */
function label(s, i) {
  const type = s.types[s.nodes[i * s.N + s.iType]];
  const name = s.strings[s.nodes[i * s.N + s.iName]];
  if (type === 'object' || type === 'native' || type === 'closure') return `${type}:${name.slice(0, 80)}`;
  if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return 'string';
  return `${type}:${type === 'code' || type === 'hidden' || type === 'array' ? name.slice(0, 50) : ''}`;
}

function summary(s) {
  const out = new Map();
  let detached = 0;
  for (let i = 0; i < s.count; i++) {
    const key = label(s, i);
    const row = out.get(key) ?? { count: 0, size: 0 };
    row.count += 1;
    row.size += s.nodes[i * s.N + s.iSize];
    out.set(key, row);
    // `iDetached` is -1 when the snapshot lacks that field, and the count then stays 0.
    if (s.iDetached >= 0 && s.nodes[i * s.N + s.iDetached] === 2) detached += 1;
  }
  return { out, detached };
}

const [a, b, rows = '40'] = process.argv.slice(2);
const A = load(a);
const B = load(b);
const sa = summary(A);
const sb = summary(B);
const total = (s) => [...s.out.values()].reduce((t, r) => t + r.size, 0);
console.log(`${a}: ${A.count} nodes, ${(total(sa) / 1048576).toFixed(2)} MB self size, ${sa.detached} detached`);
console.log(`${b}: ${B.count} nodes, ${(total(sb) / 1048576).toFixed(2)} MB self size, ${sb.detached} detached`);
const keys = new Set([...sa.out.keys(), ...sb.out.keys()]);
const diff = [...keys]
  .map((k) => {
    // A kind missing from one snapshot counts as zero there, so new and vanished kinds are listed
    // too.
    const x = sa.out.get(k) ?? { count: 0, size: 0 };
    const y = sb.out.get(k) ?? { count: 0, size: 0 };
    return { k, dc: y.count - x.count, ds: y.size - x.size, c: y.count };
  })
  .sort((p, q) => Math.abs(q.ds) - Math.abs(p.ds));
console.log('Δsize(B)  Δcount  count  kind');
for (const r of diff.slice(0, Number(rows)))
  console.log(`${String(r.ds).padStart(9)} ${String(r.dc).padStart(7)} ${String(r.c).padStart(6)}  ${r.k}`);

const byType = new Map();
for (const r of diff) {
  // The node type is the part before the first colon; the key `string` has none and is used whole.
  const t = r.k.split(':')[0];
  const row = byType.get(t) ?? { dc: 0, ds: 0 };
  row.dc += r.dc;
  row.ds += r.ds;
  byType.set(t, row);
}
console.log('\nper node type:');
for (const [t, r] of [...byType].sort((p, q) => Math.abs(q[1].ds) - Math.abs(p[1].ds)))
  console.log(`${String(r.ds).padStart(9)} ${String(r.dc).padStart(7)}  ${t}`);

if (process.env.RETAINERS) {
  const want = process.env.RETAINERS;
  // An object whose id also occurs in the first snapshot is taken to be the same one and skipped
  // below.
  const idsA = new Set();
  for (let i = 0; i < A.count; i++) idsA.add(A.nodes[i * A.N + A.iId]);
  // Reverse edges of B.
  const rev = Array.from({ length: B.count }, () => []);
  for (let i = 0; i < B.count; i++) {
    for (let e = B.firstEdge[i]; e < B.firstEdge[i + 1]; e += B.E) {
      const t = B.edgeTypes[B.edges[e + B.eType]];
      if (t === 'weak') continue;
      // `to_node` is an offset into the flat node array, so dividing by N gives the node's index.
      rev[B.edges[e + B.eTo] / B.N].push([i, e]);
    }
  }
  const edgeName = (e) => {
    const t = B.edgeTypes[B.edges[e + B.eType]];
    const n = B.edges[e + B.eName];
    // Element and hidden edges carry a number; for the others the field is an index into the
    // string table.
    return t === 'element' || t === 'hidden' ? `[${n}]` : String(B.strings[n]);
  };
  let shown = 0;
  for (let i = 0; i < B.count && shown < Number(process.env.SHOW ?? 5); i++) {
    if (!label(B, i).endsWith(want) && B.strings[B.nodes[i * B.N + B.iName]] !== want) continue;
    if (idsA.has(B.nodes[i * B.N + B.iId])) continue;
    shown += 1;
    console.log(`\nnew ${label(B, i)} @${B.nodes[i * B.N + B.iId]}`);
    // Breadth-first towards a root, preferring non-internal retainers.
    const seen = new Map([[i, null]]);
    let queue = [i];
    let end = -1;
    for (let depth = 0; depth < 30 && queue.length && end < 0; depth++) {
      const next = [];
      for (const n of queue) {
        for (const [from, e] of rev[n]) {
          if (seen.has(from)) continue;
          // Remembers the step back towards the starting object, whose own entry is null and so
          // ends the walk below.
          seen.set(from, [n, e]);
          const t = B.types[B.nodes[from * B.N + B.iType]];
          if (t === 'synthetic' || from === 0) {
            end = from;
            break;
          }
          next.push(from);
        }
        if (end >= 0) break;
      }
      queue = next;
    }
    const chain = [];
    // Starts at the root end; if the search found none, `end` is still -1 and the chain stays
    // empty.
    for (let n = end; n >= 0 && seen.get(n);) {
      const [to, e] = seen.get(n);
      chain.push(`  ${label(B, n)} --${edgeName(e)}-->`);
      n = to;
    }
    // The chain runs from root to object, so cutting from the front keeps the retainers nearest
    // the object.
    console.log(chain.slice(-Number(process.env.DEPTH ?? 14)).join('\n'));
  }
}
