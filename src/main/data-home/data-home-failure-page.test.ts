/*
 * Renders the failure page in headless Chromium and compares what the browser shows with the
 * expected copy, once for each error code. The render function loads the HTML through a data
 * address in a fresh context and returns a plain snapshot, which the tests then check. A last test
 * compares two pages as strings and needs no browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from '../../../test/support/chromium';
import type { DataHomeErrorCode } from './data-home-error';
import { dataHomeFailurePage } from './data-home-failure-page';

/**
 * The copy is written out here instead of imported, so a change of wording in the page module
 * fails these tests until both places agree.
 */
const UNTOUCHED = '原版 ~/.zel 未被修改或删除。Tavonel 尚未启动会话服务，账号登录记录保持原位。';
const COPY_OR_VERIFY = '复制或校验未完成。请检查磁盘空间与目录权限后重试。';
const PARAGRAPHS: Array<[DataHomeErrorCode, string]> = [
  ['SOURCE_CHANGED', '原版 ZEL 的数据在复制期间发生变化。请先退出原版 ZEL，再重试。'],
  ['UNVERIFIED_TARGET', '独立目录已存在，但缺少有效的迁移完成标记。为保护数据，已停止启动。请联系管理员检查，勿删除原始数据。'],
  ['UNSAFE_ENTRY', '数据目录存在无法安全复制的链接或不支持的文件。为避免继续共享原版数据，已停止迁移，请联系管理员检查。'],
  ['VERIFY_FAILED', COPY_OR_VERIFY],
  ['COPY_FAILED', COPY_OR_VERIFY],
];

let browser: Browser;
before(async () => {
  browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
});
after(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * The shape of the object built by the script string in render. The cast there is unchecked, so a
 * field changed in one place must be changed in the other.
 */
interface Seen {
  title: string;
  lang: string;
  csp: string | null;
  scripts: number;
  blocks: string[];
  links: Array<{ text: string; href: string; top: number; left: number; display: string }>;
  codeFont: string;
  overflows: boolean;
}

async function render(code: DataHomeErrorCode): Promise<Seen> {
  // The viewport has the failure window's width and height, which is what gives the overflow check
  // its meaning.
  const context = await browser.newContext({ viewport: { width: 680, height: 450 } });
  try {
    const page = await context.newPage();
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(dataHomeFailurePage({ code }))}`);
    // The script is a template string, so the regular expression needs a doubled backslash to
    // reach the page as \s. Collapsing whitespace turns the line break between the two links into
    // the single space expected in "重试迁移 退出".
    return (await page.evaluate(`(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
      scripts: document.scripts.length,
      blocks: [...document.body.children].map((element) => element.textContent.trim().replace(/\\s+/g, ' ')),
      links: [...document.querySelectorAll('a')].map((a) => {
        const box = a.getBoundingClientRect();
        return { text: a.textContent, href: a.getAttribute('href'), top: Math.round(box.top), left: box.left, display: getComputedStyle(a).display };
      }),
      codeFont: getComputedStyle(document.querySelector('code')).fontFamily,
      overflows: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
    }))()`)) as Seen;
  } finally {
    await context.close();
  }
}

describe('dataHomeFailurePage', () => {
  for (const [code, paragraph] of PARAGRAPHS) {
    test(`${code}: the fixed copy, its code line and two answers, fitting the window`, async () => {
      const seen = await render(code);

      assert.equal(seen.title, 'Tavonel Agent · 数据迁移未完成');
      assert.equal(seen.lang, 'zh-CN');
      assert.equal(seen.csp, "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
      assert.equal(seen.scripts, 0);
      // Lists all children of the body in order, so an added, missing or moved block fails as well
      // as changed text.
      assert.deepEqual(seen.blocks, [
        '数据迁移未完成',
        paragraph,
        UNTOUCHED,
        `DATA_HOME_${code} · provider=local-data-home`,
        '重试迁移 退出',
      ]);
      assert.deepEqual(
        seen.links.map(({ text, href }) => [text, href]),
        [
          ['重试迁移', 'tavonel-data-home://retry'],
          ['退出', 'tavonel-data-home://quit'],
        ],
      );
      const [retry, quit] = seen.links;
      assert.ok(retry && quit && retry.top === quit.top && retry.left < quit.left, 'the answers sit side by side');
      assert.match(seen.codeFont, /monospace/);
      assert.equal(seen.overflows, false);
    });
  }

  test('VERIFY_FAILED and COPY_FAILED differ only in their code line', () => {
    const verify = dataHomeFailurePage({ code: 'VERIFY_FAILED' });
    const copy = dataHomeFailurePage({ code: 'COPY_FAILED' });
    assert.notEqual(verify, copy);
    // Once the code is replaced, the pages must match character for character, which also holds
    // the two codes to the same paragraph.
    assert.equal(verify.replaceAll('VERIFY_FAILED', 'COPY_FAILED'), copy);
  });
});
