/*
 * Pins down how a gateway group becomes a catalog entry: which API it speaks, its output budget,
 * whether image edits are allowed and which models a member sees. Much of this is read from
 * bracketed markers in the group's description, so the tables pair accepted forms with malformed
 * ones that must be refused with one kind of gateway error. The last suite runs discovery over
 * several groups at once, where those rules meet the route lookup. There a group's failure has to
 * stay with that group, while a failure of the report function ends the whole discovery.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GatewayError } from '../gateway/gateway-error';
import type { GatewayGroup } from '../gateway/gateway-types';
import {
  discoverGroupCatalog,
  employeeModelVisible,
  groupApi,
  groupImageEditAllowed,
  groupModels,
  groupOutputBudget,
  groupProvider,
  isImageGenerationModel,
} from './group-catalog';

/**
 * The defaults describe an active OpenAI group without markers, image generation or an OAuth
 * requirement, so each override is the one thing a case depends on.
 */
function group(overrides: Partial<GatewayGroup> = {}): GatewayGroup {
  return {
    id: 7,
    name: 'Team',
    description: '',
    platform: 'openai',
    status: 'active',
    subscriptionType: 'standard',
    imageGenerationAllowed: false,
    requiresOAuth: false,
    ...overrides,
  };
}

/**
 * Passed to assert.throws as its validator, which accepts the error only if this returns true. The
 * exact message check also shows that the description's text is not carried into the error.
 */
function invalidConfiguration(error: unknown): boolean {
  assert.ok(error instanceof GatewayError, 'a gateway failure');
  assert.equal(error.code, 'INVALID_CONFIGURATION');
  assert.equal(error.status, 0);
  assert.equal(error.message, 'Tavonel gateway INVALID_CONFIGURATION');
  return true;
}

describe('groupApi', () => {
  // A well-formed marker wins over the platform and can even rescue a platform that has no API of
  // its own, such as gemini. Text that merely resembles a marker is ignored here, and the platform
  // decides.
  const cases: Array<[string, Partial<GatewayGroup>, string]> = [
    ['openai by platform', { platform: 'openai' }, 'openai-responses'],
    ['anthropic by platform', { platform: 'anthropic' }, 'anthropic-messages'],
    ['quillmar by platform', { platform: 'quillmar' }, 'openai-completions'],
    ['the marker over the platform', { platform: 'anthropic', description: 'x [tavonel-api=openai-completions] y' }, 'openai-completions'],
    ['the marker decides an unknown platform', { platform: 'gemini', description: '[tavonel-api=anthropic-messages]' }, 'anthropic-messages'],
    ['a near form is no marker', { platform: 'openai', description: '[ tavonel-api=anthropic-messages] [tavonel-api:x]' }, 'openai-responses'],
    ['an unclosed marker is no marker', { platform: 'anthropic', description: '[tavonel-api=openai-completions' }, 'anthropic-messages'],
  ];
  for (const [name, overrides, api] of cases) {
    test(name, () => assert.equal(groupApi(group(overrides)), api));
  }

  // The first three keep the openai platform, which would resolve without a marker, so a bad
  // marker is refused and never falls back to the platform. The name "constructor" guards the
  // platform lookup: a plain object inherits a member of that name, and finding it must not count
  // as a match.
  const refused: Array<[string, Partial<GatewayGroup>]> = [
    ['two equal markers', { description: '[tavonel-api=openai-responses][tavonel-api=openai-responses]' }],
    ['an empty value', { description: '[tavonel-api=]' }],
    ['an unknown value', { description: '[tavonel-api=gemini]' }],
    ['an unknown platform without a marker', { platform: 'gemini' }],
    ['a platform named like an object member', { platform: 'constructor' }],
  ];
  for (const [name, overrides] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => groupApi(group(overrides)), invalidConfiguration));
  }
});

