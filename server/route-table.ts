// The route table of server/README.md, written from the paths' schemas (schemas.ts), so that the documented
// contract is the one the server checks. `npx tsx server/route-table.ts` rewrites the tables in the README
// (between the "routes" markers); `--check` only says whether they are current (the server suite checks it too).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TSchema } from 'typebox';
import { CONTRACTS, GROUPS, isOptional, type Contract, type FieldRule, type Group } from './schemas';

export const README = fileURLToPath(new URL('./README.md', import.meta.url));

type Schema = TSchema & Record<string, unknown>;

const code = (s: string) => `\`${s}\``;
const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ');

function fieldText(name: string, schema: Schema): string {
  const rule = schema['x-field'] as FieldRule | undefined;
  const parts: string[] = [];
  switch (rule?.kind) {
    case 'text':
      parts.push(rule.min && rule.min > 1 ? `${rule.min}..${rule.max} chars` : `≤ ${rule.max} chars`);
      if (rule.optional) parts.push(`default ${JSON.stringify(rule.optional)}`);
      else if (rule.optional === '') parts.push('may be ""');
      break;
    case 'whole':
      parts.push(rule.max >= Number.MAX_SAFE_INTEGER ? `whole number ≥ ${rule.min}` : `${rule.min}..${rule.max}`);
      if (rule.optional !== undefined) parts.push(`default ${rule.optional}`);
      break;
    case 'choice':
      parts.push(rule.values.map((v) => (typeof v === 'string' ? `"${v}"` : String(v))).join(' / '));
      if (rule.fallback !== undefined) parts.push(`default ${JSON.stringify(rule.fallback)}`);
      break;
    case 'json':
      parts.push('list or record, JSON text in a query or form');
      break;
    default:
      break;
  }
  if (typeof schema.description === 'string') parts.push(schema.description);
  if (isOptional(schema) && rule?.kind !== 'text' && rule?.kind !== 'whole' && rule?.kind !== 'choice') parts.push('optional');
  return `${code(name)} (${parts.join('; ')})`;
}

function requestText(c: Contract): string {
  if (c.request === 'multipart') return 'multipart form (below)';
  const props = Object.entries(c.request.properties as Record<string, Schema>);
  return props.length ? props.map(([n, s]) => fieldText(n, s)).join(', ') : '–';
}

/** A value's shape in short: a record's member names, a list's item, a named record by its name. */
function shape(schema: Schema, depth = 0): string {
  const name = typeof schema.description === 'string' && /^[A-Z]\w*$/.test(schema.description) ? `${schema.description} ` : '';
  if (schema.type === 'object' && schema.properties) {
    const members = Object.entries(schema.properties as Record<string, Schema>).map(([k, v]) => {
      const inner = v.type === 'array' || (v.type === 'object' && v.properties) ? `: ${shape(v, depth + 1)}` : '';
      return `${k}${inner}`;
    });
    return `${name}{ ${members.join(', ')} }`;
  }
  if (schema.type === 'array') return `[${shape(schema.items as Schema, depth + 1)}]`;
  return 'value';
}

function answerText(c: Contract): string {
  const props = c.answer.properties as Record<string, Schema>;
  const data = (props.data.anyOf as Schema[])[0];
  const out: string[] = [];
  if (data.type === 'null') out.push('errCode 0');
  else out.push(`${code(`data: ${shape(data)}`)}`);
  const top = Object.keys(props).filter((k) => !['errCode', 'errMsg', 'msg', 'data'].includes(k));
  if (top.length) out.push(`top-level ${top.map((k) => code(props[k].type === 'array' ? `${k}: ${shape(props[k])}` : k)).join(', ')}`);
  return out.join(', ') + (c.about ? ` – ${c.about}` : '');
}

/** The table of one group, in the order the paths are registered. */
export function routeTable(group: Group): string {
  const rows = [...CONTRACTS.values()].filter((c) => c.group === group);
  return [
    '| Path | Acts for | Request | Answer |',
    '|---|---|---|---|',
    ...rows.map((c) => `| ${code(c.path)} | ${c.auth} | ${cell(requestText(c))} | ${cell(answerText(c))} |`),
  ].join('\n');
}

const BLOCK = /<!-- routes: (\w+) -->\n[\s\S]*?<!-- \/routes -->/g;

/** The README with every marked table written anew. */
export function withRouteTables(readme: string): string {
  return readme.replace(BLOCK, (_all, group: string) => {
    if (!(group in GROUPS)) throw new Error(`README names an unknown route group: ${group}`);
    return `<!-- routes: ${group} -->\n${routeTable(group as Group)}\n<!-- /routes -->`;
  });
}

/** The groups the README has a table for. */
export function groupsInReadme(readme: string): string[] {
  return [...readme.matchAll(BLOCK)].map((m) => m[1]);
}

async function main() {
  // Every path registers its contract when the server is built; a throwaway store is enough.
  const { buildServer } = await import('./app');
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-routes-'));
  try {
    const app = await buildServer({ dataDir, dbFile: ':memory:', settings: { requestSigningSecret: 'route-table-0000', objectStoreAccessKeyId: 'ROUTETABLE00000000000000', objectStoreAccessKeySecret: 'route-table-secret-00000000000' } });
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const before = readFileSync(README, 'utf8');
  const after = withRouteTables(before);
  if (process.argv.includes('--check')) {
    if (before !== after) {
      console.error('server/README.md: the route tables are out of date; run npx tsx server/route-table.ts');
      process.exit(1);
    }
    console.log('server/README.md: the route tables are current');
  } else if (before !== after) {
    writeFileSync(README, after);
    console.log('server/README.md: route tables written');
  } else console.log('server/README.md: the route tables are current');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
