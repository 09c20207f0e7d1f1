/** The page bridge shared by the shells: the page-side script and the host-side dispatcher. */
export { PageBridgeHost, originOf, parsePageMessage, type PageBridgeHostOptions, type PageSender } from './page-bridge-host.js';
export {
  DESKTOP_POST_FUNCTION,
  PAGE_BRIDGE_SCRIPT,
  CHANNEL_TAKEN,
  CHANNEL_WAIT_MS,
  READY_EVENT,
  READY_SCRIPT,
  readyScript,
  answerScript,
  pageBridgeScript,
  type PageBridgeScriptOptions,
} from './page-bridge-script.js';
export { BRIDGE_VERSION } from './bridge-version.js';
