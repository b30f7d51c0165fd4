/** A position of the courier: both coordinates as decimal text. */
export interface Location {
  latitude: string;
  longitude: string;
}
