/**
 * The platform's runtime permission service, reached by permission number.
 *
 * Answers are typed `unknown` on purpose: they cross a channel from the platform, and the core checks
 * them (an integer status code 0..5; a map from permission number to such a code) before use.
 */
export interface PermissionService {
  /** Answers the permission's status code, an integer 0..5. */
  checkStatus(permission: number): Promise<unknown>;
  /**
   * Asks for `permissions` and answers a `Map` from permission number to status code (0..5).
   * A permission missing from the map counts as denied.
   */
  request(permissions: readonly number[]): Promise<unknown>;
}
