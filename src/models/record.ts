/**
 * Backend records keep every member they arrived with, also the ones the app does not read,
 * so each record type is open: unknown members are reachable as `record['name']`.
 */
export interface OpenRecord {
  [member: string]: unknown;
}

/** Amounts and coordinates arrive as numbers or as decimal text. */
export type Amount = number | string;

/** Flags are numbers or numeric text; 1 means yes. */
export type Flag = number | string;
