// The catalogue keeps to its voice-and-terms guide (GUIDE.md): each language's fixed terms and mood names, the
// cat's pronouns in Japanese, and no visible text built by gluing catalogue pieces together in a screen.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';
import { NodeTypes, type ElementNode, type InterpolationNode, type RootNode, type TemplateChildNode } from '@vue/compiler-dom';
import { describe, expect, it } from 'vitest';
import en from './en';
import zhHans from './zh-Hans';
import zhHant from './zh-Hant';
import ja from './ja';
import { isPluralMessage, type LanguageTable, type LocaleCode, type MessageTree } from './index';

const TABLES: Record<LocaleCode, LanguageTable> = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant, ja };

/** Every text of a table by key ("ns.key", "titles:key"), plural forms and list lines each on their own. */
function texts(table: LanguageTable): [string, string][] {
  const out: [string, string][] = Object.entries(table.titles).map(([k, v]) => [`titles:${k}`, v]);
  const walk = (tree: MessageTree, prefix: string) => {
    for (const [k, v] of Object.entries(tree)) {
      const key = prefix ? `${prefix}.${k}` : k;
      if (typeof v === 'string') out.push([key, v]);
      else if (Array.isArray(v)) v.forEach((line, i) => out.push([`${key}[${i}]`, line]));
      else if (isPluralMessage(v)) for (const [form, line] of Object.entries(v)) out.push([`${key}.${form}`, line as string]);
      else walk(v as MessageTree, key);
    }
  };
  walk(table.messages, '');
  return out;
}

const MOOD_NAMES: Record<LocaleCode, string[]> = {
  en: ['Happy', 'Calm', 'Sad', 'Angry', 'Tired'],
  'zh-Hans': ['开心', '平静', '忧伤', '生气', '疲惫'],
  'zh-Hant': ['開心', '平靜', '憂傷', '生氣', '疲憊'],
  ja: ['うれしい', 'おだやか', 'かなしい', 'いらいら', 'つかれた'],
};

/** Words a language's guide replaces by its fixed term, with the term it wants. */
const NOT_OURS: Record<LocaleCode, [RegExp, string][]> = {
  en: [
    [/\bdiaries\b/i, 'entries'],
    [/\b(a|this|that|each|every|first) diary\b/i, 'entry'],
    [/message in a bottle/i, 'drift bottle'],
    [/\bbackup (this|it|your|all|the)\b/i, 'back up (the verb)'],
    [/\bsynchroni[sz]/i, 'sync'],
    [/\bsign(ed|s|ing)?[ -](in|out)\b/i, 'log in / log out'],
    [/Cat spirit|cat Spirit|cat-spirit/, 'Cat Spirit'],
  ],
  'zh-Hans': [
    [/登陆/, '登录'],
    [/[『』]/, '“”'],
    [/审核未通则/, '未通过审核'],
  ],
  'zh-Hant': [
    [/字體/, '字型'],
    [/宋體/, '明體'],
    [/導語/, '簡介'],
    [/密保/, '安全問題'],
    [/獲取/, '取得'],
    [/重置/, '重設'],
    [/生成/, '產生'],
    [/通過(?!內容審核)/, '透過'],
    [/退出/, '離開'],
    [/保存/, '儲存'],
    [/點擊/, '點選'],
    [/數據/, '資料'],
    [/緩存/, '快取'],
    [/默認/, '預設'],
    [/網絡/, '網路'],
    [/信息/, '資訊'],
    [/\bapp\b|APP/, 'App'],
    [/[\p{Script=Han}][,:;?!]|[,:;?!][\p{Script=Han}]/u, 'full-width punctuation'],
  ],
  ja: [
    [/猫の精霊|猫の精(?!霊)/, 'ネコの精'],
    [/語数/, '文字数'],
    [/同步|シンク/, '同期'],
    [/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}], [\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u, '、'],
  ],
};

/** Keys of the cat's own lines (the Japanese cat says ぼく and きみ there). */
const CAT_LINES = /^(stage\.(cat(baby|growth|mature|guardian)|evolveAfter\d|cardFeedback\d|Options\d|nameChanged|avatarHint)|bottle\.catSpeech\d|home\.catGreeting|catTalk\.(?!owner))/;

