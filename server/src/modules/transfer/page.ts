import { LOOKUP_MAX } from './bookImport.ts';
import { chinaTimeOf } from '../../shared/formats.ts';

// The import web page, plain HTML for a computer browser: no script, every value escaped.

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
.progress p { display: none; margin: 0; padding: 12px 16px; border-radius: 6px; background: #f2f6fc; color: #1d4f91; }
.progress p:last-child { display: block; }
.notes { margin: 8px 0 0; padding-left: 20px; }
body { margin: 0; background: #f5f5f5; color: #333; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
main { max-width: 760px; margin: 32px auto; padding: 24px 32px; background: #fff; border-radius: 8px; }
h1 { margin-top: 0; font-size: 22px; }
h2 { font-size: 17px; margin-top: 28px; }
code { background: #f2f2f2; padding: 0 4px; border-radius: 3px; }
.accent { color: #a00d14; }
form { margin-top: 16px; padding: 16px; border: 1px solid #e8e8e8; border-radius: 6px; }
label { display: block; margin: 10px 0; }
button { padding: 8px 28px; border: 0; border-radius: 4px; background: #a00d14; color: #fff; font-size: 15px; cursor: pointer; }
.result { padding: 12px 16px; border-radius: 6px; }
.result--ok { background: #eef8f0; color: #024e20; }
.result--error { background: #fdf0f0; color: #a00d14; }
.errors { max-height: 420px; overflow: auto; }
`;

/** The page up to where its body starts, and from where it ends, so a page can be sent as it is made. */
function frame(title: string): { head: string; foot: string } {
  return {
    head: `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
`,
    foot: `
</main></body>
</html>
`,
  };
}

function layout(title: string, body: string): string {
  const { head, foot } = frame(title);
  return `${head}${body}${foot}`;
}

export interface ImportPageInput {
  libraryTitle: string;
  /** the signed query of the address, handed on by the form and the template links */
  query: string;
  hidden: Record<string, string>;
  expires: number;
  maxBytes: number;
  maxRows: number;
  userFields: string[];
}

export type ImportOutcome =
  | { ok: true; count: number; kind: string; notes: readonly string[] }
  | { ok: false; message: string; rowErrors: readonly string[] };

function resultOf(outcome: ImportOutcome | undefined): string {
  if (!outcome) return '';
  if (outcome.ok) {
    const notes = outcome.notes.length
      ? `<ul class="notes">${outcome.notes.map((n) => `<li>${escape(n)}</li>`).join('')}</ul>`
      : '';
    return `<div class="result result--ok"><p role="status">导入成功：共导入 ${outcome.count} 条${escape(outcome.kind)}数据。</p>${notes}</div>`;
  }
  return `<div class="result result--error" role="alert"><p>${escape(outcome.message)}</p>${
    outcome.rowErrors.length
      ? `<ul class="errors">${outcome.rowErrors.map((e) => `<li class="errors__row">${escape(e)}</li>`).join('')}</ul>`
      : ''
  }</div>`;
}

/** The page in two halves: what comes before the outcome of an import, and what follows it. */
function pageHalves(input: ImportPageInput): { before: string; after: string } {
  const megabytes = (input.maxBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '');
  const hidden = Object.entries(input.hidden)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('\n');
  const fieldColumns = input.userFields.length
    ? `，以及本馆的登记字段：${input.userFields.map((t) => `<code>${escape(t)}</code>`).join('、')}`
    : '';
  const { head, foot } = frame(`导入数据 - ${input.libraryTitle}`);
  return {
    before: `${head}<h1>向「${escape(input.libraryTitle)}」导入数据</h1>\n`,
    after: `
<h2>说明</h2>
<ol>
<li>先下载模板：<a href="/import/template?kind=user&amp;${escape(input.query)}">用户模板</a>、<a href="/import/template?kind=book&amp;${escape(input.query)}">图书模板</a>。第一行是列名，请勿修改；从第二行起每行一条数据，示例行请删除。</li>
<li>用户：<code>账号</code>必填（手机号或邮箱，与图书馆的账号类型一致），可填<code>昵称</code>、<code>借阅权限</code>（本馆借阅权限的名称，不填时用第一个借阅权限）${fieldColumns}。导入的用户直接成为本馆的有效用户。</li>
<li>图书：<code>书名</code>、<code>作者</code>、<code>分类</code>必填；分类和标签多个用“、”隔开，各最多 3 个，本馆没有的会自动新建；<code>数量</code>是馆藏册数，不填为 1；<code>编号</code>、<code>位置</code>、<code>备注</code>每册一行，只填一个时每册相同。导出的图书文件可以直接导入。</li>
<li>按 ISBN 录入：一行只填 <code>ISBN</code>（也可以填分类、数量、编号、位置），系统会查询图书信息补全书名、作者、出版信息和封面；没填分类时归入“未分类”。查不到的 ISBN 会列出行号，请补上书名和作者后重新上传。一个文件最多按 ISBN 查询 ${LOOKUP_MAX} 本。</li>
<li>文件须为 Excel（.xlsx），不超过 ${megabytes} MB、${input.maxRows} 行。每一行都会先检查，<span class="accent">只要有一行有误，整个文件都不会导入</span>，页面会列出每一行的问题。</li>
<li>本网址在 ${chinaTimeOf(input.expires)}（北京时间）前有效，只能由打开它的管理员使用，请勿转发。</li>
</ol>
<form method="post" action="/import" enctype="multipart/form-data">
${hidden}
<label>导入内容：
<select name="kind"><option value="user">用户</option><option value="book">图书</option></select>
</label>
<label>选择文件：<input type="file" name="file" accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" required></label>
<button type="submit">导入</button>
</form>${foot}`,
  };
}

export function importPage(input: ImportPageInput, outcome?: ImportOutcome): string {
  const { before, after } = pageHalves(input);
  return `${before}${resultOf(outcome)}${after}`;
}

/**
 * The page written while an import looks its ISBNs up: a progress line after each (the style
 * shows only the latest), then the outcome. No script: the browser shows the page as it arrives.
 */
export function streamedImportPage(input: ImportPageInput) {
  const { before, after } = pageHalves(input);
  return {
    start: `${before}<div class="progress" aria-live="polite">\n`,
    progress: (done: number, total: number) =>
      `<p>${done < total ? `正在查询图书信息：${done} / ${total}` : `已查询 ${total} 个ISBN`}</p>\n`,
    end: (outcome: ImportOutcome) => `</div>\n${resultOf(outcome)}${after}`,
  };
}

/** A page for an address that cannot be used. */
export function refusalPage(message: string): string {
  return layout('导入数据', `<h1>导入数据</h1>\n<p class="result result--error" role="alert">${escape(message)}</p>`);
}
