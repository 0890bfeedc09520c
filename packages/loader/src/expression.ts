import { LoaderError } from './loader-error';

/**
 * Evaluation of the expression texts that configuration layers carry ("!!js" nodes). Configuration
 * is data, so this is an expression language, not a script host: literals, names of the context,
 * member reads (also optional and computed), list literals, unary, arithmetic, comparison, logical
 * and conditional operators. There are no calls, assignments, constructors or functions, so an
 * expression can read the context but never run code of its own.
 */

const MAX_LENGTH = 4096;
const MAX_DEPTH = 64;

type Token =
  | { readonly type: 'number'; readonly value: number; readonly at: number }
  | { readonly type: 'string'; readonly value: string; readonly at: number }
  | { readonly type: 'name'; readonly value: string; readonly at: number }
  | { readonly type: 'op'; readonly value: string; readonly at: number }
  | { readonly type: 'end'; readonly value: ''; readonly at: number };

type Node =
  | { readonly k: 'literal'; readonly value: unknown }
  | { readonly k: 'name'; readonly name: string }
  | { readonly k: 'list'; readonly items: readonly Node[] }
  | { readonly k: 'member'; readonly object: Node; readonly property: Node; readonly optional: boolean }
  | { readonly k: 'unary'; readonly op: string; readonly arg: Node }
  | { readonly k: 'binary'; readonly op: string; readonly left: Node; readonly right: Node }
  | { readonly k: 'conditional'; readonly test: Node; readonly then: Node; readonly otherwise: Node };

const OPERATORS = ['===', '!==', '?.', '??', '==', '!=', '<=', '>=', '&&', '||', '!', '<', '>', '+', '-', '*', '/', '%', '?', ':', '(', ')', '[', ']', '.', ','];
const KEYWORDS: Record<string, unknown> = { true: true, false: false, null: null, undefined: undefined, NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY };
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };

function fail(expr: string, detail: string): never {
  throw new LoaderError('INVALID_EXPRESSION', `cannot evaluate expression ${JSON.stringify(expr)}: ${detail}`);
}

function tokenize(expr: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < expr.length) {
    const ch = expr[i]!;
    if (/\s/.test(ch)) {
      i += 1;
      continue;
    }
    const number = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(expr.slice(i));
    if (number && (/\d/.test(ch) || (ch === '.' && /\d/.test(expr[i + 1] ?? '')))) {
      tokens.push({ type: 'number', value: Number(number[0]), at: i });
      i += number[0].length;
      continue;
    }
    const name = /^[A-Za-z_$][\w$]*/.exec(expr.slice(i));
    if (name) {
      tokens.push({ type: 'name', value: name[0], at: i });
      i += name[0].length;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const start = i;
      let text = '';
      i += 1;
      for (;;) {
        if (i >= expr.length) fail(expr, `unterminated text at ${start}`);
        const c = expr[i]!;
        if (c === ch) break;
        if (c === '\\') {
          const next = expr[i + 1] ?? '';
          if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(expr.slice(i + 2, i + 6))) {
            text += String.fromCharCode(Number.parseInt(expr.slice(i + 2, i + 6), 16));
            i += 6;
            continue;
          }
          text += ESCAPES[next] ?? next;
          i += 2;
          continue;
        }
        text += c;
        i += 1;
      }
      tokens.push({ type: 'string', value: text, at: start });
      i += 1;
      continue;
    }
    const op = OPERATORS.find((candidate) => expr.startsWith(candidate, i));
    // "a?.5:b" is a conditional, not an optional member read.
    if (op && !(op === '?.' && /\d/.test(expr[i + 2] ?? ''))) {
      tokens.push({ type: 'op', value: op, at: i });
      i += op.length;
      continue;
    }
    if (ch === '?') {
      tokens.push({ type: 'op', value: '?', at: i });
      i += 1;
      continue;
    }
    fail(expr, `unexpected ${JSON.stringify(ch)} at ${i}`);
  }
  tokens.push({ type: 'end', value: '', at: expr.length });
  return tokens;
}

