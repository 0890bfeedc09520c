import { parse, Schema, stringify, type ScalarTag, type SchemaOptions } from 'yaml';
import { stringifyString } from 'yaml/util';

/** A JavaScript expression written in a profile layer as `!!js <text>`; the plug-in loader evaluates it. */
export interface JsExpr {
  readonly __jsExpr: string;
}

export const JS_EXPR_TAG_NAME = 'tag:yaml.org,2002:js';

export function isJsExpr(value: unknown): value is JsExpr {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { __jsExpr?: unknown }).__jsExpr === 'string' &&
    Object.keys(value).length === 1
  );
}

/** Any scalar text under `!!js` becomes {__jsExpr}; written back, the record keeps its tag and its text. */
export const JS_EXPR_TAG: ScalarTag = {
  tag: JS_EXPR_TAG_NAME,
  identify: isJsExpr,
  resolve: (text: string): JsExpr => ({ __jsExpr: text }),
  stringify(item, ctx, onComment, onChompKeep) {
    const expr = item.value as JsExpr;
    return stringifyString({ value: expr.__jsExpr }, ctx, onComment, onChompKeep);
  },
};

/**
 * The reader's options for profile layers. The library's own "json" schema refuses plain scalars,
 * which every hand-written layer uses, so the JSON-compatible YAML 1.2 core schema is the base.
 */
export const PROFILE_YAML_OPTIONS: SchemaOptions = Object.freeze({ schema: 'core', customTags: [JS_EXPR_TAG] });

export const PROFILE_YAML_SCHEMA: Schema = new Schema(PROFILE_YAML_OPTIONS);

/** Parses one profile layer (a patch or a bundle layer); syntax errors are passed on unchanged. */
export function parseProfileYaml(text: string): unknown {
  return parse(text, PROFILE_YAML_OPTIONS);
}

export function stringifyProfileYaml(value: unknown): string {
  return stringify(value, PROFILE_YAML_OPTIONS);
}

/** The media types by which configuration files are told apart. */
export const CONFIG_MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.json': 'application/json',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
});
