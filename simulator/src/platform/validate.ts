/*
 * Checks request input and turns refusals into errors that carry what the answer needs. A handler
 * wraps the body from objectBody() in a Checker, calls one method per field, and then done(). The
 * field methods return the accepted value or undefined and note a message when they refuse, so one
 * answer can report several fields. Refused serves single refusals with a status of their own,
 * such as the 404 of pathId().
 */
import { BadRequest, parseJson } from '../http.js';

/** A 422 answer with per-field messages, in the form Laravel backends send and the app reads. */
export class ValidationFailed extends Error {
  constructor(
    readonly errors: Record<string, string[]>,
    message?: string,
  ) {
    super(message ?? Object.values(errors)[0]?.[0] ?? 'The given data was invalid.');
  }
}

/** Any other refusal with a status and a message. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** The request body as an object; an empty body counts as {}. */
export function objectBody(raw: Buffer): Body {
  const parsed = parseJson(raw);
  if (parsed === undefined) return {};
  // A literal null ends up here, not in the empty-body case above, and is refused like an array or
  // a plain number.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new BadRequest('The request body must be a JSON object');
  return parsed as Body;
}

/** The HTML standard's valid e-mail address, as the app's registration checks it. */
export const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
/**
 * A plus sign, a digit from 1 to 9, then 5 to 19 digits or spaces: 7 to 21 characters in total.
 */
export const PHONE = /^\+[1-9][0-9 ]{5,19}$/;

/** Collects field errors and throws them together. */
export class Checker {
  readonly errors: Record<string, string[]> = {};

  constructor(private readonly body: Body) {}

  fail(field: string, message: string): void {
    // The list is created on the first failure, so a field can gather several messages in the
    // order they were found.
    (this.errors[field] ??= []).push(message);
  }

  has(field: string): boolean {
    // An empty string counts as present here, whereas text(), int(), oneOf() and amount() treat it
    // as missing.
    return this.body[field] !== undefined && this.body[field] !== null;
  }

  /** A required or optional text, trimmed for the length check only. */
  text(
    field: string,
    opts: { required?: boolean; min?: number; max?: number; label?: string } = {},
  ): string | undefined {
    const label = opts.label ?? field.replace(/_/g, ' ');
    const v = this.body[field];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(field, `The ${label} field is required.`);
      return undefined;
    }
    if (typeof v !== 'string') {
      this.fail(field, `The ${label} must be a string.`);
      return undefined;
    }
    // Spreading counts code points, so an emoji outside the basic plane counts as one character,
    // not two.
    const len = [...v].length;
    // Blank text is refused only for a required field; an optional one goes on to the length
    // checks and is returned with its spaces.
    if (opts.required && v.trim() === '') {
      this.fail(field, `The ${label} field is required.`);
      return undefined;
    }
    if (opts.min !== undefined && len < opts.min) {
      this.fail(field, `The ${label} must be at least ${opts.min} characters.`);
      return undefined;
    }
    if (len > (opts.max ?? 255)) {
      this.fail(field, `The ${label} may not be greater than ${opts.max ?? 255} characters.`);
      return undefined;
    }
    return v;
  }

  email(field: string, required = true): string | undefined {
    const v = this.text(field, { required, label: field.replace(/_/g, ' ') });
    if (v !== undefined && !EMAIL.test(v)) {
      this.fail(field, `The ${field.replace(/_/g, ' ')} must be a valid email address.`);
      return undefined;
    }
    return v;
  }

  phone(field: string, required = true): string | undefined {
    // The limit lies above the 21 characters PHONE allows, so 22 to 24 characters get the format
    // message and longer input the length message.
    const v = this.text(field, { required, max: 24 });
    if (v !== undefined && !PHONE.test(v)) {
      this.fail(field, `The ${field.replace(/_/g, ' ')} format is invalid.`);
      return undefined;
    }
    return v;
  }

  oneOf<T extends string>(field: string, allowed: readonly T[], required = true): T | undefined {
    const v = this.body[field];
    if (v === undefined || v === null || v === '') {
      if (required) this.fail(field, `The ${field.replace(/_/g, ' ')} field is required.`);
      return undefined;
    }
    // The comparison is exact, including upper and lower case.
    if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
      this.fail(field, `The selected ${field.replace(/_/g, ' ')} is invalid.`);
      return undefined;
    }
    return v as T;
  }

  /** A whole number sent as a JSON number or as decimal text. */
  int(field: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const v = this.body[field];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(field, `The ${field.replace(/_/g, ' ')} field is required.`);
      return undefined;
    }
    // " 42 " gives 42, while "1.5" and "12abc" become NaN and fail the test below. Fifteen digits
    // keep text within the safe integers.
    const n =
      typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN;
    if (!Number.isSafeInteger(n)) {
      this.fail(field, `The ${field.replace(/_/g, ' ')} must be an integer.`);
      return undefined;
    }
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      this.fail(field, `The ${field.replace(/_/g, ' ')} must be between ${opts.min} and ${opts.max}.`);
      return undefined;
    }
    return n;
  }

  /** A decimal amount sent as a JSON number or as decimal text. */
  amount(field: string, required = true): number | undefined {
    const v = this.body[field];
    if (v === undefined || v === null || v === '') {
      if (required) this.fail(field, `The ${field.replace(/_/g, ' ')} field is required.`);
      return undefined;
    }
    // Text cannot carry a minus sign or more than two decimals, but a JSON number can. Callers
    // therefore test for negative values and round the result themselves.
    const n =
      typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}(\.\d{1,2})?$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isFinite(n) || Math.abs(n) > 1e12) {
      this.fail(field, `The ${field.replace(/_/g, ' ')} must be a number.`);
      return undefined;
    }
    return n;
  }

  url(field: string, required = false): string | undefined {
    const v = this.text(field, { required, max: 2048 });
    if (v !== undefined && !isHttpUrl(v)) {
      this.fail(field, `The ${field.replace(/_/g, ' ')} must be an http or https address.`);
      return undefined;
    }
    return v;
  }

  done(): void {
    // Handlers call this before changing state, and only after it are required values known to be
    // defined.
    if (Object.keys(this.errors).length > 0) throw new ValidationFailed(this.errors);
  }
}

export function isHttpUrl(v: string): boolean {
  try {
    // The constructor throws on relative or malformed text, which the catch turns into false.
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname.length > 0;
  } catch {
    return false;
  }
}

/** Decimal text of a coordinate within ±limit, as the app sends positions. */
export function coordinate(v: unknown, limit: number): number | undefined {
  const text = typeof v === 'number' ? String(v) : v;
  // Numbers go through the same pattern as text, so 1e-7, whose text form has an exponent, is
  // refused.
  if (typeof text !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(text.trim())) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** A positive id from a path segment. */
export function pathId(seg: string | undefined): number {
  // A malformed segment gets the same 404 status as a missing page, and twelve digits stay exact
  // as a number.
  if (!seg || !/^\d{1,12}$/.test(seg)) throw new Refused(404, 'Not found');
  return Number(seg);
}
