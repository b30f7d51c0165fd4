/**
 * One table of (who, operation, object, outcome) for picture storage, checked twice: against the
 * simulator through the real Storage SDK, and against storage.rules as the hosted service reads it.
 * Each row starts from the same bucket: a profile photo and an identity document of the courier.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteObject, getMetadata, list, ref, uploadBytes } from 'firebase/storage';
import { sdkClient, signInPhone, startLocal, type LocalPlatform, type SdkClient } from './database-harness.js';
import { holds, parseExpression, RuleSyntaxError, type Expr, type Scope } from './rules-language.js';

/**
 * 'owner' is signed in as account A, 'other' as account B, and 'anonymous' has no token.
 */
type Who = 'owner' | 'other' | 'anonymous';
type Op = 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * Both 'invalid' and 'foreign' mean refused, and the assertions treat them alike. The split serves
 * the closing tally, which counts the foreign rows that were granted.
 */
type Outcome = 'allowed' | 'invalid' | 'foreign';
type Upload = { type: string; size: number };

/**
 * {A} and {B} stand for account ids known only after sign-in; named() fills them in when a row
 * runs.
 */
const PHOTO = 'users/{A}/profile/1798002252788';
/**
 * Differs from the photo's path by the missing profile segment, and that alone decides whether
 * another signed-in user may read it.
 */
const DOCUMENT = 'users/{A}/1798002252789';
const png: Upload = { type: 'image/png', size: 2048 };

/**
 * Rows without content carry null as the upload. The size limit is inclusive: 5 * 1024 * 1024
 * bytes pass and one byte more is invalid. Rows with "..", %2F or __proto__ check that odd names
 * open no way around the path rules. Even the owner may not update, delete or list.
 */
const CASES: [Who, Op, string, Upload | null, Outcome][] = [
  ['owner', 'get', DOCUMENT, null, 'allowed'],
  ['owner', 'get', PHOTO, null, 'allowed'],
  ['other', 'get', PHOTO, null, 'allowed'],
  ['other', 'get', DOCUMENT, null, 'foreign'],
  ['anonymous', 'get', DOCUMENT, null, 'foreign'],
  ['anonymous', 'get', PHOTO, null, 'foreign'],
  ['other', 'get', 'users/{A}/profile/../1798002252789', null, 'foreign'],
  ['other', 'get', 'users/{A}%2F1798002252789', null, 'foreign'],
  ['other', 'get', 'users/{A}/__proto__', null, 'foreign'],
  ['owner', 'create', 'users/{A}/1798002252790', png, 'allowed'],
  ['owner', 'create', 'users/{A}/profile/1798002252790', png, 'allowed'],
  ['owner', 'create', 'users/{A}/1798002252790.jpg', { type: 'image/jpeg', size: 2048 }, 'allowed'],
  ['owner', 'create', 'users/{A}/1798002252790', { type: 'image/gif', size: 5 * 1024 * 1024 }, 'allowed'],
  ['owner', 'create', 'users/{A}/1798002252790', { type: 'image/png', size: 5 * 1024 * 1024 + 1 }, 'invalid'],
  ['owner', 'create', 'users/{A}/1798002252790', { type: 'image/svg+xml', size: 2048 }, 'invalid'],
  ['owner', 'create', 'users/{A}/1798002252790', { type: 'text/html', size: 2048 }, 'invalid'],
  ['owner', 'create', 'users/{A}/selfie', png, 'invalid'],
  ['owner', 'create', 'users/{A}/__proto__', png, 'invalid'],
  ['owner', 'create', 'users/{A}/constructor', png, 'invalid'],
  ['owner', 'create', '1798002252790', png, 'invalid'],
  ['owner', 'create', 'public/1798002252790', png, 'invalid'],
  ['owner', 'create', 'users/{A}/documents/1798002252790', png, 'invalid'],
  ['owner', 'create', 'users/{A}/profile/old/1798002252790', png, 'invalid'],
  ['owner', 'create', 'users/__proto__/1798002252790', png, 'invalid'],
  ['other', 'create', 'users/{A}/1798002252790', png, 'foreign'],
  ['other', 'create', 'users/{A}/profile/1798002252790', png, 'foreign'],
  ['other', 'create', 'users/{B}/../{A}/1798002252790', png, 'foreign'],
  ['other', 'create', 'users/{B}%2F..%2F{A}/1798002252790', png, 'foreign'],
  ['anonymous', 'create', 'users/{A}/1798002252790', png, 'foreign'],
  ['owner', 'update', DOCUMENT, png, 'invalid'],
  ['owner', 'update', PHOTO, png, 'invalid'],
  ['other', 'update', DOCUMENT, png, 'foreign'],
  ['owner', 'delete', DOCUMENT, null, 'invalid'],
  ['other', 'delete', DOCUMENT, null, 'foreign'],
  ['anonymous', 'delete', PHOTO, null, 'foreign'],
  ['owner', 'list', 'users/{A}', null, 'invalid'],
  ['other', 'list', 'users/{A}/profile', null, 'foreign'],
  ['anonymous', 'list', 'users', null, 'foreign'],
];

