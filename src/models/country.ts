/** An entry of the shipped country data file; further members pass through unread. */
export interface Country {
  name: string;
  /** Calling codes without "+"; the first is the value of the choice. */
  callingCodes: string[];
  [member: string]: unknown;
}
