import type { Context } from '@quillmar-ai/zel-context/context';
import { RemoteError, Remote, TrovixRemoteService } from '@quillmar-ai/zel-trovix-protocol/protocol';
import { deepFreeze } from '@quillmar-ai/zel-util-values/deep-freeze';
import { callConfigEquals, type LlmCallConfig } from './call-config';
import { adapterFailureChunk, LLM_ERROR_CODES as CODES, LlmError } from './llm-error';
import type {
  AdapterCall,
  AdapterDefaults,
  AdapterRegistration,
  AdapterRegistrationHandle,
  AttachmentsService,
  ConfigurableProviderEntry,
  ConfigurableProvidersHandle,
  DiscoveredModel,
  FileSystemService,
  LlmAdapter,
  LlmChunk,
  LlmStreamChunk,
  LlmStreamOptions,
  ModelCatalogEntry,
  ModelDiscovery,
  ModelDiscoveryRequest,
  ModelInfo,
  PreparedBinding,
  PreparedCall,
  ProviderInfo,
  ReasoningEffortInfo,
  ResolvedCall,
} from './llm-types';
import {
  type AttachmentRef,
  contentHasImage,
  fileHandleText,
  type LlmMessage,
  projectFilesToText,
  projectImagesForTextModel,
  projectToolUpdates,
} from './request-projections';
import { resolveRetryPolicy } from './retry-policy';

export const ADAPTERS_UPDATED_EVENT = 'llm/adapters-updated';
export const STREAM_HOOK = 'llm/stream';
export const MODEL_DISCOVERY_REJECTED = 'llm/model-discovery-rejected';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPositiveWhole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** A copy of `base` with `changes` laid over it, deep-frozen when `base` is frozen. */
function derive<T extends object>(base: T, changes: Partial<T>): T {
  const copy = { ...base, ...changes };
  return Object.isFrozen(base) ? deepFreeze(copy) : copy;
}

/** The call-config fields that `value` has, and nothing else. */
function callConfigFields(value: LlmCallConfig): LlmCallConfig {
  const fields: Mutable<LlmCallConfig> = { provider: value.provider, model: value.model };
  if (value.reasoningEffort !== undefined) fields.reasoningEffort = value.reasoningEffort;
  if (value.temperature !== undefined) fields.temperature = value.temperature;
  if (value.maxTokens !== undefined) fields.maxTokens = value.maxTokens;
  if (value.stop !== undefined) fields.stop = value.stop;
  return fields;
}

const REDACTED = '[redacted]';
// Shorter texts are ordinary words, and masking them would only garble the message.
const MIN_SECRET_LENGTH = 6;

