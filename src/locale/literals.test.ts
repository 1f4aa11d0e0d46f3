// Every text the user sees comes from the catalogue: no string in src/ outside src/locale/ may hold Han,
// Hiragana or Katakana characters. Log lines, tests and their fixtures are not shown to the user; the prompts
// sent to the chat services live in src/utils/prompts.ts and the values exchanged with the backend in
// src/utils/wire.ts, and both are read by machines, so they are exempt too.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
// Han, kana, and the full-width punctuation that belongs to Chinese and Japanese text (an English screen would
// show "！" or "：" otherwise).
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303F\uFF01-\uFF0F\uFF1A-\uFF20\uFF5E]/u;
const EXEMPT = [/^locale\//, /\.test\.ts$/, /\.fixture\.ts$/, /\.testkit\.ts$/, /^utils\/prompts\.ts$/, /^utils\/wire\.ts$/];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(d.name) ? [p] : [];
  });
}

/** Whether the node is an argument of a log call (log.info / log.warn / log.error, console.*). */
function inLogCall(node: ts.Node): boolean {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (ts.isCallExpression(n)) {
      const callee = n.expression;
      if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && /^(log|console)$/.test(callee.expression.text))
        return true;
    }
    if (ts.isBlock(n) || ts.isSourceFile(n)) return false;
  }
  return false;
}

/** The string literals of a piece of TypeScript holding Han or kana, outside log calls. */
export function cjkLiterals(code: string, name = 'x.ts'): string[] {
  const file = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) {
      const text = node.text;
      if (CJK.test(text) && !inLogCall(node)) {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        out.push(`${line + 1}: ${text.slice(0, 60)}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** Han or kana in a Vue file: anywhere in its template (comments aside), and in its script's literals. */
export function cjkInVue(source: string): string[] {
  const { descriptor } = parseSfc(source);
  const out: string[] = [];
  const template = descriptor.template?.content.replace(/<!--[\s\S]*?-->/g, '') ?? '';
  template.split('\n').forEach((l, i) => {
    if (CJK.test(l)) out.push(`template ${i + 1}: ${l.trim().slice(0, 60)}`);
  });
  for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) out.push(...cjkLiterals(block.content));
  return out;
}

describe('user-visible texts come from the catalogue', () => {
  it('finds literals of every kind, and passes over log lines and comments', () => {
    const code = [
      "const a = '提示';",
      'const b = `共${n}篇`;',
      // Built in two pieces: the build's log transform rewrites a log call written out in full.
      ['log', ".error('同步失败', e); // 注释"].join(''),
      "const c = { title: 'ゲスト' };",
      'const d = "plain";',
    ].join('\n');
    expect(cjkLiterals(code)).toEqual(['1: 提示', '2: 共', '2: 篇', '4: ゲスト']);
    expect(cjkInVue('<template><p>{{ $t("a") }}</p><!-- 注释 --><b>关闭</b></template><script setup lang="ts">const x = "猫";</script>')).toEqual([
      'template 1: <p>{{ $t("a") }}</p><b>关闭</b>',
      '1: 猫',
    ]);
  });

  // Templates have no global $t: a view that calls it imports it (otherwise the page fails to render).
  it('every view that calls $t imports it', () => {
    const missing = sources(ROOT)
      .filter((p) => p.endsWith('.vue'))
      .filter((p) => {
        const { descriptor } = parseSfc(readFileSync(p, 'utf8'));
        const script = `${descriptor.script?.content ?? ''}\n${descriptor.scriptSetup?.content ?? ''}`;
        return /\$t\(/.test(descriptor.template?.content ?? '') && !/import\s*\{[^}]*\$t\b[^}]*\}\s*from/.test(script);
      })
      .map((p) => relative(ROOT, p));
    expect(missing).toEqual([]);
  });

  it('no source file outside the catalogue holds a Han or kana literal', () => {
    const found: string[] = [];
    for (const path of sources(ROOT)) {
      const rel = relative(ROOT, path).split('\\').join('/');
      if (EXEMPT.some((r) => r.test(rel))) continue;
      const code = readFileSync(path, 'utf8');
      const hits = rel.endsWith('.vue') ? cjkInVue(code) : cjkLiterals(code, rel);
      found.push(...hits.map((h) => `${rel}:${h}`));
    }
    expect(found).toEqual([]);
  });
});
