// The service's own agreement and privacy pages: placeholders, marked as such on the page, that an
// operator replaces by publishing their own texts and pointing the settings at them.

export const LEGAL_PAGES = {
  agreement: { title: '服务协议', setting: 'LUMORA_AGREEMENT_URL' },
  privacy: { title: '隐私政策', setting: 'LUMORA_PRIVACY_URL' },
} as const;

/**
 * The keys also end each page's route, so renaming one moves its public address, and an entry
 * added to LEGAL_PAGES gets a page and a route without further code.
 */
export type LegalPage = keyof typeof LEGAL_PAGES;

/**
 * Fills one template from the entry's title and setting name. Both go into the HTML as they are,
 * so entries must stay plain text without markup. For 'privacy' the heading reads 隐私政策 and the
 * code element names LUMORA_PRIVACY_URL.
 */
export function legalPageHtml(page: LegalPage): string {
  const { title, setting } = LEGAL_PAGES[page];
  // The English line tests only for 'agreement', so a third key would be described there as a
  // privacy policy unless that choice is extended too.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}（占位页面）</title>
<style>
  body { margin: 0; font: 15px/1.7 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  main { max-width: 40em; margin: 0 auto; padding: 20px 16px 40px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  .placeholder { border: 2px dashed #d33; border-radius: 8px; padding: 12px 14px; background: #fff5f5; }
  code { font-size: 13px; background: #f2f2f2; padding: 1px 4px; border-radius: 4px; }
  @media (prefers-color-scheme: dark) { body { color: #ddd; background: #111; } .placeholder { background: #2a1414; } code { background: #222; } }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<div class="placeholder" role="note">
<p><strong>【占位文本，请运营者替换】</strong></p>
<p>这是 Lumora 自带的示例页面，不是本服务运营者的${title}，不构成任何约定。</p>
<p>运营者上线前须发布自己的${title}，并把服务设置 <code>${setting}</code> 设为它的地址。</p>
<p lang="en">Placeholder: this is not the operator's ${page === 'agreement' ? 'service agreement' : 'privacy policy'}. Publish your own and set <code>${setting}</code> to its address.</p>
</div>
</main>
</body>
</html>
`;
}
