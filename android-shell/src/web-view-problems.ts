import { createContext } from 'react';

/**
 * Where the web views below report what they could not carry out (a renderer that could not be ended,
 * a web view that could not be prepared): the message says what and why. Outside a provider a problem
 * is only warned about on the console.
 */
export const WebViewProblems = createContext<(message: string) => void>((message) => console.warn(message));
