import { createContext } from 'react';

/**
 * Where the web views below report the page bridge's own errors (a call that the page script answered
 * `null` without sending it, "[robotBridge] ..."). Outside a provider an error is only warned about on
 * the console.
 */
export const BridgeErrors = createContext<(message: string) => void>((message) => console.warn(message));