describe('groupOutputBudget', () => {
  test('absent without a marker', () => assert.equal(groupOutputBudget(group()), undefined));
  // Both ends of the range are inclusive: 1 and 1048576 pass, while 0 and 1048577 are refused
  // below.
  const accepted: Array<[string, number]> = [
    ['[tavonel-output-budget=1]', 1],
    ['limits [tavonel-output-budget=8192] apply', 8192],
    ['[tavonel-output-budget=1048576]', 1_048_576],
  ];
  for (const [description, budget] of accepted) {
    test(`accepts ${description}`, () => assert.equal(groupOutputBudget(group({ description })), budget));
  }
  // The value must be plain decimal digits without a leading zero, so "01" fails although it would
  // parse as 1. The twenty-digit value lies beyond the integers a number holds exactly and must be
  // refused, not rounded or clamped.
  for (const value of ['0', '01', '12k', '1048577', '', ' 5', '99999999999999999999']) {
    test(`refuses the value "${value}"`, () =>
      assert.throws(() => groupOutputBudget(group({ description: `[tavonel-output-budget=${value}]` })), invalidConfiguration));
  }
  // Repetition alone is the error, since both markers carry the same valid value.
  test('refuses two markers', () =>
    assert.throws(
      () => groupOutputBudget(group({ description: '[tavonel-output-budget=5][tavonel-output-budget=5]' })),
      invalidConfiguration,
    ));
});

describe('groupImageEditAllowed', () => {
  test('allowed without a marker', () => assert.equal(groupImageEditAllowed(group()), true));
  test('the disabled marker forbids edits', () =>
    assert.equal(groupImageEditAllowed(group({ description: 'no refs [tavonel-image-edit=disabled]' })), false));
  // A letter or an underscore after the prefix makes a different word, which is ignored. A hyphen
  // does not: "[tavonel-image-edit-v2=disabled]" is refused in the list below.
  test('unrelated words sharing the prefix are not markers', () =>
    assert.equal(groupImageEditAllowed(group({ description: '[tavonel-image-editor] [tavonel-image-edit_x]' })), true));
  // Near forms are errors here, whereas groupApi ignores them: a mistyped prohibition must not
  // silently leave edits allowed. Even "enabled" is refused, because leaving the marker out is how
  // edits are permitted.
  const refused = [
    '[tavonel-image-edit]',
    '[tavonel-image-edit=]',
    '[tavonel-image-edit=enabled]',
    '[ tavonel-image-edit=disabled]',
    '[tavonel-image-edit-v2=disabled]',
    '[tavonel-image-edit=disabled][tavonel-image-edit=disabled]',
    '[tavonel-image-edit=disabled',
  ];
  for (const description of refused) {
    test(`refuses ${description}`, () => assert.throws(() => groupImageEditAllowed(group({ description })), invalidConfiguration));
  }
});

