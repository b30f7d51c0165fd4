/** Body of a support message. */
export interface SupportRequest {
  name: string;
  email: string;
  message: string;
}

/** Body of a registration; texts start empty. */
export interface SignUpRequest {
  name: string;
  email: string;
  password: string;
  mobile_number: string;
  role: string;
}
