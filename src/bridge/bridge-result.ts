/** The answer of a bridge handler to the page's call: exactly "success" then "msg", built fresh each time. */
export interface BridgeResult {
  readonly success: boolean;
  readonly msg: string;
  readonly [key: string]: boolean | string;
}

export function bridgeResult(success: boolean, msg: string): BridgeResult {
  return { success, msg };
}
