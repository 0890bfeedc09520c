import { LoaderError } from './loader-error';

/**
 * Evaluation of the expression texts that configuration layers carry ("!!js" nodes), in the
 * script language itself. The texts come from the profile's own layers and from installed
 * bundles, whose plug-in modules the loader imports and runs anyway, so an expression is trusted
 * as much as a plug-in is: it may call, construct and read anything a module could.
 *
 * The members of the context, own and inherited, are in scope through a `with` block, in front of
 * the runtime's globals, which stay reachable; a name that neither holds reads as in any script
 * (`typeof` gives "undefined", a plain read throws).
 */

type Compiled = (this: object) => unknown;

function fail(expr: string, detail: string, cause: unknown): never {
  throw new LoaderError('INVALID_EXPRESSION', `cannot evaluate expression ${JSON.stringify(expr)}: ${detail}`, { cause });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Sloppy-mode code, since `with` is not allowed in strict code; the context is `this`, so no
// parameter name can shadow one of its members. The line break ends a trailing line comment.
function compile(expr: string): Compiled {
  let compiled: Compiled;
  try {
    compiled = new Function(`with (this) { return (${expr}\n); }`) as Compiled;
  } catch (error) {
    fail(expr, `syntax error (${messageOf(error)})`, error);
  }
  // A text that closes the parentheses and goes on with statements of its own ("1); other(); (2")
  // compiles above; inside brackets it cannot, since no text closes both wrappings.
  try {
    void new Function(`[${expr}\n]`);
  } catch (error) {
    fail(expr, 'not a single expression', error);
  }
  return compiled;
}

/** Compiled texts: an entry's expressions are evaluated again at every update of its options. */
const compiledTexts = new Map<string, Compiled>();
const MAX_COMPILED = 256;

/**
 * Evaluates an expression text with every member of `ctx`, own and inherited, in scope as a
 * variable. A syntax error or a throw fails with INVALID_EXPRESSION carrying the text.
 */
export function evaluate(ctx: object, expr: string): unknown {
  if (typeof expr !== 'string') throw new LoaderError('INVALID_EXPRESSION', 'an expression must be a text');
  let compiled = compiledTexts.get(expr);
  if (compiled === undefined) {
    compiled = compile(expr);
    if (compiledTexts.size >= MAX_COMPILED) compiledTexts.clear();
    compiledTexts.set(expr, compiled);
  }
  try {
    return compiled.call(ctx);
  } catch (error) {
    fail(expr, messageOf(error), error);
  }
}