// ---- storage.rules, read as the hosted service reads it ----

interface Allow {
  /**
   * Names as written in the rules, so possibly the shorthands read and write; METHODS expands
   * them.
   */
  methods: string[];
  cond: Expr | boolean;
}

/**
 * One match block. Its pattern holds only its own path segments, relative to the parent, and its
 * functions can also be called from the blocks inside it.
 */
interface Block {
  pattern: string[];
  allows: Allow[];
  functions: Map<string, { params: string[]; body: Expr }>;
  children: Block[];
}

/** The part of the rules file's structure our rules use: match blocks, allow lines, functions. */
function parseRules(source: string): Block {
  // Line comments go first, so that a colon or semicolon inside one cannot end a statement early.
  const text = source.replace(/\/\/[^\n]*/g, '');
  // The one cursor all the helpers below share; each moves it past what it has read, so the order
  // of their calls is the grammar.
  let pos = 0;
  const skip = () => {
    while (pos < text.length && /\s/.test(text[pos])) pos++;
  };
  const word = (): string => {
    skip();
    const m = /^[^\s{}();:,]+/.exec(text.slice(pos));
    if (!m) throw new RuleSyntaxError(`expected a word at ${text.slice(pos, pos + 30)}`);
    pos += m[0].length;
    return m[0];
  };
  const expect = (s: string) => {
    skip();
    if (!text.startsWith(s, pos)) throw new RuleSyntaxError(`expected ${s} at ${text.slice(pos, pos + 30)}`);
    pos += s.length;
  };
  // Returns the text before the next `end` and leaves the cursor just after it. It does not track
  // nesting or quotes: the first occurrence counts.
  const until = (end: string): string => {
    const at = text.indexOf(end, pos);
    if (at < 0) throw new RuleSyntaxError(`no ${end} after ${text.slice(pos, pos + 30)}`);
    const out = text.slice(pos, at);
    pos = at + end.length;
    return out;
  };

  function blockBody(pattern: string[]): Block {
    const block: Block = { pattern, allows: [], functions: new Map(), children: [] };
    // Runs until the block's closing brace. If the text ends first, word() finds nothing and
    // throws, so an unclosed block is an error.
    for (;;) {
      skip();
      if (text[pos] === '}') {
        pos++;
        return block;
      }
      const kind = word();
      if (kind === 'match') {
        skip();
        // Variables in a path contain braces, at which word() would stop, so the path is read up
        // to the next space. '/users/{id}/{name}' becomes ['users', '{id}', '{name}'], the empty
        // piece before the first slash being dropped.
        const path = until(' ').split('/').filter(Boolean);
        expect('{');
        // The nested call consumes the child's closing brace, so this loop resumes at the
        // statement after it.
        block.children.push(blockBody(path));
      } else if (kind === 'allow') {
        // 'allow get, list: if x;' gives the methods ['get', 'list'], and slice(3) below cuts 'if
        // ' to leave the condition x.
        const head = until(':');
        const methods = head.split(',').map((m) => m.trim());
        const rest = until(';').trim();
        if (!rest.startsWith('if ')) throw new RuleSyntaxError(`allow without if: ${rest}`);
        block.allows.push({ methods, cond: parseExpression(rest.slice(3)) });
      } else if (kind === 'function') {
        const name = until('(').trim();
        const params = until(')')
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean);
        expect('{');
        // A function body must be a single return expression; any other statement in it throws.
        expect('return');
        const body = parseExpression(until(';'));
        expect('}');
        block.functions.set(name, { params, body });
      } else throw new RuleSyntaxError(`unknown statement ${kind}`);
    }
  }

  expect("rules_version = '2';");
  expect('service');
  if (word() !== 'firebase.storage') throw new RuleSyntaxError('not storage rules');
  expect('{');
  // The service body becomes a root block with an empty pattern. It is not matched itself but
  // holds the top-level match blocks and functions.
  return blockBody([]);
}

