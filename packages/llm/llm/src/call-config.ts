/** The route and request controls of one model call. */
export interface LlmCallConfig {
  readonly provider: string;
  /** The exact model id. */
  readonly model: string;
  readonly reasoningEffort?: string;
  readonly temperature?: number;
  readonly maxTokens?: number;
  readonly stop?: readonly string[];
}

/**
 * Whether two values agree on every call-config field. Other fields are ignored, so a whole
 * stream request can be compared with a config. A missing `stop` equals only a missing `stop`:
 * an empty list is a stated choice.
 */
export function callConfigEquals(a: LlmCallConfig, b: LlmCallConfig): boolean {
  if (
    a.provider !== b.provider ||
    a.model !== b.model ||
    a.reasoningEffort !== b.reasoningEffort ||
    a.temperature !== b.temperature ||
    a.maxTokens !== b.maxTokens
  ) {
    return false;
  }
  const left = a.stop;
  const right = b.stop;
  if (left === undefined || right === undefined) return left === right;
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) if (left[i] !== right[i]) return false;
  return true;
}