describe('voice and terms', () => {
  it.each(Object.keys(TABLES) as LocaleCode[])('%s names the moods by its fixed names', (code) => {
    const moods = TABLES[code].messages.moods as Record<string, { name: string }>;
    expect(['happy', 'calm', 'sad', 'angry', 'tired'].map((t) => moods[t].name)).toEqual(MOOD_NAMES[code]);
  });

  it.each(Object.keys(TABLES) as LocaleCode[])('%s uses its fixed terms', (code) => {
    const found = texts(TABLES[code]).flatMap(([key, text]) =>
      NOT_OURS[code].filter(([re]) => re.test(text)).map(([, want]) => `${key}: ${text.slice(0, 50)} (write ${want})`),
    );
    expect(found).toEqual([]);
  });

  it('the Japanese cat calls itself ぼく and the reader きみ', () => {
    const found = texts(ja)
      .filter(([key, text]) => CAT_LINES.test(key) && /わたし|あなた|ご主人|私/.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
  });

  it('checks what it says it checks', () => {
    const hit = (code: LocaleCode, text: string) => NOT_OURS[code].some(([re]) => re.test(text));
    expect([hit('en', 'Write a diary every day'), hit('en', 'Your diary is safe'), hit('en', 'Back up this entry')]).toEqual([true, false, false]);
    expect([hit('zh-Hant', '選擇字體顏色'), hit('zh-Hant', '未通過內容審核'), hit('zh-Hant', '刪除本app'), hit('zh-Hant', '刪除 App')]).toEqual([true, false, true, false]);
    expect([hit('ja', 'うれしい, かなしい'), hit('ja', 'うれしい、かなしい')]).toEqual([true, false]);
  });
});

// A sentence is one catalogue text: a screen that sets two looked-up texts side by side ("Confirm" + "Delete",
// a prefix before a title) builds a sentence the translators never saw.
const ROOT = join(__dirname, '..');
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(d.name) && !/\.test\.ts$|\.testkit\.ts$|\.fixture\.ts$/.test(d.name) ? [p] : [];
  });
}

const looksUp = (n: TemplateChildNode): boolean => n.type === NodeTypes.INTERPOLATION && /\$t\(/.test((n as InterpolationNode).content.loc.source);
/** Nothing between two texts but blanks or punctuation (words between them would make two sentences). */
const joint = (n: TemplateChildNode): boolean =>
  (n.type === NodeTypes.TEXT && !/[\p{L}\n]/u.test(n.content.replace(/^\s+$/, ' '))) || n.type === NodeTypes.COMMENT;

/** Places in a template where two catalogue texts are set one after the other in the same line. */
export function gluedInTemplate(source: string): string[] {
  const { descriptor } = parseSfc(source);
  const root = descriptor.template?.ast as RootNode | undefined;
  const out: string[] = [];
  const walk = (nodes: TemplateChildNode[]) => {
    nodes.forEach((n, i) => {
      if (looksUp(n)) {
        // An ellipsis set after a text belongs to the sentence, and so to the catalogue ("Loading...…").
        const after = nodes[i + 1];
        if (after?.type === NodeTypes.TEXT && /^\s*(\.\.\.|…)/.test(after.content)) out.push(`template ${n.loc.start.line}: ${n.loc.source}${after.content.trim()}`);
        let j = i + 1;
        while (j < nodes.length && joint(nodes[j])) j++;
        if (j < nodes.length && looksUp(nodes[j])) out.push(`template ${n.loc.start.line}: ${nodes.slice(i, j + 1).map((x) => x.loc.source).join('')}`);
      }
      if (n.type === NodeTypes.ELEMENT) walk((n as ElementNode).children);
    });
  };
  if (root) walk(root.children);
  return out;
}

const isLookup = (e: ts.Node): boolean => ts.isCallExpression(e) && ts.isIdentifier(e.expression) && e.expression.text === '$t';

/** Places in code where a looked-up text is joined to another by "+" or in one template line. */
export function gluedInCode(code: string, name = 'x.ts'): string[] {
  const file = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const visit = (n: ts.Node) => {
    const at = () => `${file.getLineAndCharacterOfPosition(n.getStart()).line + 1}: ${n.getText().slice(0, 70)}`;
    if (ts.isTemplateExpression(n)) {
      const spans = n.templateSpans;
      for (let i = 1; i < spans.length; i++)
        if (isLookup(spans[i - 1].expression) && isLookup(spans[i].expression) && !/\n/.test(spans[i - 1].literal.text)) out.push(at());
    }
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken && (isLookup(n.left) || isLookup(n.right))) out.push(at());
    ts.forEachChild(n, visit);
  };
  visit(file);
  return out;
}

describe('no visible text is glued together from pieces', () => {
  it('finds texts set side by side, and passes over texts on lines of their own', () => {
    expect(gluedInTemplate("<template><b>{{ $t('a') }}{{ $t('b') }}</b><i>{{ $t('c') }}: {{ $t('d') }}</i><p>{{ $t('e') }}</p><p>{{ $t('f') }}</p></template>")).toHaveLength(2);
    expect(gluedInTemplate("<template><p>{{ $t('a') }}……</p><p>{{ $t('b') }}...</p><p>{{ $t('c') }} ↓</p></template>")).toHaveLength(2);
    expect(gluedInCode("const a = $t('x') + '...'; const b = `${$t('p')} ${$t('q')}`; const c = `${$t('p')}\\n${$t('q')}`; const d = `${$t('r')} ↓`;")).toHaveLength(2);
  });

  it('no screen glues a prefix to a title or one text to another', () => {
    const found: string[] = [];
    for (const path of sources(ROOT)) {
      const rel = relative(ROOT, path).split('\\').join('/');
      if (rel.startsWith('locale/')) continue;
      const code = readFileSync(path, 'utf8');
      if (rel.endsWith('.vue')) {
        found.push(...gluedInTemplate(code).map((h) => `${rel}:${h}`));
        const { descriptor } = parseSfc(code);
        for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) found.push(...gluedInCode(block.content, rel).map((h) => `${rel}:${h}`));
      } else found.push(...gluedInCode(code, rel).map((h) => `${rel}:${h}`));
    }
    expect(found).toEqual([]);
  });
});