/**
 * Parsed while the file loads, so a rules file that cannot be read or parsed stops every row. The
 * path is relative to the working directory.
 */
const RULES = parseRules(readFileSync(join(process.cwd(), 'storage.rules'), 'utf8'));

const METHODS: Record<string, Op[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

interface Request {
  auth: { uid: string } | null;
  resource?: { size: number; contentType: string };
}

/** Segments a pattern matches at the start of `segs`, with the variables it binds; null if none. */
function matchPattern(pattern: string[], segs: string[]): { vars: Map<string, string>; rest: string[] } | null {
  const vars = new Map<string, string>();
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    // Group 1 is the variable's name; group 2 is set only for the {name=**} form.
    const wild = /^\{([A-Za-z_]+)(=\*\*)?\}$/.exec(p);
    // Comes before the length check because this form may also match no segments at all, binding
    // an empty string.
    if (wild?.[2]) {
      vars.set(wild[1], segs.slice(i).join('/'));
      return { vars, rest: [] };
    }
    if (i >= segs.length) return null;
    if (wild) vars.set(wild[1], segs[i]);
    else if (p !== segs[i]) return null;
  }
  // What is left over goes to the child blocks: ['users', '{id}'] against ['users', 'a', '1']
  // binds id to 'a' and leaves ['1'].
  return { vars, rest: segs.slice(pattern.length) };
}

/**
 * Evaluates the parsed rules for one request. It walks down the match blocks along the object's
 * path and grants as soon as one fitting allow holds; with none, the answer is false.
 */
function rulesAllow(op: Op, object: string, request: Request, resource: unknown): boolean {
  // The path is split as it stands: ".." stays a segment of its own and %2F does not separate, so
  // 'users/x%2F1' has two segments, not three. Empty segments are dropped.
  const segs = ['b', 'demo-tamsora.appspot.com', 'o', ...object.split('/').filter(Boolean)];
  const visit = (block: Block, rest: string[], vars: Map<string, string>, fns: Block[]): boolean => {
    const m = matchPattern(block.pattern, rest);
    if (!m) return false;
    const bound = new Map([...vars, ...m.vars]);
    // Innermost block first, so the nearest function of a given name wins.
    const scopes = [block, ...fns];
    const scope = (locals: Map<string, unknown>): Scope => ({
      lookup: (name) => {
        if (locals.has(name)) return locals.get(name);
        if (name === 'request') return request;
        if (name === 'resource') return resource;
        // A misspelt name fails the test loudly instead of counting as a refusal.
        throw new RuleSyntaxError(`unknown name ${name}`);
      },
      call: (name, args) => {
        const fn = scopes.find((b) => b.functions.has(name))?.functions.get(name);
        if (!fn) throw new RuleSyntaxError(`unknown function ${name}`);
        // A function starts from the path variables of the block being evaluated, and its
        // parameters then shadow those of the same name. It does not see the parameters of a
        // function that called it.
        const inner = new Map<string, unknown>(bound);
        fn.params.forEach((p, i) => inner.set(p, args[i]));
        return holds(fn.body, scope(inner));
      },
    });
    // A block's allow lines apply only when its pattern has used up the whole path; a match on a
    // mere prefix grants nothing.
    if (m.rest.length === 0) {
      const own = block.allows.filter((a) => a.methods.some((x) => METHODS[x]?.includes(op)));
      // One true condition is enough, and no other line can take the grant back.
      if (own.some((a) => holds(a.cond, scope(new Map<string, unknown>(bound))))) return true;
    }
    return m.rest.length > 0 && block.children.some((child) => visit(child, m.rest, bound, scopes));
  };
  return RULES.children.some((b) => visit(b, segs, new Map(), [RULES]));
}

// ---- the simulator, through the SDK ----

