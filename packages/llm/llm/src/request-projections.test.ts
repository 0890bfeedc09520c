/*
 * Pins down how a request's messages and tools are rewritten before they reach a model that cannot
 * take them as they stand. File and image blocks turn into text, and developer messages that add
 * or remove tools are kept, trimmed or dropped according to the update mode and the tool history.
 * The strict `equal` compares objects by reference, so many checks here prove that an unchanged
 * message or list is returned itself, not as an equal copy. `deepEqual` is used where a rebuilt
 * message or list is expected. The tests share constant fixtures and no mutable state, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type AttachmentRef,
  type ContentBlock,
  fileHandleText,
  type LlmMessage,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
  textOnlyImageText,
  type ToolDeclaration,
  type ToolHistory,
  withoutDeveloperMessages,
} from './request-projections';

/**
 * The quotes in the name exercise escaping, and the 16-digit digest exercises shortening: the
 * texts show only its first eight digits, `01234567`.
 */
const ref: AttachmentRef = { attachmentId: 'sha256:0123456789abcdef', name: 'report "final".pdf', bytes: 2048 };

describe('file and image texts', () => {
  test('the handle text with a read-only path', () => {
    assert.equal(
      fileHandleText(ref, '/mnt/att/report "final".pdf'),
      '[File "report \\"final\\".pdf" (2048 bytes, sha256:01234567): verbatim read-only copy saved at ' +
        '"/mnt/att/report \\"final\\".pdf". Read that path with your file tools when its contents are needed; copy ' +
        'it to a writable location before modifying it. When delegating file work, include this saved path in the ' +
        'delegation prompt; only subagents sharing this execution environment can read it.]',
    );
  });

  // A line break in the name appears as the two characters `\n`, so the handle stays on one line.
  // A digest shorter than eight digits, here `abc`, is shown whole.
  test('the handle text without a path', () => {
    assert.equal(
      fileHandleText({ attachmentId: 'sha256:abc', name: 'a\nb.txt', bytes: 0 }, undefined),
      '[File "a\\nb.txt" (0 bytes, sha256:abc) was uploaded, but the current execution environment cannot access a ' +
        'readable path. Report that limitation if its contents are needed; do not claim to have read it.]',
    );
  });

  test('the image placeholder shows only the digest', () => {
    assert.equal(textOnlyImageText(ref), '[image omitted because this model accepts text only; attachment sha256:01234567]');
    // An attachment id that is not a string must not throw; it leaves the digest empty after
    // `sha256:`.
    assert.equal(textOnlyImageText({ ...ref, attachmentId: 12 }), '[image omitted because this model accepts text only; attachment sha256:]');
  });
});

describe('block projections', () => {
  const text: ContentBlock = { type: 'text', text: 'hi' };
  // The extra field must not survive: the replacement block holds nothing but `type` and `text`.
  const file: ContentBlock = { type: 'file', attachment: ref, extra: 'dropped' };

  test('a request without file blocks comes back as the very same list', () => {
    const messages: LlmMessage[] = [{ role: 'user', content: [text] }];
    assert.equal(projectFilesToText(messages, () => '/x'), messages);
  });

  test('only the message with a file is copied, from its first file block', () => {
    const tail: ContentBlock = { type: 'text', text: 'after' };
    const first: LlmMessage = { role: 'user', content: [text] };
    const second: LlmMessage = { role: 'user', id: 'm2', content: [text, file, tail, file] };
    const asked: AttachmentRef[] = [];
    // The resolver gives a path on its first call and none on its second, so one message covers
    // both forms of the handle text.
    const result = projectFilesToText([first, second], (attachment) => {
      asked.push(attachment);
      return asked.length === 1 ? '/ro/one' : undefined;
    });
    assert.equal(result[0], first);
    const copy = result[1] as LlmMessage;
    assert.notEqual(copy, second);
    assert.equal(copy.id, 'm2');
    assert.equal(copy.content[0], text);
    assert.deepEqual(copy.content[1], { type: 'text', text: fileHandleText(ref, '/ro/one') });
    assert.equal(copy.content[2], tail);
    assert.deepEqual(copy.content[3], { type: 'text', text: fileHandleText(ref, undefined) });
    // Both file blocks carry the same attachment, yet the resolver is asked for each one; a cache
    // keyed by attachment would break the second text.
    assert.equal(asked.length, 2);
    assert.deepEqual(second.content, [text, file, tail, file], 'the input is untouched');
  });

  test('images become placeholders; other messages keep their identity', () => {
    const image: ContentBlock = { type: 'image', attachment: ref };
    const plain: LlmMessage = { role: 'assistant', content: [text] };
    const withImage: LlmMessage = { role: 'user', content: [image] };
    const result = projectImagesForTextModel([plain, withImage]);
    assert.equal(result[0], plain);
    assert.deepEqual(result[1], { role: 'user', content: [{ type: 'text', text: textOnlyImageText(ref) }] });
    // With no image in any message, the list itself comes back, not just its messages.
    const none = [plain];
    assert.equal(projectImagesForTextModel(none), none);
  });
});

