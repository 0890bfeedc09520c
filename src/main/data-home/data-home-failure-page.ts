/*
 * Builds the failure window's complete HTML page as one string from constant text and styles. The
 * error code is the only input: it picks the paragraph and is printed in the code line. The two
 * exported addresses become the links through which the page reports the user's answer.
 */
import type { DataHomeErrorCode } from './data-home-error';

export const DATA_HOME_RETRY_ADDRESS = 'tavonel-data-home://retry';
export const DATA_HOME_QUIT_ADDRESS = 'tavonel-data-home://quit';
export const DATA_HOME_FAILURE_TITLE = 'Tavonel Agent · 数据迁移未完成';

const COPY_OR_VERIFY = '复制或校验未完成。请检查磁盘空间与目录权限后重试。';
/**
 * The Record type makes a new error code without a paragraph a compile error. The keys also serve
 * as the list of known codes when the page is built.
 */
const PARAGRAPHS: Readonly<Record<DataHomeErrorCode, string>> = {
  SOURCE_CHANGED: '原版 ZEL 的数据在复制期间发生变化。请先退出原版 ZEL，再重试。',
  UNVERIFIED_TARGET: '独立目录已存在，但缺少有效的迁移完成标记。为保护数据，已停止启动。请联系管理员检查，勿删除原始数据。',
  UNSAFE_ENTRY: '数据目录存在无法安全复制的链接或不支持的文件。为避免继续共享原版数据，已停止迁移，请联系管理员检查。',
  VERIFY_FAILED: COPY_OR_VERIFY,
  COPY_FAILED: COPY_OR_VERIFY,
};
const SOURCE_UNTOUCHED = '原版 ~/.zel 未被修改或删除。Tavonel 尚未启动会话服务，账号登录记录保持原位。';

/**
 * The page's policy allows inline styles and nothing external, so the fonts must be ones already
 * installed. In dark mode the primary link keeps its white text and blue border because ".actions
 * a.primary" is more specific than the ".actions a" rule in the media query.
 */
const STYLE = [
  'body{margin:0;padding:32px 40px;font:14px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Segoe UI","Microsoft YaHei",system-ui,sans-serif;color:#1d1d1f;background:#fff}',
  'h1{margin:0 0 16px;font-size:20px;font-weight:600}',
  'p{margin:0 0 12px}',
  '.code{margin-top:16px;font:12px/1.4 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;color:#6e6e73}',
  '.actions{display:flex;gap:12px;margin-top:28px}',
  '.actions a{display:inline-block;padding:8px 18px;border-radius:6px;border:1px solid #c7c7cc;color:#1d1d1f;text-decoration:none}',
  '.actions a.primary{background:#0a66e6;border-color:#0a66e6;color:#fff}',
  '@media (prefers-color-scheme:dark){body{background:#1e1e1e;color:#f2f2f7}.actions a{color:#f2f2f7;border-color:#48484a}.code{color:#a1a1a6}}',
].join('');

/**
 * The failure window's page for `code`: fixed Chinese copy, no script, and nothing of the failure
 * but its code. Its two links are the window's only way to answer.
 */
export function dataHomeFailurePage(error: { readonly code: DataHomeErrorCode }): string {
  // Unknown codes cannot come from the preparation; still, only a known code may enter the page.
  const code: DataHomeErrorCode = Object.hasOwn(PARAGRAPHS, error.code) ? error.code : 'COPY_FAILED';
  // Values are inserted without HTML escaping, which works because they are constants of this
  // module or a code checked just above. Text taken from an error would need escaping first.
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    `<title>${DATA_HOME_FAILURE_TITLE}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<h1>数据迁移未完成</h1>',
    `<p class="reason">${PARAGRAPHS[code]}</p>`,
    `<p>${SOURCE_UNTOUCHED}</p>`,
    `<p class="code"><code>DATA_HOME_${code} · provider=local-data-home</code></p>`,
    '<p class="actions">',
    `<a class="primary" href="${DATA_HOME_RETRY_ADDRESS}">重试迁移</a>`,
    `<a href="${DATA_HOME_QUIT_ADDRESS}">退出</a>`,
    '</p>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
