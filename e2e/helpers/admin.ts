import { randomBytes } from 'node:crypto';

/**
 * The local platform's admin token for this test run. The Playwright configs call `adminToken()` before they
 * start the platform, which reads it from SIM_ADMIN_TOKEN; the test workers inherit the same variable.
 */
export function adminToken(): string {
  process.env['SIM_ADMIN_TOKEN'] ||= randomBytes(24).toString('base64url');
  return process.env['SIM_ADMIN_TOKEN'];
}

/** The header that opens the admin interface and the code list. */
export function adminHeaders(): Record<string, string> {
  return { Authorization: `Bearer ${adminToken()}` };
}
