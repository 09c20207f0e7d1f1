/**
 * The bridge's version as the IDE page sees it, `window.robotBridge.version`: the terminal's version,
 * as package.json gives it (a test holds the two together). A constant rather than an import of
 * package.json, so that every shell's bundler takes it as it is.
 */
export const BRIDGE_VERSION = '0.1.0';
