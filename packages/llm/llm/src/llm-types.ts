import type { LlmCallConfig } from './call-config';
import type { FailureFinishChunk } from './llm-error';
import type { AttachmentRef, LlmMessage, ToolDeclaration, ToolHistory, ToolUpdateMode } from './request-projections';
import type { RetryPolicy } from './retry-policy';

export interface ProviderInfo {
  /** The route name. */
  readonly id: string;
  /** Its display name. */
  readonly name: string;
}

export interface AdapterRegistration {
  readonly adapter: LlmAdapter;
  readonly provider: ProviderInfo;
  /** Fixed at registration. */
  readonly retryPolicy: RetryPolicy;
}

/** Withdraws the registration when called; `replace` swaps its routes in one step. */
export interface AdapterRegistrationHandle {
  (): void;
  replace(providers: readonly string[]): void;
}

export interface ConfigurableProviderEntry {
  readonly provider: string;
  readonly displayName: string;
  /** The settings namespace that holds the provider's configuration. */
  readonly settingsNs: string;
  /** Keys leading from that namespace's value to the provider's own settings record. */
  readonly settingsPath: readonly string[];
  readonly [field: string]: unknown;
}

export interface ConfigurableProvidersHandle {
  (): void;
  replace(entries: readonly ConfigurableProviderEntry[]): void;
}

export interface ModelDiscoveryRequest {
  /** A provider route. */
  readonly provider?: string;
  /** An endpoint address. */
  readonly baseURL?: string;
  readonly [field: string]: unknown;
}

export interface DiscoveredModel {
  readonly id: string;
  readonly name?: string;
  readonly contextWindow?: number;
  readonly maxTokens?: number;
  readonly inputModalities?: readonly string[];
}

export type ModelDiscovery = (request: ModelDiscoveryRequest, signal?: AbortSignal) => Promise<readonly unknown[]>;

export interface ModelUnavailability {
  readonly reason: string;
  readonly message: string;
  readonly [field: string]: unknown;
}

export interface ModelCatalogEntry {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly unavailable?: ModelUnavailability;
  readonly inputModalities?: readonly string[];
}

export interface ReasoningEffortInfo {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
}

export interface ModelContext {
  readonly contextWindow: number;
}

/** The checked exact metadata of one model. */
export interface ModelInfo {
  readonly provider: string;
  /** Always the model id that was asked for. */
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly inputModalities?: readonly string[];
  readonly context?: ModelContext;
  readonly defaultMaxTokens?: number;
  readonly systemPromptUpdate?: 'in-history';
  readonly toolUpdate?: ToolUpdateMode;
  readonly reasoning?: {
    readonly efforts: readonly ReasoningEffortInfo[];
    readonly defaultEffort?: string;
  };
}

/** One chunk of a model stream. Adapters define their own kinds; the service makes only the failure finish. */
export interface LlmChunk {
  readonly type: string;
  readonly [field: string]: unknown;
}

export type LlmStreamChunk = LlmChunk | FailureFinishChunk;

/** The full request of one streamed call; further fields reach the adapter unchanged. */
export interface LlmStreamOptions extends LlmCallConfig {
  readonly messages: readonly LlmMessage[];
  readonly tools?: readonly ToolDeclaration[];
  readonly toolHistory?: ToolHistory;
  readonly signal?: AbortSignal;
  readonly [field: string]: unknown;
}

/** What an adapter's `prepareCall` gives: the model's raw metadata and its dispatch step. */
export interface AdapterCall {
  readonly model: unknown;
  stream(options: LlmStreamOptions): AsyncIterable<LlmChunk>;
}

/** The contract of a model adapter: a plug-in that speaks to one provider's API. */
export interface LlmAdapter {
  providerInfo(provider: string): ProviderInfo;
  providerRetryPolicy?(provider: string): RetryPolicy | undefined;
  listModels(provider: string): Promise<readonly unknown[]>;
  resolveModel(provider: string, model: string, signal?: AbortSignal): Promise<unknown>;
  prepareCall(provider: string, model: string, signal?: AbortSignal): Promise<AdapterCall>;
  imageRequestPricing?(provider: string, model: string): unknown;
  /** "runtime" when the service shall replace images for text-only models. */
  readonly textOnlyImageProjection?: string;
}

export interface ResolvedCall {
  /** The config with the model's defaults filled in; the given config itself when nothing was. */
  readonly config: LlmCallConfig;
  readonly context?: ModelContext;
  readonly modelInfo: ModelInfo;
}

export interface AdapterDefaults {
  /** The effort came from the model's default rather than from the caller. */
  readonly reasoningEffort?: true;
  /** The token limit came from the model's default. */
  readonly maxTokens?: true;
}

/** A call prepared once, so that the caller can record the resolved config before dispatch. */
export interface PreparedCall {
  readonly config: LlmCallConfig;
  readonly retryPolicy: RetryPolicy;
  readonly adapterDefaults: AdapterDefaults;
  readonly context?: ModelContext;
  readonly inputModalities?: readonly string[];
  readonly systemPromptUpdate?: 'in-history';
  readonly toolUpdate?: ToolUpdateMode;
  /** Dispatches the call, once, with options that equal `config` in every call-config field. */
  stream(options: LlmStreamOptions): AsyncIterable<LlmStreamChunk>;
}

/** Handed from a prepared call's dispatch to the adapter boundary. */
export interface PreparedBinding {
  readonly registration: AdapterRegistration;
  readonly config: LlmCallConfig;
  readonly modelInfo: ModelInfo;
  readonly dispatch: (options: LlmStreamOptions) => AsyncIterable<LlmChunk>;
}

/** The "attachments" service as this library uses it. */
export interface AttachmentsService {
  fileHostPath(ref: AttachmentRef): string | undefined;
}

/** The "fs" service as this library uses it. */
export interface FileSystemService {
  processPathFromHostPath(hostPath: string): string | undefined;
}