describe('tool projection', () => {
  const read: ToolDeclaration = { name: 'read', description: 'r' };
  const write: ToolDeclaration = { name: 'write', deferLoading: true };
  const user: LlmMessage = { role: 'user', content: [{ type: 'text', text: 'go' }] };
  const addition = (toolName: string): ContentBlock => ({ type: 'tool-addition', toolName });
  const removal = (toolName: string): ContentBlock => ({ type: 'tool-removal', toolName });
  // The id matters: an update in the tool history refers to its developer message through
  // `messageId`.
  const developer = (id: string, ...content: ContentBlock[]): LlmMessage => ({ role: 'developer', id, content });

  test('without a mode, deferred flags are dropped from every tool and developer messages do not arrive', () => {
    const messages = [user, developer('d1', addition('write'))];
    const result = projectToolUpdates(messages, [read, write], undefined, undefined);
    assert.deepEqual(result.messages, [user]);
    assert.deepEqual(result.tools, [read, { name: 'write' }]);
    assert.ok(!('deferLoading' in (result.tools?.[1] as object)), 'the flag is removed, not set to false');
    // When no tool carries the deferred flag there is nothing to strip, so the given array is
    // returned.
    const tools = [read];
    assert.equal(projectToolUpdates([user], tools, undefined, undefined).tools, tools);
    assert.equal(withoutDeveloperMessages(messages.slice(0, 1)).length, 1);
  });

  test('with a mode but no history, developer messages go and deferred flags stay', () => {
    const tools = [read, write];
    const result = projectToolUpdates([user, developer('d1', addition('write'))], tools, 'in-history', undefined);
    assert.deepEqual(result.messages, [user]);
    assert.equal(result.tools, tools);
  });

  test('an update whose message is missing from the request falls back as without history', () => {
    const tools = [read, write];
    // The update points at `gone`, while the request holds only `d1`. The history then cannot be
    // matched to the messages and is ignored as a whole.
    const history: ToolHistory = { tools: [read], updates: [{ messageId: 'gone', additions: [write] }] };
    const result = projectToolUpdates([user, developer('d1', addition('write'))], tools, 'in-history', history);
    assert.deepEqual(result.messages, [user]);
    assert.equal(result.tools, tools);
  });

  test('in-history: an offered tool\'s removal is kept and a later addition of it is kept again', () => {
    const history: ToolHistory = {
      tools: [read],
      updates: [
        { messageId: 'd1', additions: [write] },
        { messageId: 'd2', additions: [] },
        { messageId: 'd3', additions: [write] },
      ],
    };
    const d1 = developer('d1', addition('write'));
    // `never` was not offered at this point, so its removal is dropped and the message is rebuilt
    // with the removal of `write` alone.
    const d2 = developer('d2', removal('write'), removal('never'));
    const d3 = developer('d3', addition('write'), { type: 'text', text: 'note' });
    // No update names this message, so it is left out although it sits between two that are kept.
    const stray = developer('stray', addition('read'));
    const result = projectToolUpdates([user, d1, stray, d2, d3], [read], 'in-history', history);
    assert.equal(result.messages[0], user);
    assert.equal(result.messages[1], d1);
    assert.deepEqual(result.messages[2], developer('d2', removal('write')));
    assert.equal(result.messages[3], d3);
    assert.equal(result.messages.length, 4);
    // `write` is missing from the tools passed in; its declaration comes from the history, and
    // appears once despite two additions.
    assert.deepEqual(result.tools, [read, { name: 'write', deferLoading: true }]);
  });

  test('addition-only: removals never arrive, and inactive declarations are left out', () => {
    const search: ToolDeclaration = { name: 'search' };
    const history: ToolHistory = {
      tools: [read],
      updates: [
        { messageId: 'd1', additions: [write, search] },
        { messageId: 'd2', additions: [] },
      ],
    };
    const d1 = developer('d1', addition('write'), addition('search'));
    const d2 = developer('d2', removal('write'));
    const result = projectToolUpdates([d1, user, d2], [read, write], 'addition-only', history);
    // `search` is absent from the tools passed in, so its addition is cut from `d1`. `d2` held
    // only a removal and vanishes entirely.
    assert.deepEqual(result.messages, [developer('d1', addition('write')), user]);
    assert.deepEqual(result.tools, [read, { name: 'write', deferLoading: true }]);
  });

  test('a deferred baseline tool is offered only from its first kept addition', () => {
    const history: ToolHistory = {
      tools: [read, write],
      updates: [
        { messageId: 'd1', additions: [] },
        { messageId: 'd2', additions: [] },
      ],
    };
    // `read` is offered from the start, so adding it is redundant and gets cut. `write` is in the
    // baseline but deferred, so this first addition is what offers it.
    const d1 = developer('d1', addition('write'), addition('read'));
    // By now `write` is offered; the repeat is dropped, and the message, left empty, goes with it.
    const d2 = developer('d2', addition('write'));
    const result = projectToolUpdates([d1, d2, user], [read, write], 'in-history', history);
    assert.deepEqual(result.messages, [developer('d1', addition('write')), user]);
    assert.deepEqual(result.tools, [read, write]);
  });

  test('a walk that changes nothing returns the same message list, with a new tool list', () => {
    const history: ToolHistory = { tools: [read], updates: [{ messageId: 'd1', additions: [write] }] };
    const messages = [user, developer('d1', addition('write'))];
    const tools = [read];
    const result = projectToolUpdates(messages, tools, 'in-history', history);
    assert.equal(result.messages, messages);
    // Callers can compare message lists by reference to detect a change, but not tool lists when a
    // history is applied.
    assert.notEqual(result.tools, tools);
  });

  test('no tools given and nothing declared gives no tool list', () => {
    // The baseline `read` is not declared here, because the request itself passed no tools.
    const result = projectToolUpdates([user], undefined, 'addition-only', { tools: [read], updates: [] });
    assert.equal(result.tools, undefined);
    // An empty baseline also yields `undefined` rather than an empty array.
    const empty = projectToolUpdates([user], undefined, 'in-history', { tools: [], updates: [] });
    assert.equal(empty.tools, undefined);
  });
});