const BINARY_LEVELS: readonly (readonly string[])[] = [
  ['??'],
  ['||'],
  ['&&'],
  ['===', '!==', '==', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

function parse(expr: string): Node {
  const tokens = tokenize(expr);
  let index = 0;
  let depth = 0;
  const peek = () => tokens[index]!;
  const isOp = (value: string) => peek().type === 'op' && peek().value === value;
  const expect = (value: string) => {
    if (!isOp(value)) unexpected();
    index += 1;
  };
  const unexpected = (): never => {
    const token = peek();
    fail(expr, token.type === 'end' ? 'unexpected end' : `unexpected ${JSON.stringify(String(token.value))} at ${token.at}`);
  };
  const nested = <T>(read: () => T): T => {
    if (++depth > MAX_DEPTH) fail(expr, 'nested too deeply');
    try {
      return read();
    } finally {
      depth -= 1;
    }
  };

  const expression = (): Node =>
    nested(() => {
      const test = binary(0);
      if (!isOp('?')) return test;
      index += 1;
      const then = expression();
      expect(':');
      return { k: 'conditional', test, then, otherwise: expression() };
    });

  const binary = (level: number): Node => {
    const ops = BINARY_LEVELS[level];
    if (!ops) return unary();
    let left = binary(level + 1);
    while (peek().type === 'op' && ops.includes(peek().value as string)) {
      const op = peek().value as string;
      index += 1;
      left = { k: 'binary', op, left, right: binary(level + 1) };
    }
    return left;
  };

  const unary = (): Node =>
    nested(() => {
      const token = peek();
      if (token.type === 'op' && ['!', '-', '+'].includes(token.value)) {
        index += 1;
        return { k: 'unary', op: token.value, arg: unary() };
      }
      if (token.type === 'name' && token.value === 'typeof') {
        index += 1;
        return { k: 'unary', op: 'typeof', arg: unary() };
      }
      return postfix();
    });

  const postfix = (): Node => {
    let node = primary();
    for (;;) {
      if (isOp('.') || isOp('?.')) {
        const optional = peek().value === '?.';
        index += 1;
        if (optional && isOp('[')) {
          index += 1;
          const property = expression();
          expect(']');
          node = { k: 'member', object: node, property, optional };
          continue;
        }
        const name = peek();
        if (name.type !== 'name') unexpected();
        index += 1;
        node = { k: 'member', object: node, property: { k: 'literal', value: name.value }, optional };
      } else if (isOp('[')) {
        index += 1;
        const property = expression();
        expect(']');
        node = { k: 'member', object: node, property, optional: false };
      } else {
        return node;
      }
    }
  };

  const primary = (): Node => {
    const token = peek();
    if (token.type === 'number' || token.type === 'string') {
      index += 1;
      return { k: 'literal', value: token.value };
    }
    if (token.type === 'name') {
      index += 1;
      if (Object.hasOwn(KEYWORDS, token.value)) return { k: 'literal', value: KEYWORDS[token.value] };
      return { k: 'name', name: token.value };
    }
    if (isOp('(')) {
      index += 1;
      const inner = expression();
      expect(')');
      return inner;
    }
    if (isOp('[')) {
      index += 1;
      const items: Node[] = [];
      while (!isOp(']')) {
        items.push(expression());
        if (!isOp(',')) break;
        index += 1;
      }
      expect(']');
      return { k: 'list', items };
    }
    return unexpected();
  };

  const root = expression();
  if (peek().type !== 'end') unexpected();
  return root;
}

const SHORT: unique symbol = Symbol('short-circuit');

function run(expr: string, node: Node, scope: object): unknown {
  const value = (n: Node): unknown => {
    const result = chain(n);
    return result === SHORT ? undefined : result;
  };
  // Member reads of one chain share the short-circuit of an optional read, as `a?.b.c` does.
  const chain = (n: Node): unknown => {
    switch (n.k) {
      case 'literal':
        return n.value;
      case 'name':
        if (!(n.name in scope)) fail(expr, `${n.name} is not defined`);
        return (scope as Record<string, unknown>)[n.name];
      case 'list':
        return n.items.map(value);
      case 'member': {
        const object = chain(n.object);
        if (object === SHORT) return SHORT;
        if (object === null || object === undefined) {
          if (n.optional) return SHORT;
          fail(expr, `cannot read ${JSON.stringify(String(value(n.property)))} of ${String(object)}`);
        }
        const key = value(n.property);
        return (Object(object) as Record<PropertyKey, unknown>)[typeof key === 'symbol' ? key : String(key)];
      }
      case 'unary': {
        const arg = value(n.arg);
        if (n.op === '!') return !arg;
        if (n.op === '-') return -(arg as number);
        if (n.op === '+') return +(arg as number);
        return typeof arg;
      }
      case 'conditional':
        return value(n.test) ? value(n.then) : value(n.otherwise);
      case 'binary': {
        const left = value(n.left);
        if (n.op === '&&') return left ? value(n.right) : left;
        if (n.op === '||') return left ? left : value(n.right);
        if (n.op === '??') return left ?? value(n.right);
        const right = value(n.right);
        const l = left as number;
        const r = right as number;
        switch (n.op) {
          case '===':
            return left === right;
          case '!==':
            return left !== right;
          case '==':
            return left == right;
          case '!=':
            return left != right;
          case '<':
            return l < r;
          case '<=':
            return l <= r;
          case '>':
            return l > r;
          case '>=':
            return l >= r;
          case '+':
            return l + r;
          case '-':
            return l - r;
          case '*':
            return l * r;
          case '/':
            return l / r;
          default:
            return l % r;
        }
      }
    }
  };
  return value(node);
}

/** Evaluates an expression text with every member of `ctx`, own and inherited, in scope as a name. */
export function evaluate(ctx: object, expr: string): unknown {
  if (typeof expr !== 'string') throw new LoaderError('INVALID_EXPRESSION', 'an expression must be a text');
  if (expr.length > MAX_LENGTH) fail(expr.slice(0, 32), `longer than ${MAX_LENGTH} characters`);
  return run(expr, parse(expr), ctx);
}
