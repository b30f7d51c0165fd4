/**
 * The expression language of the access rules we ship (database.rules.json and storage.rules): a small
 * parser and interpreter for the part of it our rules use, so tests can read the shipped files as the
 * hosted services would. Anything outside that part is an error here rather than a silent guess, and an
 * error while evaluating (a member of null, a method on the wrong type) makes the condition false, as
 * the hosted services treat it.
 */

export class RuleSyntaxError extends Error {}
/**
 * Raised when the values met during evaluation do not fit the condition. holds turns this class
 * into a refusal and rethrows everything else, so the class thrown decides whether a condition is
 * merely false or the test fails.
 */
export class RuleEvalError extends Error {}

type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'regex'; value: RegExp }
  | { kind: 'name'; value: string }
  | { kind: 'op'; value: string };

/**
 * Longer operators stand before their own prefixes, because tokenize takes the first entry that
 * matches. With '<' ahead of '<=', the text a <= b would give '<' and then fail on '='.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%'];
const PUNCTUATION = '().,[]';

/**
 * Each pass of the loop consumes one token or one space and leaves i just past it. true, false and
 * null come out as plain names, which parseExpression turns into literals.
 */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // A "/" starts a regular expression where a value is expected, and is a division after a value.
  const valueExpected = () => {
    const last = tokens[tokens.length - 1];
    // After ')' or ']' a value has just ended, so (a) / 2 divides, while the '/' after the '(' of
    // matches(/x/) opens a pattern. The start of the text also expects a value.
    return !last || (last.kind === 'op' && last.value !== ')' && last.value !== ']');
  };
  while (i < text.length) {
    const ch = text[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (/[0-9]/.test(ch)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(text.slice(i))!;
      tokens.push({ kind: 'num', value: Number(m[0]) });
      i += m[0].length;
    } else if (ch === "'" || ch === '"') {
      let j = i + 1;
      let value = '';
      while (j < text.length && text[j] !== ch) {
        // The backslash is dropped and the character after it kept as it is, so an escaped quote
        // does not end the text.
        if (text[j] === '\\') {
          value += text[j + 1];
          j += 2;
        } else value += text[j++];
      }
      if (j >= text.length) throw new RuleSyntaxError(`unterminated text in ${text}`);
      tokens.push({ kind: 'str', value });
      i = j + 1;
    } else if (ch === '/' && valueExpected()) {
      let j = i + 1;
      let source = '';
      while (j < text.length && text[j] !== '/') {
        // Both characters are kept, unlike in quoted text, since RegExp must see the escape.
        // Taking them together stops \/ from ending the pattern.
        if (text[j] === '\\') {
          source += text[j] + text[j + 1];
          j += 2;
        } else source += text[j++];
      }
      if (j >= text.length) throw new RuleSyntaxError(`unterminated regular expression in ${text}`);
      j++;
      let flags = '';
      while (j < text.length && /[a-z]/.test(text[j])) flags += text[j++];
      // A literal is compiled once and reused for each evaluation, so a flag such as g, which
      // makes test() remember its last position, would let one evaluation affect the next.
      if (flags !== '' && flags !== 'i') throw new RuleSyntaxError(`regular expression flags ${flags}`);
      tokens.push({ kind: 'regex', value: new RegExp(source, flags) });
      i = j;
    } else if (/[$A-Za-z_]/.test(ch)) {
      const m = /^\$?[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i))!;
      tokens.push({ kind: 'name', value: m[0] });
      i += m[0].length;
    } else if (PUNCTUATION.includes(ch)) {
      tokens.push({ kind: 'op', value: ch });
      i++;
    } else {
      const op = OPERATORS.find((o) => text.startsWith(o, i));
      if (!op) throw new RuleSyntaxError(`unexpected ${ch} in ${text}`);
      tokens.push({ kind: 'op', value: op });
      i += op.length;
    }
  }
  return tokens;
}

export type Expr =
  | { t: 'lit'; value: unknown }
  | { t: 'name'; name: string }
  | { t: 'list'; items: Expr[] }
  | { t: 'member'; object: Expr; name: string }
  | { t: 'call'; callee: Expr; args: Expr[] }
  | { t: 'unary'; op: string; arg: Expr }
  | { t: 'binary'; op: string; left: Expr; right: Expr };

/**
 * A higher number binds tighter. Tokens absent from this table, such as ')' and ',', end the
 * expression being read; '!' is absent because primary handles it as a prefix.
 */
const PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/**
 * Precedence climbing over the token list. The nested functions share pos and advance it as they
 * consume: primary reads one operand, postfix attaches member accesses and calls, expression joins
 * operands. In a || b && c the right side of || is read with a minimum of 2, so && is taken into
 * it: a || (b && c).
 */
