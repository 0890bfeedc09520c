/*
 * Holds the shell's English and Chinese texts to one declared key list, so that neither language
 * can gain, lose or reorder a key alone. The structural tests pass both dictionaries through the
 * same loop and check shape, immutability, placeholders and paragraph breaks. The later tests pin
 * exact wording, so an intended change to a pinned text has to be made here as well as in its
 * dictionary.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DESKTOP_MESSAGE_KEYS } from './desktop-messages';
import type { DesktopMessageKey, DesktopMessages } from './desktop-messages';
import { en } from './desktop-messages-en';
import { zh } from './desktop-messages-zh';

/**
 * The first item of each pair is only a label for failure messages. A dictionary added here enters
 * the looped checks, but not the wording tests, which name `en` and `zh` directly.
 */
const dictionaries: [string, DesktopMessages][] = [
  ['en', en],
  ['zh', zh],
];

describe('shell dictionaries', () => {
  it('hold the 201 declared keys, in declared order, each a text', () => {
    // A set drops repeats, so this counts distinct keys; 202 entries with one repeated would still
    // give 201. The comparison below closes that gap, because `Object.keys` cannot return a name
    // twice and the two lists must match item by item.
    assert.equal(new Set(DESKTOP_MESSAGE_KEYS).size, 201);
    for (const [name, messages] of dictionaries) {
      // Array order counts here, so a key inserted at a different place in one dictionary fails
      // even when both hold the same names.
      assert.deepEqual(Object.keys(messages), [...DESKTOP_MESSAGE_KEYS], name);
      for (const key of DESKTOP_MESSAGE_KEYS) assert.equal(typeof messages[key], 'string', `${name}.${key}`);
    }
  });

  it('are frozen', () => {
    for (const [name, messages] of dictionaries) {
      assert.ok(Object.isFrozen(messages), name);
      assert.throws(() => {
        // The cast gets past the compiler so that the write is tried at run time. Module code runs
        // in strict mode, where assigning to a frozen object throws a TypeError; in sloppy mode
        // the write would be ignored and `throws` would fail.
        (messages as Record<string, string>).quit = 'changed';
      }, TypeError);
    }
  });

  it('group their keys into the families by prefix', () => {
    const families = ['update', 'welcome', 'tavonel', 'cliCommand', 'mandatory', 'startup', 'quit', 'reskin', 'policy'];
    const counts = new Map<string, number>();
    for (const key of DESKTOP_MESSAGE_KEYS) {
      // The match is case-sensitive and only at the start: `quitActiveTasks` counts under `quit`,
      // while `checkUpdatesMenu` starts with none of the prefixes and lands in the empty-named
      // group. No prefix in the list begins another, so their order does not affect the result.
      const family = families.find((prefix) => key.startsWith(prefix)) ?? '';
      counts.set(family, (counts.get(family) ?? 0) + 1);
    }
    // Property order is ignored in this comparison. The ten counts add up to 201, so a new key
    // needs its family's number raised together with the total in the first test.
    assert.deepEqual(Object.fromEntries(counts), {
      startup: 6,
      reskin: 5,
      tavonel: 28,
      cliCommand: 27,
      '': 35,
      quit: 6,
      welcome: 31,
      update: 33,
      mandatory: 25,
      policy: 5,
    });
  });

  it('keep placeholders only where callers fill them, the same in both languages', () => {
    const expected: Partial<Record<DesktopMessageKey, string>> = {
      cliCommandLocation: 'path',
      cliCommandSelected: 'path',
      cliCommandTarget: 'path',
      cliCommandBackupKept: 'path',
      reportWrittenTo: 'path',
      aboutVersion: 'version',
      updateCurrentDetail: 'version',
      updateDownloadedTitle: 'version',
      updateAvailable: 'version',
      mandatoryVersion: 'version',
      updateDownloading: 'percent',
    };
    for (const [name, messages] of dictionaries) {
      const found: Record<string, string> = {};
      for (const key of DESKTOP_MESSAGE_KEYS) {
        // Collects the names between braces, so `Version V{version}` yields `version`. Repeats are
        // kept: a text with the same placeholder twice would give `version,version` and fail. A
        // key missing from the table above must have no placeholder at all.
        const names = [...messages[key].matchAll(/\{([^{}]+)\}/g)].map((m) => m[1]);
        if (names.length > 0) found[key] = names.join(',');
      }
      assert.deepEqual(found, expected, name);
    }
  });

  it('write English with typographic apostrophes and ellipses', () => {
    for (const key of DESKTOP_MESSAGE_KEYS) {
      // Rejects the straight apostrophe and three separate dots; the single character `…` passes.
      assert.doesNotMatch(en[key], /'|\.\.\./, key);
    }
  });

  it('have one empty text and one text in two paragraphs', () => {
    for (const [name, messages] of dictionaries) {
      assert.deepEqual(
        DESKTOP_MESSAGE_KEYS.filter((key) => messages[key] === ''),
        ['welcomeTaglineAfter'],
        name,
      );
      assert.deepEqual(
        DESKTOP_MESSAGE_KEYS.filter((key) => messages[key].includes('\n')),
        ['updateDownloadedDetailWindows'],
        name,
      );
      // Splitting at a blank line must give two parts. A single line break would pass the filter
      // above but give one part here, and a third paragraph would give three.
      assert.equal(messages.updateDownloadedDetailWindows.split('\n\n').length, 2, name);
    }
  });

  it('carry the texts that the shell’s prompts and pages quote', () => {
    // Rows whose wording other parts of the product rely on (prompts, menus, the quit lookups).
    const rows: [DesktopMessageKey, string, string][] = [
      ['startupLoading', 'Connecting to the model gateway…', '正在连接模型网关…'],
      ['reskinImage', 'Images', '图像'],
      ['reskinSearch', 'Web search', '联网搜索'],
      ['tavonelSignOutTitle', 'Sign out of Tavonel Agent?', '退出 Tavonel Agent 登录？'],
      ['tavonelSignOutConfirm', 'Sign out', '退出登录'],
      ['reskinLoginTitle', 'Sign in to Tavonel Agent', '登录 Tavonel Agent'],
      ['tavonelRevocationPending', 'You are signed out locally. Remote credential revocation is still pending.', '本机已退出，远端凭据仍待吊销。'],
      ['aboutVersion', 'Version V{version}', '版本 V{version}'],
      ['quitActiveTasks', 'Running tasks will be interrupted.', '当前正在运行的任务将会中断'],
      ['quitScheduledTasks', 'Scheduled tasks will not run while the app is closed.', '应用关闭期间，定时任务不会运行'],
      ['backgroundNoticeBody', 'Running tasks will continue. You can reopen the window from the system tray.', '正在运行的任务不会中断，可在系统托盘中重新打开窗口'],
      ['selectAll', 'Select All', '全选'],
      ['diagnosticTruncated', '… Error details shortened.', '… 错误详情已截短。'],
      ['welcomeDescription', 'Every challenge starts with a small idea.', '世界千万难题，始于小小思路'],
      ['checkUpdatesMenu', 'Check for Updates…', '检查更新…'],
      ['updateDownloadedTitle', 'Version {version} is ready to install', '新版本 {version} 已准备就绪'],
      ['updateAcknowledge', 'OK', '确定'],
      ['updateTechnicalDetails', 'View technical details', '查看技术详情'],
      ['installAndRestart', 'Install and Restart', '安装并重启'],
      ['later', 'Later', '稍后'],
    ];
    for (const [key, english, chinese] of rows) {
      assert.equal(en[key], english, key);
      assert.equal(zh[key], chinese, key);
    }
  });

  it('carry the Chinese texts of every update, mandatory and sign-in prompt', () => {
    // `Partial` lets the table leave keys out, and a key left out is not compared here. The 25
    // `mandatory` and 5 `policy` entries cover those two families in full, going by the counts
    // above.
    const chinese: Partial<Record<DesktopMessageKey, string>> = {
      updateCheckFailed: '检查更新失败，请稍后重试。',
      updateCheckNetworkFailed: '检查更新失败，请检查网络连接后重试。',
      updateDownloadFailed: '下载更新失败，请重试。',
      updateDownloadNetworkFailed: '下载更新失败，请检查网络连接后重试。',
      updateInstallFailed: '安装更新失败，请稍后重试。',
      updateInstallNetworkFailed: '安装更新失败，请检查网络连接后重试。',
      updateStopFailed: '未能安全停止任务，更新尚未安装，请稍后重试。',
      updateTasksChanged: '有新任务开始运行，请重新确认是否停止任务并更新。',
      updateTasksUnavailable: '无法确认任务状态，请在工作区就绪后重试更新。',
      updateFailedTitle: '更新失败',
      updateCheckTitle: '检查更新',
      updateChecking: '正在检查更新…',
      updateCurrent: '已是最新版本',
      updateCurrentDetail: '当前版本：{version}',
      updateAvailable: '发现新版本 {version}',
      updateDetail: '下载完成后，可安装并重启应用。',
      updateDownload: '下载更新',
      updateTitle: 'Tavonel Agent 更新',
      updateActiveTasks: '仍有进行中的任务',
      updateActiveTasksDetail: '更新将停止进行中的任务并重启应用，是否继续？',
      updateStopTasks: '停止任务并更新',
      updateLater: '稍后更新',
      updateRetry: '重试更新',
      updateDownloading: '正在下载 {percent}%…',
      updateVerifying: '正在校验更新文件…',
      updateInstalling: '正在准备重启…',
      updateDownloadedDetail: '更新期间应用将暂时关闭，完成后会自动打开。',
      updateDownloadedDetailWindows:
        '更新期间应用将暂时关闭，完成后会自动打开。\n\n更新可能需要一些时间，请耐心等待，期间请勿重复启动应用。',
      mandatoryTitle: '请更新后继续使用',
      mandatoryDetail: '当前版本已停止支持，请更新后继续使用。确认安装并重启前，进行中的任务会继续运行。',
      mandatoryActionFailed: '操作失败，请重试。完成更新后才能继续使用应用。',
      mandatoryReady: '更新已准备就绪',
      mandatoryNotification: '返回应用确认安装并重启。',
      mandatoryContinue: '继续更新',
      mandatoryDeferred: '进行中的任务会继续运行。请完成更新后再操作应用。',
      mandatoryInspecting: '正在检查任务状态…',
      mandatoryReadyDetail: '更新期间应用将暂时关闭，完成后会自动打开。',
      mandatoryStopping: '正在停止任务…',
      mandatoryRestarting: '应用即将重启，请稍候。',
      mandatoryDownloadFailed: '更新文件下载或准备失败，请重试。',
      mandatoryInstallFailed: '更新尚未安装，请重新检查任务后重试。',
      mandatoryUnavailable: '暂时无法检查更新要求，请稍后重试。',
      mandatoryNoRelease: '暂未找到适用的更新，请重新检查或联系支持人员。',
      mandatoryVersion: '新版本：{version}',
      mandatoryRefresh: '重新检查',
      mandatoryPage: '前往官网下载',
      mandatoryReopen: '重新前往官网下载',
      mandatoryOpenHelp: '页面未打开？',
      mandatoryPageFailed: '无法打开官网下载页面，请复制链接后在浏览器中打开。',
      mandatoryCopy: '复制下载链接',
      mandatoryCopied: '链接已复制',
      mandatoryCopyFailed: '复制失败，请手动选择并复制下方链接。',
      mandatoryAddress: '下载链接',
      policyLoginTitle: '登录测试环境',
      policyLoginRequired: '此测试版需要先通过飞书登录，才能检查更新要求。登录不会下载或安装更新。',
      policyLogin: '通过飞书登录',
      policyLoginFailed: '飞书登录未完成，请重试。',
      policyLoginLoading: '正在加载登录页面…',
      tavonelCode: '验证码',
      tavonelContinue: '继续',
      tavonelWorking: '处理中…',
      tavonelLoginRejected: '账号或密码被拒绝，请检查后重试。',
      tavonelExpiredRecordRecovery: '登录已失效，请重新登录；本机旧设备凭据将在登录后吊销。',
      tavonelSessionOnly: '开发测试会话：关闭应用后需要重新登录',
    };
    for (const [key, text] of Object.entries(chinese)) assert.equal(zh[key as DesktopMessageKey], text, key);
    assert.equal(en.policyLoginTitle, 'Sign in to the test environment');
    assert.equal(en.policyLoginLoading, 'Loading sign-in page…');
  });
});
