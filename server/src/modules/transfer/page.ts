// The import web page, plain HTML for a computer browser: no script, every value escaped.

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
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

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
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
  { ok: true; count: number; kind: string } | { ok: false; message: string; rowErrors: readonly string[] };

const chinaTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

export function importPage(input: ImportPageInput, outcome?: ImportOutcome): string {
  const megabytes = (input.maxBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '');
  const hidden = Object.entries(input.hidden)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('\n');
  const fieldColumns = input.userFields.length
    ? `，以及本馆的登记字段：${input.userFields.map((t) => `<code>${escape(t)}</code>`).join('、')}`
    : '';
  const result = !outcome
    ? ''
    : outcome.ok
      ? `<p class="result result--ok" role="status">导入成功：共导入 ${outcome.count} 条${escape(outcome.kind)}数据。</p>`
      : `<div class="result result--error" role="alert"><p>${escape(outcome.message)}</p>${
          outcome.rowErrors.length
            ? `<ul class="errors">${outcome.rowErrors.map((e) => `<li class="errors__row">${escape(e)}</li>`).join('')}</ul>`
            : ''
        }</div>`;
  return layout(
    `导入数据 - ${input.libraryTitle}`,
    `<h1>向「${escape(input.libraryTitle)}」导入数据</h1>
${result}
<h2>说明</h2>
<ol>
<li>先下载模板：<a href="/import/template?kind=user&amp;${escape(input.query)}">用户模板</a>、<a href="/import/template?kind=book&amp;${escape(input.query)}">图书模板</a>。第一行是列名，请勿修改；从第二行起每行一条数据，示例行请删除。</li>
<li>用户：<code>账号</code>必填（手机号或邮箱，与图书馆的账号类型一致），可填<code>昵称</code>、<code>借阅权限</code>（本馆借阅权限的名称，不填时用第一个借阅权限）${fieldColumns}。导入的用户直接成为本馆的有效用户。</li>
<li>图书：<code>书名</code>、<code>作者</code>、<code>分类</code>必填；分类和标签须是本馆已有的名称，多个用“、”隔开，各最多 3 个；<code>数量</code>是馆藏册数，不填为 1。导出的图书文件可以直接导入。</li>
<li>文件须为 Excel（.xlsx），不超过 ${megabytes} MB、${input.maxRows} 行。每一行都会先检查，<span class="accent">只要有一行有误，整个文件都不会导入</span>，页面会列出每一行的问题。</li>
<li>本网址在 ${chinaTime(input.expires)}（北京时间）前有效，只能由打开它的管理员使用，请勿转发。</li>
</ol>
<form method="post" action="/import" enctype="multipart/form-data">
${hidden}
<label>导入内容：
<select name="kind"><option value="user">用户</option><option value="book">图书</option></select>
</label>
<label>选择文件：<input type="file" name="file" accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" required></label>
<button type="submit">导入</button>
</form>`,
  );
}

/** A page for an address that cannot be used. */
export function refusalPage(message: string): string {
  return layout('导入数据', `<h1>导入数据</h1>\n<p class="result result--error" role="alert">${escape(message)}</p>`);
}
