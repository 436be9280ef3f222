/*
 * Turns plain values into whole HTML documents as strings, with no database or request at hand.
 * Most pages share two halves, the heading before and the instructions with the upload form after,
 * and set their own part between them: a result, streamed progress, a preview or a column mapping.
 * The page of a running job and the refusal page do without those halves, so they carry no form.
 * Nothing is remembered between requests here: what the next step needs travels in the hidden
 * inputs the caller supplies.
 */
import { chinaTimeOf } from '@lumora/protocol';
import type { ImportPreview } from './import.ts';

// The import web page, plain HTML for a computer browser: no script, every value escaped.

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The first two rules replace a script: paragraphs in the progress block are hidden except the
 * last child, so a newly arrived line takes the place of the one before it. The last-child rule
 * wins by its higher specificity, whatever the order.
 */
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
.preview { margin-top: 16px; padding: 12px 16px; border: 1px solid #e8e8e8; border-radius: 6px; }
.preview table { width: 100%; border-collapse: collapse; font-size: 13px; }
.preview th, .preview td { padding: 4px 6px; border-bottom: 1px solid #eee; text-align: left; vertical-align: top; }
.counts { display: flex; flex-wrap: wrap; gap: 8px 24px; padding: 0; list-style: none; }
`;

/** The page up to where its body starts, and from where it ends, so a page can be sent as it is made. */
function frame(title: string, refresh = 0): { head: string; foot: string } {
  // The title is escaped here, so callers pass plain text; escaping it beforehand would show the
  // entities. The head leaves body and main open and the foot closes them, so what is sent between
  // must close its own tags. A refresh of 0 leaves the meta tag out.
  return {
    head: `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">${refresh > 0 ? `\n<meta http-equiv="refresh" content="${refresh}">` : ''}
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

/**
 * The body goes in as it is, so its values must be escaped by the caller.
 */
function layout(title: string, body: string): string {
  const { head, foot } = frame(title);
  return `${head}${body}${foot}`;
}

export interface ImportPageInput {
  libraryTitle: string;
  /** the signed query of the address, handed on by the form and the template links */
  query: string;
  /**
   * Names and values repeated as hidden inputs in the forms, so they come back with the post.
   */
  hidden: Record<string, string>;
  expires: number;
  maxBytes: number;
  maxRows: number;
  /** outside ISBN lookups a second, per source */
  lookupRate: number;
  /**
   * Titles of the library's own user columns, named in the instructions; an empty list drops that
   * clause whole.
   */
  userFields: string[];
}

/**
 * An ok outcome can still list skipped rows; only ok false means the import failed as a whole.
 * Jobs store this as JSON and parse it back unchecked, so fields must survive that trip, and a
 * newly required field would be missing from rows already stored.
 */
export type ImportOutcome =
  | { ok: true; count: number; kind: string; notes: readonly string[]; skipped: readonly string[]; skippedUrl?: string }
  | { ok: false; message: string; rowErrors: readonly string[] };

/**
 * Items are escaped but the class name is not, so pass a literal. No items gives an empty string,
 * not an empty list.
 */
const list = (items: readonly string[], className: string) =>
  items.length ? `<ul class="${className}">${items.map((e) => `<li class="${className}__row">${escape(e)}</li>`).join('')}</ul>` : '';

/**
 * Without an outcome this adds nothing, which is the page as first opened.
 */
function resultOf(outcome: ImportOutcome | undefined): string {
  if (!outcome) return '';
  if (outcome.ok) {
    const notes = outcome.notes.length
      ? `<ul class="notes">${outcome.notes.map((n) => `<li>${escape(n)}</li>`).join('')}</ul>`
      : '';
    // The download link appears only with a skippedUrl; without one the sentence closes directly
    // and the skipped rows still follow.
    const skipped = outcome.skipped.length
      ? `<p>以下 ${outcome.skipped.length} 条有误，已跳过，其余已导入；改正后可以只把这些重新导入${
          outcome.skippedUrl ? `：<a href="${escape(outcome.skippedUrl)}" download>下载跳过的行</a>（与原文件的列相同，最后一列是跳过原因），改好后直接上传` : ''
        }：</p>${list(outcome.skipped, 'errors')}`
      : '';
    return `<div class="result result--ok"><p role="status">导入完成：共导入 ${outcome.count} 条${escape(outcome.kind)}数据。</p>${notes}${skipped}</div>`;
  }
  return `<div class="result result--error" role="alert"><p>${escape(outcome.message)}</p>${
    outcome.rowErrors.length
      ? `<ul class="errors">${outcome.rowErrors.map((e) => `<li class="errors__row">${escape(e)}</li>`).join('')}</ul>`
      : ''
  }</div>`;
}

/** The page in two halves: what comes before the outcome of an import, and what follows it. */
function pageHalves(input: ImportPageInput): { before: string; after: string } {
  // Shown with one decimal, and a trailing .0 dropped: 5242880 bytes gives 5.0, then 5, while
  // 2621440 stays 2.5.
  const megabytes = (input.maxBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '');
  const hidden = Object.entries(input.hidden)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('\n');
  const fieldColumns = input.userFields.length
    ? `，以及本馆的登记字段：${input.userFields.map((t) => `<code>${escape(t)}</code>`).join('、')}`
    : '';
  const { head, foot } = frame(`导入数据 - ${input.libraryTitle}`);
  // The template links append the query after the kind and an ampersand, so it must come without a
  // leading question mark.
  return {
    before: `${head}<h1>向「${escape(input.libraryTitle)}」导入数据</h1>\n`,
    after: `
<h2>说明</h2>
<ol>
<li>先下载模板：<a href="/import/template?kind=user&amp;${escape(input.query)}">用户模板</a>、<a href="/import/template?kind=book&amp;${escape(input.query)}">图书模板</a>。第一行是列名，请勿修改；从第二行起每行一条数据，示例行请删除。</li>
<li>用户：<code>账号</code>必填（手机号或邮箱，与图书馆的账号类型一致），可填<code>昵称</code>、<code>借阅权限</code>（本馆借阅权限的名称，不填时用第一个借阅权限）${fieldColumns}。导入的用户直接成为本馆的有效用户。</li>
<li>图书：<code>书名</code>、<code>作者</code>、<code>分类</code>必填；分类和标签多个用“、”隔开，各最多 3 个，本馆没有的会自动新建；<code>数量</code>是馆藏册数，不填为 1；<code>编号</code>、<code>位置</code>、<code>备注</code>每册一行，只填一个时每册相同。导出的图书文件可以直接导入。</li>
<li>借阅中的图书：<a href="/import/template?kind=loan&amp;${escape(input.query)}">借阅模板</a>，每行一笔搬来时仍在借的借阅：<code>馆藏编号</code>、<code>读者账号</code>、<code>借阅日期</code>、<code>到期日期</code>。请先导入图书和读者；同一笔借阅导入两次不会重复。</li>
<li>按 ISBN 录入：一行只填 <code>ISBN</code>（也可以填分类、数量、编号、位置），系统会查询图书信息补全书名、作者、出版信息和封面；没填分类时归入“未分类”。查不到的 ISBN 会列出行号，请补上书名和作者后重新上传。查询在导入任务中进行，不限本数：本服务或缓存里已有的 ISBN 直接使用，其余向每个图书信息来源每秒最多查询 ${input.lookupRate} 个，页面显示查询进度。</li>
<li>图书也可以从其他系统搬来：藏书管理应用和阅读网站导出的 CSV、制表符文件，MARC 21 和 CNMARC 记录（.mrc 或 MARCXML）。格式按文件内容识别，编码支持 UTF-8、UTF-16 和 GB18030。</li>
<li>文件不超过 ${megabytes} MB、${input.maxRows} 行。选好文件后先点“预览”：页面会列出识别出的格式、将新增和合并的图书、馆藏册数，以及每一行的问题，确认后再点“开始导入”。有问题的行默认跳过并列出，其余照常导入；也可以勾选“只要有一行有误，整个文件都不导入”（这时整个文件一次写入，大文件导入期间本馆的其他修改要等它写完；不勾选时分批写入，导入中本馆照常借还）。同一个文件导入两次不会重复：图书按 ISBN 合并，馆藏按编号合并。</li>
<li>本网址在 ${chinaTimeOf(input.expires)}（北京时间）前有效，只能由打开它的管理员使用，请勿转发。</li>
</ol>
<form method="post" action="/import" enctype="multipart/form-data">
${hidden}
<label>导入内容：
<select name="kind"><option value="user">用户</option><option value="book">图书</option><option value="loan">借阅中的图书</option></select>
</label>
<input type="hidden" name="step" value="preview">
<label>选择文件：<input type="file" name="file" accept=".xlsx,.csv,.tsv,.txt,.mrc,.xml,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv,application/marc,application/xml" required></label>
<button type="submit">预览</button>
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
  // Both halves are built before anything is sent. The caller writes start, then any number of
  // progress lines, then end once, as start leaves its div open for end to close.
  const { before, after } = pageHalves(input);
  return {
    start: `${before}<div class="progress" aria-live="polite">\n`,
    // With 3 of 10 this shows the running count; at 10 of 10, or with a total of 0, it shows the
    // finished line.
    progress: (done: number, total: number) =>
      `<p>${done < total ? `正在查询图书信息：${done} / ${total}` : `已查询 ${total} 个ISBN`}</p>\n`,
    // The div closes before the result, because inside it the progress style would hide the
    // result's paragraphs that are not last children.
    end: (outcome: ImportOutcome) => `</div>\n${resultOf(outcome)}${after}`,
  };
}

/**
 * The kind here is the Chinese label that previewPage compares, not the user, book or loan value
 * the upload form posts.
 */
export type PreviewInput = Omit<ImportPreview, 'sourceHeaders'> & { kind: string };

/** What a file would enter, before anything is written, and the form that imports it. */
export function previewPage(input: ImportPageInput, preview: PreviewInput, form: Record<string, string>): string {
  const { before, after } = pageHalves(input);
  // On a shared name the form's value replaces the input's. The confirming form has no file field,
  // so whatever the import needs to find the uploaded file must be among these.
  const hidden = Object.entries({ ...input.hidden, ...form })
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('\n');
  // Drops columns that are empty in the whole sample: rows with 书名 filled and 标签 blank or absent
  // show 书名 alone.
  const columns = preview.columns.filter((c) => preview.sample.some((row) => (row[c] ?? '') !== ''));
  const table = preview.sample.length
    ? `<table><thead><tr>${columns.map((c) => `<th>${escape(c)}</th>`).join('')}</tr></thead><tbody>${preview.sample
        .map((row) => `<tr>${columns.map((c) => `<td>${escape(row[c] ?? '')}</td>`).join('')}</tr>`)
        .join('')}</tbody></table>`
    : '';
  // Any kind other than 用户 and 借阅 is counted as books. With 3 new, 1 merged, 5 copies and no
  // lookups, three counts show, and the number of problems is added below even when it is 0.
  const counts =
    preview.kind === '用户'
      ? [`读者 ${preview.readers} 位`]
      : preview.kind === '借阅'
        ? [`借阅 ${preview.loans} 笔`]
        : [`新增图书 ${preview.newBooks} 种`, `与本馆已有 ISBN 合并 ${preview.mergedBooks} 种`, `馆藏 ${preview.copies} 册`, ...(preview.lookups ? [`按 ISBN 查询 ${preview.lookups} 本`] : [])];
  const body = `<section class="preview" aria-label="预览">
<h2>预览</h2>
<p>识别的格式：${escape(preview.format)}，共 ${preview.rows} 条。</p>
<ul class="counts">${[...counts, `有问题 ${preview.problems.length} 条`].map((c) => `<li>${escape(c)}</li>`).join('')}</ul>
${preview.problems.length ? `<p>以下各条有问题：</p>${list(preview.problems, 'errors')}` : ''}
${table ? `<p>前 ${preview.sample.length} 条将这样录入：</p>${table}` : ''}
<form method="post" action="/import" enctype="multipart/form-data">
${hidden}
<label><input type="checkbox" name="allOrNothing" value="1"> 只要有一行有误，整个文件都不导入</label>
<button type="submit">开始导入</button>
</form>
</section>
`;
  return `${before}${body}${after}`;
}

/** The columns of a sheet in no known layout, each with the field it goes to, chosen before a preview. */
export function mappingPage(input: ImportPageInput, headers: readonly string[], fields: readonly string[], form: Record<string, string>, chosen: Readonly<Record<string, string>> = {}): string {
  const { before, after } = pageHalves(input);
  const hidden = Object.entries({ ...input.hidden, ...form })
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join('\n');
  // The blank choice comes first and means the column is not imported. A header missing from
  // chosen marks no option as selected, so the browser falls back to that first one.
  const options = (header: string) =>
    ['', ...fields].map((f) => `<option value="${escape(f)}"${chosen[header] === f ? ' selected' : ''}>${f === '' ? '不导入' : escape(f)}</option>`).join('');
  // The col: prefix keeps a column's name apart from the hidden fields: a header called kind posts
  // as col:kind.
  const rows = headers.map((header) => `<label>${escape(header)} → <select name="col:${escape(header)}">${options(header)}</select></label>`).join('\n');
  return `${before}<section class="preview" aria-label="对应字段">
<h2>对应字段</h2>
<p>没有认出这个表格的格式。请为每一列选择它对应的字段（至少选书名和作者，或 ISBN），再预览。</p>
<form method="post" action="/import" enctype="multipart/form-data">
${hidden}
${rows}
<button type="submit">预览</button>
</form>
</section>
${after}`;
}

/** A job under way: how far it has come; the page looks again by itself every two seconds. */
export function jobPage(input: ImportPageInput, view: { phase: 'lookup' | 'rows'; done: number; total: number }): string {
  // The refresh names no address, so the browser asks for the current one again, which must answer
  // with the job's state. Reloading stops once a page without the tag is served. An upload form
  // here would lose its chosen file at every reload.
  const { head, foot } = frame(`导入数据 - ${input.libraryTitle}`, 2);
  const what = view.phase === 'lookup' ? '正在查询图书信息' : '正在导入';
  // Until a total is known it is 0, and an ellipsis stands in for 0 / 0. The bar's max is likewise
  // held at 1 or more, since HTML requires it to be above zero.
  const count = view.total > 0 ? `：${view.done} / ${view.total}` : '…';
  return `${head}<h1>向「${escape(input.libraryTitle)}」导入数据</h1>
<section class="preview" aria-label="导入进度">
<p role="status">${what}${count}</p>
<progress max="${Math.max(view.total, 1)}" value="${view.done}" aria-label="导入进度"></progress>
<p>可以关闭本页，导入会继续；重新打开本页可以查看进度和结果。</p>
</section>${foot}`;
}

/** A page for an address that cannot be used. */
export function refusalPage(message: string): string {
  // Takes just a message, so it can be shown when no library or signed query is at hand.
  return layout('导入数据', `<h1>导入数据</h1>\n<p class="result result--error" role="alert">${escape(message)}</p>`);
}