describe('groupModels', () => {
  const mixed = ['gpt-image-1', 'gpt-5'];
  const hiddenLine =
    'WARNING: Tavonel text models hidden provider=pelmora groupId=7 capability=unconfirmed-or-disabled; image directory aliases do not authorize text dispatch';
  // Each row holds the overrides, the model directory, the admitted models and the number of
  // warnings. A group is mixed when it allows image generation and its directory has both kinds of
  // model; its text models then need the text marker or an OAuth requirement. With ['gpt-image-1',
  // 'gpt-5'] and neither of these, gpt-5 is dropped with one warning. The pair hidden from group 2
  // is removed without a warning, and an empty directory gives none because nothing was hidden.
  const cases: Array<[string, Partial<GatewayGroup>, string[], string[], number]> = [
    ['a mixed image group admits only image models', { imageGenerationAllowed: true }, mixed, ['gpt-image-1'], 1],
    ['the text marker enables text in a mixed group', { imageGenerationAllowed: true, description: '[tavonel-text=enabled]' }, mixed, mixed, 0],
    ['an OAuth-only mixed group admits text', { imageGenerationAllowed: true, requiresOAuth: true }, mixed, mixed, 0],
    ['text-only directories are admitted in image groups', { imageGenerationAllowed: true }, ['gpt-5', 'o4'], ['gpt-5', 'o4'], 0],
    ['image models in a group without image generation do not make it mixed', {}, mixed, mixed, 0],
    ['the text marker disabled hides text', { description: '[tavonel-text=disabled]' }, ['gpt-5'], [], 1],
    ['the text marker disabled keeps image models', { description: '[tavonel-text=disabled]' }, mixed, ['gpt-image-1'], 1],
    ['group 2 never sees the hidden pair', { id: 2 }, ['gpt-5.5', 'gpt-5', 'codex-auto-review'], ['gpt-5'], 0],
    ['group 3 sees the pair', { id: 3 }, ['gpt-5.5', 'codex-auto-review'], ['gpt-5.5', 'codex-auto-review'], 0],
    ['an empty list only validates', { description: '[tavonel-text=disabled]' }, [], [], 0],
  ];
  for (const [name, overrides, directory, admitted, warnings] of cases) {
    test(name, () => {
      const lines: string[] = [];
      const target = group(overrides);
      assert.deepEqual(groupModels(target, directory, (line) => lines.push(line)), admitted);
      // The expected line is written for group 7, so the id is swapped for rows that override it.
      // Zero warnings give an empty array, which requires that nothing was reported.
      assert.deepEqual(lines, Array(warnings).fill(hiddenLine.replace('groupId=7', `groupId=${target.id}`)));
    });
  }
  // The directory has one text model that would be admitted without a marker, so the refusal comes
  // from the description alone. The last entry shows that a bad image-edit marker also stops the
  // model list.
  const refused = ['[tavonel-text]', '[tavonel-text=on]', '[tavonel-text =enabled]', '[ tavonel-text=enabled]', '[tavonel-text-mode=enabled]', '[tavonel-text=enabled][tavonel-text=disabled]', '[tavonel-image-edit=enabled]'];
  for (const description of refused) {
    test(`refuses ${description}`, () => assert.throws(() => groupModels(group({ description }), ['gpt-5'], () => {}), invalidConfiguration));
  }
});

test('model names and providers', () => {
  assert.equal(isImageGenerationModel('gpt-image-1'), true);
  // The hyphen after "gpt-image" is part of the prefix, so the bare name counts as a text model.
  assert.equal(isImageGenerationModel('gpt-image'), false);
  assert.equal(employeeModelVisible(2, 'gpt-5.5'), false);
  // The group id is compared as a whole: 20 begins with the digit 2 but is not group 2.
  assert.equal(employeeModelVisible(20, 'gpt-5.5'), true);
  assert.equal(groupProvider(group({ id: 42 })), 'tavonel-gateway-group-42');
});

