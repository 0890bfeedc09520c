/*
 * Rewrites a request's messages and tool list into the form one provider route can take. File and
 * image blocks become text blocks, while developer messages are dropped or trimmed to the tool
 * updates that still have an effect. The block-level functions do the replacing and the
 * message-level ones apply them across a conversation, both keeping untouched parts by reference.
 * Tool updates take a longer path: declarations are gathered from the history first, then the
 * messages are walked in order while a set of currently offered names decides which update blocks
 * stay.
 */
import { assertNever } from '@quillmar-ai/zel-util-values/assert-never';

/**
 * Rewrites of a request, at the adapter boundary, so that a provider receives only what it can
 * take and only what the history allows. Every projection is pure: it returns the very input
 * when nothing changes and copies only what it replaces, so callers detect "unchanged" by
 * identity and skip rebuilding the request.
 */

export interface AttachmentRef {
  /** The attachment's identity, shown as text. */
  readonly attachmentId: unknown;
  readonly name: string;
  readonly bytes: number;
}

/**
 * Fields beyond the type are open, so `attachment` and `toolName` are read further down through
 * casts that nothing checks at run time.
 */
export interface ContentBlock {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface TextBlock extends ContentBlock {
  readonly type: 'text';
  readonly text: string;
}

export interface MessageSource {
  readonly kind: 'model';
  readonly provider: string;
  readonly model: string;
  /** State the producing adapter keeps to hand the message back in its provider's own form. */
  readonly replayState?: unknown;
  readonly [field: string]: unknown;
}

export interface LlmMessage {
  readonly role: string;
  /**
   * Ties a developer message to its entry in the tool history. One without an id matches no
   * update.
   */
  readonly id?: string;
  readonly content: readonly ContentBlock[];
  readonly source?: MessageSource;
  readonly [field: string]: unknown;
}

export interface ToolDeclaration {
  readonly name: string;
  /** Declared with deferred loading: offered only after a kept tool addition names it. */
  readonly deferLoading?: boolean;
  readonly [field: string]: unknown;
}

export interface ToolHistoryUpdate {
  /** Id of the developer message that carried the update. */
  readonly messageId: string;
  /**
   * Only additions are listed here; removals are read from the `tool-removal` blocks in the
   * message content.
   */
  readonly additions: readonly ToolDeclaration[];
}

/** Tool state folded from the conversation's committed history. */
export interface ToolHistory {
  readonly tools: readonly ToolDeclaration[];
  readonly updates: readonly ToolHistoryUpdate[];
}

/** Absent: the route takes no tool updates. */
export type ToolUpdateMode = 'in-history' | 'addition-only';

/**
 * The two parts belong together: a `tool-addition` block kept in the messages refers by name to a
 * tool declared in `tools`.
 */
export interface ToolProjection {
  readonly messages: readonly LlmMessage[];
  readonly tools?: readonly ToolDeclaration[];
}

/**
 * `JSON.stringify` returns undefined for undefined, functions and symbols; the fallback keeps the
 * result a string.
 */
export function quoted(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * The prefix "sha256:" is seven characters long, so an id "sha256:0123456789ab" gives "01234567".
 */
function digest(ref: AttachmentRef): string {
  // Ids read "sha256:" and the hex digest; eight digits are enough to tell files apart here.
  return String(ref.attachmentId).slice(7, 15);
}

export function fileHandleText(ref: AttachmentRef, readonlyPath: string | undefined): string {
  const identity = `File ${quoted(ref.name)} (${String(ref.bytes)} bytes, sha256:${digest(ref)})`;
  if (readonlyPath !== undefined) {
    return (
      `[${identity}: verbatim read-only copy saved at ${quoted(readonlyPath)}. Read that path with your file tools ` +
      'when its contents are needed; copy it to a writable location before modifying it. When delegating file ' +
      'work, include this saved path in the delegation prompt; only subagents sharing this execution environment ' +
      'can read it.]'
    );
  }
  return (
    `[${identity} was uploaded, but the current execution environment cannot access a readable path. Report that ` +
    'limitation if its contents are needed; do not claim to have read it.]'
  );
}

export function textOnlyImageText(ref: AttachmentRef): string {
  return `[image omitted because this model accepts text only; attachment sha256:${digest(ref)}]`;
}

function textBlock(text: string): TextBlock {
  return { type: 'text', text };
}

/**
 * Copies lazily. For [text, file, text] nothing is allocated at index 0, index 1 starts the result
 * with a copy of the first block and adds the replacement, and index 2 is appended as it is. With
 * no match the input array itself comes back.
 */
function replaceBlocks(
  blocks: readonly ContentBlock[],
  type: string,
  replace: (block: ContentBlock) => ContentBlock,
): readonly ContentBlock[] {
  // Content that is not an array, such as a plain string, passes through unchanged.
  if (!Array.isArray(blocks)) return blocks;
  let result: ContentBlock[] | undefined;
  for (let i = 0; i < blocks.length; i += 1) {
    const block = blocks[i] as ContentBlock;
    if (block?.type === type) {
      result ??= blocks.slice(0, i);
      result.push(replace(block));
    } else if (result !== undefined) {
      result.push(block);
    }
  }
  return result ?? blocks;
}

function attachmentOf(block: ContentBlock): AttachmentRef {
  return block.attachment as AttachmentRef;
}

export function replaceFilesWithHandles(
  blocks: readonly ContentBlock[],
  resolvePath: (ref: AttachmentRef) => string | undefined,
): readonly ContentBlock[] {
  return replaceBlocks(blocks, 'file', (block) => {
    const ref = attachmentOf(block);
    return textBlock(fileHandleText(ref, resolvePath(ref)));
  });
}

export function replaceImagesForTextModel(blocks: readonly ContentBlock[]): readonly ContentBlock[] {
  return replaceBlocks(blocks, 'image', (block) => textBlock(textOnlyImageText(attachmentOf(block))));
}

function hasBlock(content: unknown, type: string): boolean {
  return Array.isArray(content) && content.some((block: ContentBlock | undefined) => block?.type === type);
}

export function contentHasFile(content: unknown): boolean {
  return hasBlock(content, 'file');
}

export function contentHasImage(content: unknown): boolean {
  return hasBlock(content, 'image');
}

function projectMessages(
  messages: readonly LlmMessage[],
  type: string,
  replace: (blocks: readonly ContentBlock[]) => readonly ContentBlock[],
): readonly LlmMessage[] {
  // `map` always builds a new array, so this check is what lets a conversation without such blocks
  // keep its identity.
  if (!messages.some((message) => hasBlock(message.content, type))) return messages;
  return messages.map((message) => {
    const content = replace(message.content);
    return content === message.content ? message : { ...message, content };
  });
}

export function projectFilesToText(
  messages: readonly LlmMessage[],
  resolvePath: (ref: AttachmentRef) => string | undefined,
): readonly LlmMessage[] {
  return projectMessages(messages, 'file', (blocks) => replaceFilesWithHandles(blocks, resolvePath));
}

export function projectImagesForTextModel(messages: readonly LlmMessage[]): readonly LlmMessage[] {
  return projectMessages(messages, 'image', replaceImagesForTextModel);
}

export function withoutDeveloperMessages(messages: readonly LlmMessage[]): readonly LlmMessage[] {
  if (!messages.some((message) => message.role === 'developer')) return messages;
  return messages.filter((message) => message.role !== 'developer');
}

/** The tools the history declares, by name, in declaration order. */
export function toolDeclarations(
  tools: readonly ToolDeclaration[] | undefined,
  mode: ToolUpdateMode,
  history: ToolHistory,
): Map<string, ToolDeclaration> {
  const declarations = new Map<string, ToolDeclaration>();
  // A repeated name keeps its first position in the map but takes the later declaration.
  for (const tool of history.tools) declarations.set(tool.name, tool);
  for (const update of history.updates) {
    for (const addition of update.additions) {
      // The first declaration of a name wins, so an addition never overrides a tool the history
      // already had. The flag is set on a copy, leaving the history untouched.
      if (!declarations.has(addition.name)) declarations.set(addition.name, { ...addition, deferLoading: true });
    }
  }
  switch (mode) {
    case 'in-history':
      break;
    case 'addition-only': {
      // In this mode the current tool list acts as a filter on names: with a and b declared and
      // only b in `tools`, b alone remains. An absent list removes every declaration.
      const active = new Set((tools ?? []).map((tool) => tool.name));
      for (const name of [...declarations.keys()]) if (!active.has(name)) declarations.delete(name);
      break;
    }
    default:
      // Adding a mode to the union without a case here becomes a type error.
      assertNever(mode, 'tool update mode');
  }
  return declarations;
}

/**
 * One tool with the flag set to true causes the key to be stripped from every tool, a false value
 * included; otherwise the list is returned as given.
 */
function withoutDeferLoading(tools: readonly ToolDeclaration[] | undefined): readonly ToolDeclaration[] | undefined {
  if (tools === undefined || !tools.some((tool) => tool.deferLoading === true)) return tools;
  return tools.map(({ deferLoading: _dropped, ...rest }) => rest as ToolDeclaration);
}

/**
 * Takes one of three paths: no update support drops all developer messages, an incomplete history
 * does the same but leaves the tools alone, and a complete history is replayed block by block.
 */
export function projectToolUpdates(
  messages: readonly LlmMessage[],
  tools: readonly ToolDeclaration[] | undefined,
  toolUpdate: ToolUpdateMode | undefined,
  history: ToolHistory | undefined,
): ToolProjection {
  if (toolUpdate === undefined) {
    return { messages: withoutDeveloperMessages(messages), tools: withoutDeferLoading(tools) };
  }
  const developerIds = new Set<unknown>();
  for (const message of messages) if (message.role === 'developer') developerIds.add(message.id);
  // Without the whole history (or none at all) the updates cannot be replayed faithfully.
  if (history === undefined || history.updates.some((update) => !developerIds.has(update.messageId))) {
    return { messages: withoutDeveloperMessages(messages), tools };
  }
  const declarations = toolDeclarations(tools, toolUpdate, history);
  // The replay starts from the tools available without any addition, and the set then follows each
  // kept block, so message order matters.
  const offered = new Set(history.tools.filter((tool) => tool.deferLoading !== true).map((tool) => tool.name));
  const updateIds = new Set(history.updates.map((update) => update.messageId));
  const projected: LlmMessage[] = [];
  let changed = false;
  for (const message of messages) {
    if (message.role !== 'developer') {
      projected.push(message);
      continue;
    }
    // A developer message that carried no recorded update has nothing to replay and is left out.
    if (!updateIds.has(message.id as string)) {
      changed = true;
      continue;
    }
    const kept: ContentBlock[] = [];
    for (const block of message.content) {
      const name = block.toolName as string;
      if (block.type === 'tool-addition') {
        // Skips additions that name an undeclared tool or one already on offer. For add x, remove
        // x, add x, the mode 'in-history' keeps all three blocks; 'addition-only' drops the
        // removal, so x stays offered and the second addition goes too.
        if (!declarations.has(name) || offered.has(name)) continue;
        offered.add(name);
      } else if (block.type === 'tool-removal') {
        if (toolUpdate === 'addition-only' || !offered.has(name)) continue;
        offered.delete(name);
      }
      kept.push(block);
    }
    // Blocks are only ever dropped, so equal lengths mean the message is intact and can be reused.
    // A message left with no blocks, or empty from the start, is omitted.
    if (kept.length > 0 && kept.length === message.content.length) {
      projected.push(message);
    } else {
      changed = true;
      if (kept.length > 0) projected.push({ ...message, content: kept });
    }
  }
  // The declarations come from the history, not from the caller's objects. The result is undefined
  // only when the caller passed no list and nothing is declared; otherwise an empty list stays a
  // list.
  const declared = tools === undefined && declarations.size === 0 ? undefined : [...declarations.values()];
  return { messages: changed ? projected : messages, tools: declared };
}