let platform: LocalPlatform;
const sdk = new Map<Who, SdkClient>();
const uids = new Map<'A' | 'B', string>();
const outcomes: { outcome: Outcome; simulator: boolean; rules: boolean }[] = [];

function bytes(u: Upload): Uint8Array {
  const b = new Uint8Array(u.size);
  const heads: Record<string, number[]> = {
    'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
    'image/gif': [...Buffer.from('GIF89a')],
  };
  // Heads the zero-filled content with bytes that depend on the type. Types without an entry, such
  // as image/svg+xml and text/html, get the same head as image/png, so those rows differ from the
  // valid ones in the declared type alone. The size must be at least the length of the head, or
  // set() throws.
  b.set(heads[u.type] ?? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return b;
}

const named = (object: string) => object.replace(/\{A\}/g, uids.get('A')!).replace(/\{B\}/g, uids.get('B')!);

beforeAll(async () => {
  platform = await startLocal();
  const a = await signInPhone(platform.origin, '+34611000101');
  const b = await signInPhone(platform.origin, '+34611000102');
  uids.set('A', a.uid).set('B', b.uid);
  sdk.set('owner', sdkClient(platform, a.idToken));
  sdk.set('other', sdkClient(platform, b.idToken));
  sdk.set('anonymous', sdkClient(platform));
});

// Rows may create or remove objects, so each starts from an emptied bucket. The two uploads go
// through the rules as the owner, so if the simulator stopped allowing them, every row would fail
// here.
beforeEach(async () => {
  platform.storage.reset();
  const owner = sdk.get('owner')!;
  for (const object of [PHOTO, DOCUMENT]) {
    await uploadBytes(ref(owner.storage, named(object)), bytes(png), { contentType: png.type });
  }
});

afterAll(async () => {
  // The clients are closed while the platform they are connected to is still running.
  for (const c of sdk.values()) await c.close();
  await platform.close();
  const foreign = outcomes.filter((o) => o.outcome === 'foreign');
  console.log(
    `picture storage access table: ${outcomes.length} rows; ${foreign.length} reach into someone else's pictures, ` +
      `granted by the simulator ${foreign.filter((o) => o.simulator).length}, ` +
      `by storage.rules ${foreign.filter((o) => o.rules).length}`,
  );
});

/**
 * Gives the simulator's verdict as a boolean. Create and update are the same upload call; what
 * makes it an update is that beforeEach has already put an object at that path.
 */
async function simulatorAllows(who: Who, op: Op, object: string, upload: Upload | null): Promise<boolean> {
  const r = ref(sdk.get(who)!.storage, object);
  try {
    if (op === 'get') await getMetadata(r);
    else if (op === 'list') await list(r);
    else if (op === 'delete') await deleteObject(r);
    else await uploadBytes(r, bytes(upload!), { contentType: upload!.type });
    return true;
  } catch (err) {
    const status = (err as { status?: number }).status;
    // Not found means the rules let the request through to an object that is not there.
    if (status === 404) return true;
    if (status === 400 || status === 403) return false;
    // Any other failure, such as a lost connection or a server error, must not pass for a refusal,
    // or the refused rows would succeed for the wrong reason.
    throw err;
  }
}

describe('picture storage access rules', () => {
  it.each(CASES)('%s %s %s', async (who, op, rawObject, upload, outcome) => {
    const object = named(rawObject);
    // These are the ids of the accounts behind the SDK clients, so both sides judge the same
    // caller.
    const request: Request = { auth: who === 'anonymous' ? null : { uid: uids.get(who === 'owner' ? 'A' : 'B')! } };
    if (upload) request.resource = { size: upload.size, contentType: upload.type };
    // For the rules, resource is the stored object; a create or list has none. Only its name is
    // filled in.
    const existing = op === 'update' || op === 'get' || op === 'delete' ? { name: object } : null;
    const fromRules = rulesAllow(op, object, request, existing);
    const fromSimulator = await simulatorAllows(who, op, object, upload);
    // Recorded before the assertions, so a row that fails them still counts in the tally.
    outcomes.push({ outcome, simulator: fromSimulator, rules: fromRules });
    expect(fromRules, 'storage.rules').toBe(outcome === 'allowed');
    expect(fromSimulator, 'simulator').toBe(outcome === 'allowed');
  });
});