describe('discoverGroupCatalog', () => {
  const route = (groupId: number, models: string[]) => ({ groupId, models });

  test('a rejected group gives an empty entry in place; the others are unaffected', async () => {
    const lines: string[] = [];
    const groups = [
      group({ id: 1, name: 'One', platform: 'anthropic', description: '[tavonel-output-budget=4096]' }),
      group({ id: 2, name: 'Two', platform: 'anthropic', description: '[tavonel-output-budget=2048]' }),
      group({ id: 3, name: 'Three', platform: 'quillmar' }),
    ];
    let releaseFirst!: () => void;
    // The promise constructor runs its callback at once, so releaseFirst is assigned before any
    // group can call it; the "!" above tells the compiler so.
    const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const started: number[] = [];
    const entries = await discoverGroupCatalog(
      groups,
      async (id) => {
        started.push(id);
        // The first group answers last: the result must still keep the input order.
        if (id === 1) await firstGate;
        if (id === 2) throw new GatewayError('AUTH_REJECTED', 401);
        // Group 1 waits until group 3 has been asked, so a discovery that handled one group at a
        // time would hang here. Releasing it through setImmediate lets the pending promise steps
        // of groups 2 and 3 run first.
        if (id === 3) setImmediate(releaseFirst);
        return route(id, ['claude-x', 'gpt-image-1']);
      },
      (line) => lines.push(line),
    );
    assert.deepEqual(started, [1, 2, 3]);
    // The round trip through JSON drops properties whose value is undefined, so group 3 compares
    // equal whether its missing budget is absent or undefined. Group 2 keeps its API and its
    // budget of 2048 although its route failed; only its models are empty.
    assert.deepEqual(JSON.parse(JSON.stringify(entries)), [
      {
        config: { provider: 'tavonel-gateway-group-1', name: 'One', groupId: 1, api: 'anthropic-messages', requestMaxTokens: 4096 },
        models: ['claude-x', 'gpt-image-1'],
      },
      {
        config: { provider: 'tavonel-gateway-group-2', name: 'Two', groupId: 2, api: 'anthropic-messages', requestMaxTokens: 2048 },
        models: [],
      },
      { config: { provider: 'tavonel-gateway-group-3', name: 'Three', groupId: 3, api: 'openai-completions' }, models: ['claude-x', 'gpt-image-1'] },
    ]);
    // Deep equality ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(entries[0]!.config), ['provider', 'name', 'groupId', 'api', 'requestMaxTokens']);
    assert.deepEqual(lines, [
      'WARNING: Tavonel group unavailable provider=tavonel-gateway-group-2 groupId=2 code=AUTH_REJECTED; dispatch=blocked other-groups=independent',
    ]);
  });

  test('omissions, marker failures and foreign routes', async () => {
    const lines: string[] = [];
    const groups = [
      group({ id: 1, status: 'disabled' }),
      group({ id: 2 }),
      group({ id: 3, description: '[tavonel-text=disabled]' }),
      group({ id: 4, description: '[tavonel-output-budget=12k]' }),
      group({ id: 5 }),
      group({ id: 6 }),
    ];
    // Group 1 is disabled and is never asked for a route.
    const resolved: number[] = [];
    const entries = await discoverGroupCatalog(
      groups,
      async (id) => {
        resolved.push(id);
        // An empty directory leaves the group out without a warning, unlike the failures of groups
        // 5 and 6, which keep an entry with no models.
        if (id === 2) throw new GatewayError('MODEL_DIRECTORY_EMPTY', 200);
        // A route for group 9 in answer to group 5 is reported as PROTOCOL_ERROR, and its gpt-5 is
        // not admitted.
        if (id === 5) return route(9, ['gpt-5']);
        // An error that is not a GatewayError has no code to report, so the line says UNAVAILABLE
        // and omits the original message.
        if (id === 6) throw new Error('socket hang up');
        return route(id, ['gpt-5']);
      },
      (line) => lines.push(line),
    );
    // The budget failure stops the group before its route is asked for.
    assert.deepEqual(resolved, [2, 3, 5, 6]);
    // Group 3 is missing because its one model is hidden by the text marker, which leaves nothing
    // to offer. Group 4 keeps an entry without a budget, since the invalid marker gave no value to
    // carry.
    assert.deepEqual(
      entries.map((entry) => [entry.config.groupId, entry.config.api, entry.config.requestMaxTokens, entry.models]),
      [
        [4, 'openai-responses', undefined, []],
        [5, 'openai-responses', undefined, []],
        [6, 'openai-responses', undefined, []],
      ],
    );
    // The groups run concurrently, so their lines come in no fixed order.
    assert.deepEqual(lines.sort(), [
      'WARNING: Tavonel group unavailable provider=tavonel-gateway-group-4 groupId=4 code=INVALID_CONFIGURATION; dispatch=blocked other-groups=independent',
      'WARNING: Tavonel group unavailable provider=tavonel-gateway-group-5 groupId=5 code=PROTOCOL_ERROR; dispatch=blocked other-groups=independent',
      'WARNING: Tavonel group unavailable provider=tavonel-gateway-group-6 groupId=6 code=UNAVAILABLE; dispatch=blocked other-groups=independent',
      'WARNING: Tavonel text models hidden provider=pelmora groupId=3 capability=unconfirmed-or-disabled; image directory aliases do not authorize text dispatch',
    ]);
  });

  test('a failing report fails the discovery', async () => {
    // The group is mixed and has no text marker, so hiding gpt-5 triggers the report, which
    // throws. That error must reach the caller and not be turned into an unavailable entry like a
    // failure of the group itself.
    await assert.rejects(
      discoverGroupCatalog(
        [group({ id: 3, imageGenerationAllowed: true })],
        async (id) => route(id, ['gpt-image-1', 'gpt-5']),
        () => {
          throw new Error('log closed');
        },
      ),
      { message: 'log closed' },
    );
  });
});