export function parseExpression(text: string): Expr {
  const tokens = tokenize(text);
  let pos = 0;
  const peek = () => tokens[pos];
  const isOp = (v: string) => peek()?.kind === 'op' && peek()!.value === v;
  const expect = (v: string) => {
    if (!isOp(v)) throw new RuleSyntaxError(`expected ${v} in ${text}`);
    pos++;
  };

  function primary(): Expr {
    const tok = tokens[pos++];
    if (!tok) throw new RuleSyntaxError(`unexpected end of ${text}`);
    switch (tok.kind) {
      case 'num':
      case 'str':
      case 'regex':
        return { t: 'lit', value: tok.value };
      case 'name':
        if (tok.value === 'true') return { t: 'lit', value: true };
        if (tok.value === 'false') return { t: 'lit', value: false };
        if (tok.value === 'null') return { t: 'lit', value: null };
        return { t: 'name', name: tok.value };
      case 'op':
        if (tok.value === '(') {
          const e = expression(0);
          expect(')');
          return e;
        }
        if (tok.value === '[') {
          const items: Expr[] = [];
          // A comma before the closing bracket is accepted. If the tokens run out first, primary
          // throws, which ends the loop.
          while (!isOp(']')) {
            items.push(expression(0));
            if (!isOp(']')) expect(',');
          }
          pos++;
          return { t: 'list', items };
        }
        // Postfix parts are attached before the operator applies, so !data.exists() negates the
        // result of the call and -a + b negates a alone. The recursive call lets !!a work.
        if (tok.value === '!' || tok.value === '-') return { t: 'unary', op: tok.value, arg: postfix(primary()) };
    }
    throw new RuleSyntaxError(`unexpected ${JSON.stringify(tok)} in ${text}`);
  }

  function postfix(e: Expr): Expr {
    // Each turn wraps what was read so far: in data.child('a').val() the call of val becomes the
    // outermost node, with the call of child inside it.
    for (;;) {
      if (isOp('.')) {
        pos++;
        const name = tokens[pos++];
        if (name?.kind !== 'name') throw new RuleSyntaxError(`expected a member name in ${text}`);
        e = { t: 'member', object: e, name: name.value };
      } else if (isOp('(')) {
        pos++;
        const args: Expr[] = [];
        while (!isOp(')')) {
          args.push(expression(0));
          if (!isOp(')')) expect(',');
        }
        pos++;
        e = { t: 'call', callee: e, args };
      } else return e;
    }
  }

  function expression(minPrec: number): Expr {
    let left = postfix(primary());
    for (;;) {
      const tok = peek();
      const prec = tok?.kind === 'op' ? PRECEDENCE[tok.value] : undefined;
      if (prec === undefined || prec < minPrec) return left;
      pos++;
      // Asking for one level more makes equal operators group to the left: in 8 - 3 - 2 the right
      // side stops at 3, giving (8 - 3) - 2 = 3 rather than 8 - (3 - 2) = 7.
      const right = expression(prec + 1);
      left = { t: 'binary', op: tok!.value as string, left, right };
    }
  }

  const e = expression(0);
  // The text "a b" parses as a and stops there, so leftover tokens have to be refused here.
  if (pos !== tokens.length) throw new RuleSyntaxError(`unexpected ${JSON.stringify(tokens[pos])} in ${text}`);
  return e;
}

/** What names mean while evaluating: variables, and callable functions of the rules file. */
export interface Scope {
  lookup(name: string): unknown;
  call?(name: string, args: unknown[]): unknown;
}

/** A value of the rules with members and methods of its own (a snapshot, the request). */
export interface RuleObject {
  ruleMember(name: string): unknown;
  ruleCall(name: string, args: unknown[]): unknown;
}

function isRuleObject(v: unknown): v is RuleObject {
  return typeof v === 'object' && v !== null && 'ruleMember' in v && 'ruleCall' in v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new RuleEvalError(`${what} needs text`);
  return v;
}

function stringMethod(s: string, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'beginsWith':
      return s.startsWith(text(args[0], name));
    case 'endsWith':
      return s.endsWith(text(args[0], name));
    case 'contains':
      return s.includes(text(args[0], name));
    case 'matches': {
      const re = args[0];
      // The database takes a regular expression literal; storage takes text and matches it whole.
      if (re instanceof RegExp) return re.test(s);
      // The group makes the anchors cover alternatives: a|b becomes ^(?:a|b)$, where ^a|b$ would
      // also accept ax.
      return new RegExp(`^(?:${text(re, name)})$`).test(s);
    }
    case 'size':
      return s.length;
    case 'lower':
    case 'toLowerCase':
      return s.toLowerCase();
    default:
      // Not an evaluation error: a method outside the supported part must surface in the test, not
      // pass for a refusal.
      throw new RuleSyntaxError(`no text method ${name}`);
  }
}

