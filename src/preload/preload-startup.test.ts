/*
 * Loads the built startup preload with different command lines and checks what the page receives.
 * A valid locale yields a frozen bridge with the matching texts, while anything else must make
 * loading itself throw. The last test follows messages in both directions, using literal channel
 * names.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runBuiltBridge } from '../../test/support/bridge-vm';
import type { StartupBridge } from '../shared/startup-ipc';

describe('preload-startup (built)', () => {
  it('exposes the copy of the locale on its command line, from its own dictionaries', () => {
    // The second case passes two locale arguments and expects English: the first match on the
    // command line decides.
    const cases: [string[], object][] = [
      [
        ['electron', '--type=renderer', '--tavonel-startup-locale=zh-CN'],
        { locale: 'zh-CN', loading: '正在连接模型网关…', tagline: 'Tavonel Agent', logoAlt: 'Tavonel Agent', image: '图像', search: '联网搜索' },
      ],
      [
        ['--tavonel-startup-locale=en', '--tavonel-startup-locale=zh-CN'],
        { locale: 'en', loading: 'Connecting to the model gateway…', tagline: 'Tavonel Agent', logoAlt: 'Tavonel Agent', image: 'Images', search: 'Web search' },
      ],
    ];
    for (const [argv, copy] of cases) {
      const api = runBuiltBridge('preload-startup', { argv }).exposed.tavonelStartup as StartupBridge;
      // Strict `deepEqual` compares prototypes too; the spread makes a plain object of this test,
      // so only the texts are compared.
      assert.deepEqual({ ...api.copy }, copy);
      assert.ok(Object.isFrozen(api) && Object.isFrozen(api.copy));
    }
  });

  it('fails without a locale of its own, and exposes nothing', () => {
    // The locale has to match exactly: 'zh' and 'zh-cn' fail just like an unknown language, an
    // empty value or no argument.
    for (const argv of [[], ['--tavonel-startup-locale='], ['--tavonel-startup-locale=zh'], ['--tavonel-startup-locale=fr'], ['--tavonel-startup-locale=zh-cn']]) {
      let run: ReturnType<typeof runBuiltBridge> | undefined;
      assert.throws(
        () => {
          run = runBuiltBridge('preload-startup', { argv });
        },
        { message: 'Tavonel startup LOCALE_MISSING' },
        argv.join(' '),
      );
      // Still undefined because the throw came before the assignment, so no run with exposed
      // globals was returned.
      assert.equal(run, undefined);
    }
  });

  it('sends finished and failed, and hands finish messages to the page until unsubscribed', () => {
    const run = runBuiltBridge('preload-startup', { argv: ['--tavonel-startup-locale=en'] });
    const api = run.exposed.tavonelStartup as StartupBridge;
    api.finished();
    api.failed();
    assert.deepEqual(run.sent, [['tavonel-startup:finished'], ['tavonel-startup:failed']]);
    let finishes = 0;
    const stop = api.onFinish(() => {
      finishes += 1;
    });
    run.emit('tavonel-startup:finish');
    stop();
    // Sent after `stop`, so the count must remain at 1.
    run.emit('tavonel-startup:finish');
    assert.equal(finishes, 1);
    assert.equal(run.listenerCount('tavonel-startup:finish'), 0);
  });
});