/** Every text carried by the request besides its route and address, to mask in messages. */
function requestSecrets(request: unknown): string[] {
  const secrets = new Set<string>();
  const visit = (value: unknown, depth: number): void => {
    if (typeof value === 'string') {
      if (value.length >= MIN_SECRET_LENGTH) secrets.add(value);
    } else if (isObject(value) && depth < 4) {
      for (const item of Object.values(value)) visit(item, depth + 1);
    }
  };
  if (isObject(request)) {
    for (const [key, value] of Object.entries(request)) if (key !== 'provider' && key !== 'baseURL') visit(value, 0);
    const url = parseUrl(request.baseURL);
    if (url !== undefined) {
      for (const part of [url.username, url.password, decodeSafely(url.password)]) {
        if (part.length > 0) secrets.add(part);
      }
      for (const value of url.searchParams.values()) if (value.length > 0) secrets.add(value);
    }
  }
  // Longest first, so that a secret containing another is masked whole.
  return [...secrets].sort((a, b) => b.length - a.length);
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseUrl(value: unknown): URL | undefined {
  if (!isNonEmptyText(value)) return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The address without its user part, query and fragment, which may carry keys. */
function shownBaseURL(baseURL: string): string {
  const url = parseUrl(baseURL);
  if (url === undefined || (url.username === '' && url.password === '' && url.search === '' && url.hash === '')) return baseURL;
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.href;
}

function mask(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) masked = masked.split(secret).join(REDACTED);
  return masked;
}

function failureText(error: unknown): string {
  try {
    if (error instanceof Error) return String(error.message);
    return String(error);
  } catch {
    return 'model discovery failed';
  }
}

/** The call's abort signal; options whose accessor throws have none. */
function signalOf(options: LlmStreamOptions): AbortSignal | undefined {
  try {
    return options.signal;
  } catch {
    return undefined;
  }
}

/**
 * The model runtime service: where adapters register provider routes, plug-ins declare the
 * providers a user can configure and how to ask an endpoint for its models, and callers read
 * catalogues and exact model metadata and stream model calls.
 */
export class LlmRuntime extends TrovixRemoteService<Context> {
  /** Provider route name → registration, in insertion order. */
  readonly adapters = new Map<string, AdapterRegistration>();
  /** Provider name → configurable entry. */
  readonly directory = new Map<string, ConfigurableProviderEntry>();
  /** Settings namespace → discovery function. */
  readonly discoveries = new Map<string, ModelDiscovery>();

  constructor(ctx: Context) {
    super(ctx, 'llm');
  }

  // ---- routes ----

  registerAdapter(providers: readonly string[], adapter: LlmAdapter): AdapterRegistrationHandle {
    const owned = new Set<string>();
    let released = false;
    const dispose = this.ctx.effect(() => {
      if (providers.length === 0) throw new LlmError('an adapter must register at least one provider', CODES.INVALID_ADAPTER);
      this.commitRoutes(owned, this.prepareRoutes(providers, adapter, owned));
      return () => {
        released = true;
        for (const name of owned) this.adapters.delete(name);
        owned.clear();
        this.emitAdaptersUpdated();
      };
    }, 'llm.registerAdapter()');
    const handle = (() => {
      dispose();
    }) as AdapterRegistrationHandle;
    handle.replace = (next) => {
      if (released) throw new LlmError('a disposed adapter registration cannot replace its routes', CODES.REGISTRATION_DISPOSED);
      this.commitRoutes(owned, this.prepareRoutes(next, adapter, owned));
    };
    return handle;
  }

  /** Checks and builds the registrations of `providers`; changes nothing. */
  prepareRoutes(providers: readonly string[], adapter: LlmAdapter, owned: ReadonlySet<string>): AdapterRegistration[] {
    const seen = new Set<string>();
    const registrations: AdapterRegistration[] = [];
    for (const name of providers) {
      if (!isNonEmptyText(name)) throw new LlmError('adapter provider names must be non-empty', CODES.INVALID_ADAPTER);
      if (seen.has(name) || (this.adapters.has(name) && !owned.has(name))) {
        throw new LlmError(`an adapter for provider "${name}" is already registered`, CODES.DUPLICATE_ADAPTER);
      }
      seen.add(name);
      const info: unknown = adapter.providerInfo(name);
      if (!isObject(info) || info.id !== name || !isNonEmptyText(info.name)) {
        throw new LlmError(
          `adapter metadata for provider "${name}" must preserve its id and have a non-empty name`,
          CODES.INVALID_ADAPTER,
        );
      }
      const retryPolicy = adapter.providerRetryPolicy?.(name) ?? resolveRetryPolicy(undefined, `llm: provider "${name}" retryPolicy`);
      registrations.push(Object.freeze({ adapter, provider: Object.freeze({ id: name, name: info.name }), retryPolicy }));
    }
    return registrations;
  }

  /** Replaces the routes this registration owns in one synchronous step, then announces it once. */
  commitRoutes(owned: Set<string>, registrations: readonly AdapterRegistration[]): void {
    for (const name of owned) this.adapters.delete(name);
    owned.clear();
    for (const registration of registrations) {
      this.adapters.set(registration.provider.id, registration);
      owned.add(registration.provider.id);
    }
    this.emitAdaptersUpdated();
  }

  emitAdaptersUpdated(): void {
    for (const listener of this.ctx.events.dispatch('emit', [ADAPTERS_UPDATED_EVENT])) {
      try {
        const result = listener();
        if (isThenable(result)) Promise.resolve(result).then(undefined, (error: unknown) => this.warnAdaptersListenerFailure(error));
      } catch (error) {
        this.warnAdaptersListenerFailure(error);
      }
    }
  }

  warnAdaptersListenerFailure(error: unknown): void {
    this.ctx.logger.warn(`llm: an ${ADAPTERS_UPDATED_EVENT} listener failed`);
    this.ctx.logger.warn(error);
  }

  @Remote
  listProviders(): ProviderInfo[] {
    return [...this.adapters.values()].map(({ provider }) => ({ id: provider.id, name: provider.name }));
  }

  // ---- configurable providers ----

  registerConfigurableProviders(entries: readonly ConfigurableProviderEntry[]): ConfigurableProvidersHandle {
    let held: ConfigurableProviderEntry[] = [];
    let disposed = false;
    const commit = (candidate: readonly ConfigurableProviderEntry[]): void => {
      const copies: ConfigurableProviderEntry[] = [];
      const names = new Set<string>();
      for (const entry of candidate) {
        if (!isObject(entry) || !isNonEmptyText(entry.provider) || !isNonEmptyText(entry.displayName) || !isNonEmptyText(entry.settingsNs)) {
          throw new LlmError('configurable providers need a non-empty provider, displayName, and settingsNs', CODES.INVALID_DIRECTORY);
        }
        const path: unknown = entry.settingsPath;
        if (!Array.isArray(path) || !path.every(isNonEmptyText)) {
          throw new LlmError(`configurable provider "${entry.provider}" has an empty settingsPath segment`, CODES.INVALID_DIRECTORY);
        }
        const current = this.directory.get(entry.provider);
        if (names.has(entry.provider) || (current !== undefined && !held.includes(current))) {
          throw new LlmError(`configurable provider "${entry.provider}" is already declared`, CODES.DUPLICATE_DIRECTORY);
        }
        names.add(entry.provider);
        copies.push({ ...entry, settingsPath: [...(path as string[])] });
      }
      for (const entry of held) if (this.directory.get(entry.provider) === entry) this.directory.delete(entry.provider);
      for (const copy of copies) this.directory.set(copy.provider, copy);
      held = copies;
      this.emitAdaptersUpdated();
    };
    const dispose = this.ctx.effect(() => {
      if (entries.length === 0) {
        throw new LlmError('a configurable-provider registration must declare at least one provider', CODES.INVALID_DIRECTORY);
      }
      commit(entries);
      return () => {
        disposed = true;
        for (const entry of held) if (this.directory.get(entry.provider) === entry) this.directory.delete(entry.provider);
        held = [];
        this.emitAdaptersUpdated();
      };
    }, 'llm.registerConfigurableProviders()');
    const handle = (() => {
      dispose();
    }) as ConfigurableProvidersHandle;
    handle.replace = (next) => {
      if (disposed) throw new LlmError('this configurable-provider registration was disposed', CODES.REGISTRATION_DISPOSED);
      commit(next);
    };
    return handle;
  }

  @Remote
  listConfigurableProviders(): ConfigurableProviderEntry[] {
    return [...this.directory.values()].map((entry) => ({ ...entry, settingsPath: [...entry.settingsPath] }));
  }

  // ---- model discovery ----

  registerModelDiscovery(settingsNs: string, discover: ModelDiscovery): () => void {
    return this.ctx.effect(() => {
      if (!isNonEmptyText(settingsNs)) throw new LlmError('model discovery needs a non-empty settings namespace', CODES.INVALID_DISCOVERY);
      if (this.discoveries.has(settingsNs)) {
        throw new LlmError(`model discovery for "${settingsNs}" is already registered`, CODES.DUPLICATE_DISCOVERY);
      }
      this.discoveries.set(settingsNs, discover);
      return () => {
        if (this.discoveries.get(settingsNs) === discover) this.discoveries.delete(settingsNs);
      };
    }, 'llm.registerModelDiscovery()');
  }

  async discoverModels(settingsNs: string, request: ModelDiscoveryRequest, signal?: AbortSignal): Promise<DiscoveredModel[]> {
    const discover = this.discoveries.get(settingsNs);
    if (discover === undefined) throw new LlmError(`no model discovery is registered for "${settingsNs}"`, CODES.NO_DISCOVERY);
    if (!isObject(request) || (!isNonEmptyText(request.provider) && !isNonEmptyText(request.baseURL))) {
      throw new LlmError('model discovery needs a provider route or a baseURL', CODES.INVALID_DISCOVERY);
    }
    const advertised: unknown = await (signal !== undefined ? discover(request, signal) : discover(request));
    // An answer that is not a list says nothing about the endpoint's models, not "none".
    if (!Array.isArray(advertised)) {
      throw new LlmError(`model discovery for "${settingsNs}" returned no model list`, CODES.INVALID_DISCOVERY);
    }
    const seen = new Set<string>();
    const models: DiscoveredModel[] = [];
    for (const entry of advertised) {
      if (!isObject(entry) || !isNonEmptyText(entry.id) || seen.has(entry.id)) continue;
      seen.add(entry.id);
      const model: Mutable<DiscoveredModel> = { id: entry.id };
      if (isNonEmptyText(entry.name)) model.name = entry.name;
      if (isPositiveWhole(entry.contextWindow)) model.contextWindow = entry.contextWindow;
      if (isPositiveWhole(entry.maxTokens)) model.maxTokens = entry.maxTokens;
      const modalities = this.detachedModalities(entry.inputModalities);
      if (modalities !== undefined) model.inputModalities = modalities;
      models.push(model);
    }
    return models;
  }

  /**
   * Discovery for other processes. Failures cross as a `RemoteError`; whatever texts the request
   * carries (keys, tokens, an address's user part or query) are masked in its message, and only
   * the namespace and the bare address go into its details.
   */
  @Remote('discoverModels')
  async remoteDiscoverModels(settingsNs: string, request: ModelDiscoveryRequest, signal?: AbortSignal): Promise<DiscoveredModel[]> {
    try {
      return await this.discoverModels(settingsNs, request, signal);
    } catch (error) {
      const details: Record<string, string> = { settingsNs };
      const baseURL = isObject(request) ? request.baseURL : undefined;
      if (isNonEmptyText(baseURL)) details.baseURL = shownBaseURL(baseURL);
      const message = mask(failureText(error), requestSecrets(request)) || 'model discovery failed';
      throw new RemoteError(MODEL_DISCOVERY_REJECTED, message, details, { cause: error });
    }
  }

  // ---- queries ----

  providerRetryPolicy(provider: string): AdapterRegistration['retryPolicy'] {
    return this.registration(provider).retryPolicy;
  }

  /** Absent for a route without adapter: stored conversations are still priced after their adapter has gone. */
  imageRequestPricing(provider: string, model: string): unknown {
    return this.adapters.get(provider)?.adapter.imageRequestPricing?.(provider, model);
  }

  fileReadPath(ref: AttachmentRef): string | undefined {
    const attachments = this.ctx.get('attachments') as Partial<AttachmentsService> | undefined;
    let hostPath: unknown;
    try {
      hostPath = attachments?.fileHostPath?.(ref);
    } catch {
      return undefined;
    }
    if (!isNonEmptyText(hostPath)) return undefined;
    const fs = this.ctx.get('fs') as Partial<FileSystemService> | undefined;
    if (fs?.processPathFromHostPath === undefined) return undefined;
    const processPath = fs.processPathFromHostPath(hostPath);
    return isNonEmptyText(processPath) ? processPath : undefined;
  }

  /** The same handle text that the adapter boundary puts into requests. */
  fileRequestText(ref: AttachmentRef): string {
    return fileHandleText(ref, this.fileReadPath(ref));
  }

  async listModels(provider: string): Promise<ModelCatalogEntry[]> {
    const registration = this.registration(provider);
    const listed: unknown = await registration.adapter.listModels(provider);
    const invalid = (): LlmError =>
      new LlmError(`adapter returned invalid or duplicate model metadata for provider "${provider}"`, CODES.INVALID_CATALOG);
    if (!Array.isArray(listed)) throw invalid();
    const seen = new Set<string>();
    const catalogue: ModelCatalogEntry[] = [];
    for (const entry of listed) {
      if (!isObject(entry) || entry.provider !== provider || !isNonEmptyText(entry.id) || !isNonEmptyText(entry.name)) throw invalid();
      if (entry.description !== undefined && !isText(entry.description)) throw invalid();
      const unavailable = entry.unavailable;
      if (unavailable !== undefined && (!isObject(unavailable) || !isNonEmptyText(unavailable.reason) || !isNonEmptyText(unavailable.message))) {
        throw invalid();
      }
      if (seen.has(entry.id)) throw invalid();
      seen.add(entry.id);
      const model: Mutable<ModelCatalogEntry> = { provider, id: entry.id, name: entry.name };
      if (entry.description !== undefined) model.description = entry.description;
      if (unavailable !== undefined) model.unavailable = { ...(unavailable as ModelCatalogEntry['unavailable'] & object) };
      const modalities = this.detachedModalities(entry.inputModalities);
      if (modalities !== undefined) model.inputModalities = modalities;
      catalogue.push(model);
    }
    return catalogue;
  }

  resolveModelInfo(provider: string, model: string, signal?: AbortSignal): Promise<ModelInfo> {
    return this.resolveModelInfoFor(this.registration(provider), model, signal);
  }

  async resolveModelInfoFor(registration: AdapterRegistration, model: string, signal?: AbortSignal): Promise<ModelInfo> {
    const resolved: unknown = await registration.adapter.resolveModel(registration.provider.id, model, signal);
    return this.normalizeModelInfo(registration, model, resolved);
  }

  /** Checks an adapter's exact metadata and builds a new record of the checked fields only. */
  normalizeModelInfo(registration: AdapterRegistration, model: string, resolved: unknown): ModelInfo {
    const provider = registration.provider.id;
    const names = `provider "${provider}" model "${model}"`;
    const fail = (what: string, code: string): LlmError => new LlmError(`adapter returned ${what} for ${names}`, code);
    if (
      !isObject(resolved) ||
      resolved.provider !== provider ||
      !isText(resolved.id) ||
      resolved.id !== model ||
      !isNonEmptyText(resolved.name) ||
      (resolved.description !== undefined && !isText(resolved.description))
    ) {
      throw fail('invalid exact model metadata', CODES.INVALID_MODEL_INFO);
    }
    const context = resolved.context;
    if (context !== undefined && (!isObject(context) || !isPositiveWhole(context.contextWindow))) {
      throw fail('invalid context metadata', CODES.INVALID_MODEL_CONTEXT);
    }
    const { systemPromptUpdate, toolUpdate, defaultMaxTokens, reasoning } = resolved;
    if (systemPromptUpdate !== undefined && systemPromptUpdate !== 'in-history') {
      throw fail('invalid system prompt update mode', CODES.INVALID_MODEL_INFO);
    }
    if (toolUpdate !== undefined && toolUpdate !== 'in-history' && toolUpdate !== 'addition-only') {
      throw fail('invalid tool update mode', CODES.INVALID_MODEL_INFO);
    }
    if (defaultMaxTokens !== undefined && !isPositiveWhole(defaultMaxTokens)) {
      throw fail('invalid default maxTokens', CODES.INVALID_MODEL_MAX_TOKENS);
    }
    const info: Mutable<ModelInfo> = { provider, id: model, name: resolved.name };
    if (resolved.description !== undefined) info.description = resolved.description as string;
    const modalities = this.detachedModalities(resolved.inputModalities);
    if (modalities !== undefined) info.inputModalities = modalities;
    if (context !== undefined) info.context = { contextWindow: (context as { contextWindow: number }).contextWindow };
    if (defaultMaxTokens !== undefined) info.defaultMaxTokens = defaultMaxTokens as number;
    if (systemPromptUpdate !== undefined) info.systemPromptUpdate = 'in-history';
    if (toolUpdate !== undefined) info.toolUpdate = toolUpdate as ModelInfo['toolUpdate'];
    if (reasoning === undefined) return info;
    const efforts = isObject(reasoning) ? reasoning.efforts : undefined;
    if (!Array.isArray(efforts) || efforts.length === 0) throw fail('invalid reasoning metadata', CODES.INVALID_MODEL_REASONING);
    const checked: ReasoningEffortInfo[] = [];
    const ids = new Set<string>();
    for (const effort of efforts) {
      if (
        !isObject(effort) ||
        !isNonEmptyText(effort.id) ||
        !isNonEmptyText(effort.name) ||
        (effort.description !== undefined && !isText(effort.description)) ||
        ids.has(effort.id)
      ) {
        throw fail('invalid or duplicate reasoning effort metadata', CODES.INVALID_MODEL_REASONING);
      }
      ids.add(effort.id);
      const copy: Mutable<ReasoningEffortInfo> = { id: effort.id, name: effort.name };
      if (effort.description !== undefined) copy.description = effort.description as string;
      checked.push(copy);
    }
    const defaultEffort = (reasoning as { defaultEffort?: unknown }).defaultEffort;
    if (defaultEffort !== undefined && !(isText(defaultEffort) && ids.has(defaultEffort))) {
      throw fail('an unknown default reasoning effort', CODES.INVALID_MODEL_REASONING);
    }
    info.reasoning = defaultEffort !== undefined ? { efforts: checked, defaultEffort: defaultEffort as string } : { efforts: checked };
    return info;
  }

  detachedModalities(modalities: unknown): string[] | undefined {
    return Array.isArray(modalities) ? [...(modalities as string[])] : undefined;
  }

  registration(provider: string): AdapterRegistration {
    const registration = this.adapters.get(provider);
    if (registration === undefined) throw new LlmError(`no adapter registered for provider "${provider}"`, CODES.NO_ADAPTER);
    return registration;
  }

  // ---- call resolution ----

  /** Fills the model's defaults into the config; an effort the model does not offer is refused, never replaced. */
  resolveCallWithInfo<T extends LlmCallConfig>(config: T, info: ModelInfo): ResolvedCall & { readonly config: T } {
    let resolved = config;
    if (resolved.maxTokens === undefined && info.defaultMaxTokens !== undefined) {
      resolved = derive(resolved, { maxTokens: info.defaultMaxTokens } as Partial<T>);
    }
    const unsupported = (effort: string): LlmError =>
      new LlmError(
        `provider "${config.provider}" model "${config.model}" does not support reasoning effort "${effort}"`,
        CODES.UNSUPPORTED_REASONING_EFFORT,
      );
    if (info.reasoning === undefined) {
      if (config.reasoningEffort !== undefined) throw unsupported(config.reasoningEffort);
    } else {
      const effective = config.reasoningEffort ?? info.reasoning.defaultEffort;
      if (effective !== undefined) {
        if (!info.reasoning.efforts.some((effort) => effort.id === effective)) throw unsupported(effective);
        if (config.reasoningEffort === undefined) resolved = derive(resolved, { reasoningEffort: effective } as Partial<T>);
      }
    }
    return info.context !== undefined ? { config: resolved, context: info.context, modelInfo: info } : { config: resolved, modelInfo: info };
  }

  /** Resolves against whatever adapter holds the route now; binds nothing. */
  async resolveCallConfig(config: LlmCallConfig, signal?: AbortSignal): Promise<LlmCallConfig> {
    return (await this.resolveCallFor(this.registration(config.provider), config, signal)).config;
  }

  async resolveCallFor(registration: AdapterRegistration, config: LlmCallConfig, signal?: AbortSignal): Promise<ResolvedCall> {
    const info = await this.resolveModelInfoFor(registration, config.model, signal);
    return this.resolveCallWithInfo(config, info);
  }

  /**
   * Prepares a call once: the caller can record the resolved config before dispatch, and the
   * dispatch goes to the adapter that gave the metadata even if the route is replaced meanwhile.
   */
  async prepareCall(config: LlmCallConfig, signal?: AbortSignal): Promise<PreparedCall> {
    const registration = this.registration(config.provider);
    const call: AdapterCall = await registration.adapter.prepareCall(config.provider, config.model, signal);
    const info = this.normalizeModelInfo(registration, config.model, call.model);
    const resolved = this.resolveCallWithInfo(callConfigFields(config), info);
    const defaults: Mutable<AdapterDefaults> = {};
    if (config.reasoningEffort === undefined && resolved.config.reasoningEffort !== undefined) defaults.reasoningEffort = true;
    if (config.maxTokens === undefined && resolved.config.maxTokens !== undefined) defaults.maxTokens = true;
    const frozenConfig = deepFreeze(structuredClone(resolved.config));
    const binding: PreparedBinding = Object.freeze({
      registration,
      config: frozenConfig,
      modelInfo: info,
      dispatch: (options: LlmStreamOptions) => call.stream(options),
    });
    let dispatched = false;
    // Built field by field so that the record keeps its documented field order, `stream` last.
    const prepared = {
      config: frozenConfig,
      retryPolicy: registration.retryPolicy,
      adapterDefaults: deepFreeze(defaults),
    } as Mutable<PreparedCall>;
    if (info.context !== undefined) prepared.context = deepFreeze(structuredClone(info.context));
    if (info.inputModalities !== undefined) prepared.inputModalities = Object.freeze([...info.inputModalities]);
    if (info.systemPromptUpdate !== undefined) prepared.systemPromptUpdate = info.systemPromptUpdate;
    if (info.toolUpdate !== undefined) prepared.toolUpdate = info.toolUpdate;
    prepared.stream = (options: LlmStreamOptions) => {
      if (dispatched) throw new LlmError('a prepared LLM call can only be dispatched once', CODES.INVALID_PREPARED_CALL);
      if (!callConfigEquals(options, frozenConfig)) {
        throw new LlmError('prepared LLM call config changed before adapter dispatch', CODES.INVALID_PREPARED_CALL);
      }
      dispatched = true;
      return this.streamWithRegistration(options, binding);
    };
    return Object.freeze(prepared);
  }

  // ---- streams ----

  stream(options: LlmStreamOptions): AsyncIterable<LlmStreamChunk> {
    return this.streamWithRegistration(options, undefined);
  }

  /** Passes the stream through the "llm/stream" hook; its listeners may wrap it. */
  streamWithRegistration(options: LlmStreamOptions, prepared: PreparedBinding | undefined): AsyncIterable<LlmStreamChunk> {
    return this.ctx.waterfall(this, STREAM_HOOK, options, () => this.adapterStream(options, prepared)) as AsyncIterable<LlmStreamChunk>;
  }

  /**
   * The adapter boundary. Every failure from adapter selection to the adapter's last chunk ends
   * the stream with exactly one failure finish chunk; only the consumer's own failures and a
   * failing close of the adapter's stream are thrown.
   */
  async *adapterStream(options: LlmStreamOptions, prepared: PreparedBinding | undefined): AsyncGenerator<LlmStreamChunk, void, undefined> {
    let iterator: AsyncIterator<LlmChunk>;
    try {
      iterator = await this.dispatchToAdapter(options, prepared);
    } catch (error) {
      yield adapterFailureChunk(error, signalOf(options));
      return;
    }
    let settled = false;
    try {
      for (;;) {
        let done: boolean;
        let value: LlmChunk;
        try {
          const step: unknown = await iterator.next();
          // The iterator protocol asks for an object; anything else would be read as an endless
          // run of absent chunks.
          if ((typeof step !== 'object' && typeof step !== 'function') || step === null) {
            throw new TypeError(`the adapter's stream gave a step that is not an object: ${String(step)}`);
          }
          done = Boolean((step as IteratorResult<LlmChunk>).done);
          value = (step as IteratorResult<LlmChunk>).value as LlmChunk;
        } catch (error) {
          settled = true;
          yield adapterFailureChunk(error, signalOf(options));
          return;
        }
        if (done) {
          settled = true;
          return;
        }
        yield value;
      }
    } finally {
      // An early stop by the consumer: close the adapter's stream; a failing close reaches the consumer.
      if (!settled && typeof iterator.return === 'function') await iterator.return();
    }
  }

  private async dispatchToAdapter(options: LlmStreamOptions, prepared: PreparedBinding | undefined): Promise<AsyncIterator<LlmChunk>> {
    const registration = prepared?.registration ?? this.registration(options.provider);
    let info: ModelInfo;
    let config: LlmCallConfig;
    let dispatch: (options: LlmStreamOptions) => AsyncIterable<LlmChunk>;
    if (prepared === undefined) {
      const call: AdapterCall = await registration.adapter.prepareCall(options.provider, options.model, options.signal);
      info = this.normalizeModelInfo(registration, options.model, call.model);
      config = this.resolveCallWithInfo(options, info).config;
      dispatch = (final) => call.stream(final);
    } else {
      if (!callConfigEquals(options, prepared.config)) {
        throw new LlmError('prepared LLM call config changed before adapter dispatch', CODES.INVALID_PREPARED_CALL);
      }
      info = prepared.modelInfo;
      config = prepared.config;
      dispatch = prepared.dispatch;
    }
    const resolved = callConfigEquals(options, config) ? options : derive(options, callConfigFields(config) as Partial<LlmStreamOptions>);
    let messages = projectFilesToText(resolved.messages, (ref) => this.fileReadPath(ref));
    if (
      registration.adapter.textOnlyImageProjection === 'runtime' &&
      info.inputModalities !== undefined &&
      !info.inputModalities.includes('image') &&
      messages.some((message) => contentHasImage(message.content))
    ) {
      messages = projectImagesForTextModel(messages);
    }
    const tools = projectToolUpdates(messages, resolved.tools, info.toolUpdate, resolved.toolHistory);
    const projected =
      tools.messages === resolved.messages && tools.tools === resolved.tools
        ? resolved
        : derive(resolved, tools.tools !== undefined ? { messages: tools.messages, tools: tools.tools } : { messages: tools.messages });
    return dispatch(this.forAdapter(projected, registration.adapter))[Symbol.asyncIterator]();
  }

  /**
   * Drops replay state that the target adapter cannot use: it stays only on messages whose
   * producing route is served by this very adapter instance now.
   */
  forAdapter(options: LlmStreamOptions, adapter: LlmAdapter): LlmStreamOptions {
    let replaced = false;
    const messages = options.messages.map((message) => {
      const source = message.source;
      if (message.role !== 'assistant' || !isObject(source) || source.replayState === undefined) return message;
      if (this.adapters.get(source.provider)?.adapter === adapter) return message;
      replaced = true;
      return this.freezeMessage({ ...message, source: { kind: 'model', provider: source.provider, model: source.model } });
    });
    return replaced ? derive(options, { messages }) : options;
  }

  /** A deep-frozen structured copy of one message. */
  freezeMessage(message: LlmMessage): LlmMessage {
    return deepFreeze(structuredClone(message));
  }
}