function strictEqual(a: unknown, b: unknown): boolean {
  // Without this, data != null would hold even where nothing is stored, since the snapshot itself
  // is an object; a rule has to compare data.val(). Other values are compared without conversion,
  // so '1' == 1 is false.
  if (isRuleObject(a) || isRuleObject(b)) throw new RuleEvalError('comparing snapshots');
  return a === b;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  const bothNumbers = typeof a === 'number' && typeof b === 'number';
  const bothText = typeof a === 'string' && typeof b === 'string';
  // Mixed types are not converted, so '5' < 10 refuses, as does a comparison with a missing value.
  // Two texts compare by character code, which puts '10' before '9'.
  if (!bothNumbers && !bothText) throw new RuleEvalError(`${op} needs two numbers or two texts`);
  const x = a as number | string;
  const y = b as number | string;
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
}

function arithmetic(op: string, a: unknown, b: unknown): unknown {
  if (op === '+' && (typeof a === 'string' || typeof b === 'string')) {
    const part = (v: unknown) => {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
      // null lands here too, so a missing id cannot become part of a text and match a key by
      // accident.
      throw new RuleEvalError('+ with a value that is not text or a number');
    };
    return part(a) + part(b);
  }
  if (typeof a !== 'number' || typeof b !== 'number') throw new RuleEvalError(`${op} needs numbers`);
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    default:
      return a % b;
  }
}

export function evaluate(e: Expr, scope: Scope): unknown {
  switch (e.t) {
    case 'lit':
      return e.value;
    case 'name':
      return scope.lookup(e.name);
    case 'list':
      return e.items.map((i) => evaluate(i, scope));
    case 'member': {
      const o = evaluate(e.object, scope);
      if (isRuleObject(o)) return o.ruleMember(e.name);
      if (typeof o === 'string' && e.name === 'length') return o.length;
      // Own members only: auth.constructor is an error, not the inherited function.
      if (o !== null && typeof o === 'object' && !Array.isArray(o) && Object.hasOwn(o, e.name)) {
        return (o as Record<string, unknown>)[e.name];
      }
      throw new RuleEvalError(`no member ${e.name}`);
    }
    case 'call': {
      const args = e.args.map((a) => evaluate(a, scope));
      if (e.callee.t === 'name') {
        if (!scope.call) throw new RuleEvalError(`no function ${e.callee.name}`);
        return scope.call(e.callee.name, args);
      }
      if (e.callee.t !== 'member') throw new RuleEvalError('call of something that is not a method');
      // The object is evaluated apart from the callee, because evaluating the member node would
      // look for a stored value instead of a method.
      const o = evaluate(e.callee.object, scope);
      if (isRuleObject(o)) return o.ruleCall(e.callee.name, args);
      if (typeof o === 'string') return stringMethod(o, e.callee.name, args);
      throw new RuleEvalError(`method ${e.callee.name} on a value without methods`);
    }
    case 'unary': {
      const v = evaluate(e.arg, scope);
      if (e.op === '!') {
        if (typeof v !== 'boolean') throw new RuleEvalError('! needs a boolean');
        return !v;
      }
      if (typeof v !== 'number') throw new RuleEvalError('- needs a number');
      return -v;
    }
    case 'binary': {
      if (e.op === '&&' || e.op === '||') {
        const l = evaluate(e.left, scope);
        if (typeof l !== 'boolean') throw new RuleEvalError(`${e.op} needs booleans`);
        // Returning early keeps the right side from being evaluated: with auth null, auth != null
        // && auth.uid == 'x' ends here as false and does not reach the member of null. An error on
        // the left of || is not rescued by the right side; it refuses the whole condition.
        if (e.op === '&&' ? !l : l) return l;
        const r = evaluate(e.right, scope);
        if (typeof r !== 'boolean') throw new RuleEvalError(`${e.op} needs booleans`);
        return r;
      }
      const l = evaluate(e.left, scope);
      const r = evaluate(e.right, scope);
      switch (e.op) {
        case '==':
        case '===':
          return strictEqual(l, r);
        case '!=':
        case '!==':
          return !strictEqual(l, r);
        case '<':
        case '<=':
        case '>':
        case '>=':
          return compare(e.op, l, r);
        default:
          return arithmetic(e.op, l, r);
      }
    }
  }
}

/** A condition holds only when it evaluates to true; an error on the way refuses. */
export function holds(e: Expr | boolean, scope: Scope): boolean {
  if (typeof e === 'boolean') return e;
  try {
    // Compared with true exactly, so a condition that yields text or a number grants nothing.
    return evaluate(e, scope) === true;
  } catch (err) {
    if (err instanceof RuleEvalError) return false;
    // A RuleSyntaxError goes on to the caller, so a rule outside the supported part fails the test
    // instead of counting as a refusal.
    throw err;
  }
}
