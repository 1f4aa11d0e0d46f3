// Every text the user sees comes from the catalogue: no string in src/ outside src/locale/ may hold Han,
// Hiragana or Katakana characters. Log lines, tests and their fixtures are not shown to the user; the prompts
// sent to the chat services live in src/utils/prompts.ts and the values exchanged with the backend in
// src/utils/wire.ts, and both are read by machines, so they are exempt too.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';
import { NodeTypes, type ElementNode, type RootNode, type TemplateChildNode } from '@vue/compiler-dom';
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

// Words in any script: a text the user reads is written in the catalogue, so that it is there in all four languages.
// Symbols and a lone letter standing for one (the reader's "A-" and "A+") may be written in place.
const WORDS = /\p{L}{2,}/u;
/** Attributes whose value is read or heard by the user. */
const VISIBLE_ATTRIBUTES = new Set([
  'aria-label',
  'aria-description',
  'aria-valuetext',
  'placeholder',
  'title',
  'alt',
  'label',
  'text',
  'description',
  'message',
  'confirm-button-text',
  'cancel-button-text',
  'loading-text',
  'finished-text',
  'error-text',
]);

/** Words written into a Vue template: its text and the values of its visible attributes. */
export function wordsInTemplate(source: string): string[] {
  const { descriptor } = parseSfc(source);
  const root = descriptor.template?.ast as RootNode | undefined;
  if (!root) return [];
  const out: string[] = [];
  const walk = (nodes: TemplateChildNode[]) => {
    for (const n of nodes) {
      if (n.type === NodeTypes.TEXT && WORDS.test(n.content)) out.push(`template ${n.loc.start.line}: ${n.content.trim().slice(0, 60)}`);
      if (n.type !== NodeTypes.ELEMENT) continue;
      const el = n as ElementNode;
      for (const a of el.props)
        if (a.type === NodeTypes.ATTRIBUTE && VISIBLE_ATTRIBUTES.has(a.name) && a.value && WORDS.test(a.value.content))
          out.push(`template ${a.loc.start.line}: ${a.name}="${a.value.content.slice(0, 60)}"`);
      walk(el.children);
    }
  };
  walk(root.children);
  return out;
}

/** Calls that show their first argument to the user (toasts, dialogs, loading masks, action sheets). */
const SHOWN_BY = /^(toast|showToast|showFailToast|showSuccessToast|showLoadingToast|showDialog|showConfirmDialog|modal|showLoading|actionSheet|notify|showNotify)$/;
/** The fields of an options object that are shown. */
const SHOWN_FIELDS = /^(title|message|content|confirmText|cancelText|confirmButtonText|cancelButtonText|itemList)$/;

/** Texts with words written straight into a toast, dialog or sheet call (or into a constant of the file it passes). */
export function wordsInToasts(code: string, name = 'x.ts'): string[] {
  const file = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true);
  const constants = new Map<string, ts.Expression>();
  const out: string[] = [];
  const collect = ts.forEachChild.bind(ts);
  const gather = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) constants.set(node.name.text, node.initializer);
    collect(node, gather);
  };
  gather(file);
  const report = (node: ts.Node) => out.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.getText().slice(0, 60)}`);
  const shown = (e: ts.Node, seen: Set<string>): void => {
    if (ts.isStringLiteralLike(e)) {
      if (WORDS.test(e.text)) report(e);
    } else if (ts.isTemplateExpression(e)) {
      if ([e.head, ...e.templateSpans.map((s) => s.literal)].some((p) => WORDS.test(p.text))) report(e);
      for (const span of e.templateSpans) shown(span.expression, seen);
    } else if (ts.isIdentifier(e)) {
      const init = constants.get(e.text);
      if (init && !seen.has(e.text)) shown(init, new Set([...seen, e.text]));
    } else if (ts.isObjectLiteralExpression(e)) {
      for (const p of e.properties) if (ts.isPropertyAssignment(p) && SHOWN_FIELDS.test(p.name.getText())) shown(p.initializer, seen);
    } else if (ts.isConditionalExpression(e)) {
      shown(e.whenTrue, seen);
      shown(e.whenFalse, seen);
    } else if (ts.isBinaryExpression(e) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.PlusToken].includes(e.operatorToken.kind)) {
      shown(e.left, seen);
      shown(e.right, seen);
    } else if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e)) shown(e.expression, seen);
    else if (ts.isArrayLiteralExpression(e)) for (const x of e.elements) shown(x, seen);
  };
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const c = node.expression;
      const callee = ts.isIdentifier(c) ? c.text : ts.isPropertyAccessExpression(c) ? c.name.text : '';
      if (SHOWN_BY.test(callee) && node.arguments[0]) shown(node.arguments[0], new Set());
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

describe('no words are written outside the catalogue', () => {
  it('finds words in templates, visible attributes and toasts, and passes over symbols, bindings and log lines', () => {
    const vue = [
      '<template>',
      '  <p>{{ $t("a") }}</p>',
      '  <span>No data~</span>',
      '  <button aria-label="Close" class="x-big" :title="$t(\'b\')">A+</button>',
      '  <!-- A comment -->',
      '  <em>© 2 · ✿</em>',
      '</template>',
    ].join('\n');
    expect(wordsInTemplate(vue)).toEqual(['template 3: No data~', 'template 4: aria-label="Close"']);
    const code = [
      "const COPY = 'sussce';",
      "toast('fail');",
      "platform().ui.toast({ title: COPY, icon: 'none' });",
      "ui.modal({ title: $t('x'), content: e.message || 'Something broke', confirmText: 'OK' });",
      "toast($t('y'), 'error');",
      ['log', ".warn('no answer');"].join(''),
      "const cls = 'plain-class';",
    ].join('\n');
    expect(wordsInToasts(code)).toEqual(["2: 'fail'", "1: 'sussce'", "4: 'Something broke'", "4: 'OK'"]);
  });

  it('no template, toast or dialog in src/ holds words of its own', () => {
    const found: string[] = [];
    for (const path of sources(ROOT)) {
      const rel = relative(ROOT, path).split('\\').join('/');
      if (EXEMPT.some((r) => r.test(rel))) continue;
      const code = readFileSync(path, 'utf8');
      if (rel.endsWith('.vue')) {
        found.push(...wordsInTemplate(code).map((h) => `${rel}:${h}`));
        const { descriptor } = parseSfc(code);
        for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) found.push(...wordsInToasts(block.content, rel).map((h) => `${rel}:${h}`));
      } else found.push(...wordsInToasts(code, rel).map((h) => `${rel}:${h}`));
    }
    expect(found).toEqual([]);
  });
});
