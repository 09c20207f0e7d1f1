/** The page bridge shared by the shells: the page-side script and the host-side dispatcher. */
export {
  MARK_EVERY_CHARS,
  PageBridgeHost,
  originOf,
  parsePageMessage,
  type ChannelReceiver,
  type PageBridgeHostOptions,
  type PageSender,
} from './page-bridge-host.js';
export {
  DESKTOP_POST_FUNCTION,
  PAGE_BRIDGE_SCRIPT,
  CALL_WINDOW_CHARS,
  CHANNEL_TAKEN,
  CHANNEL_WAIT_MS,
  MAX_CALL_BYTES,
  PART_CHARS,
  PART_MARK,
  PLATFORM_READY_EVENT,
  READY_SCRIPT,
  readyScript,
  answerScript,
  channelGoneScript,
  EVENT_MESSAGE,
  eventMessageHead,
  pageBridgeScript,
} from './page-bridge-script.js';
