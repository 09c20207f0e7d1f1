import { createContext } from 'react';

/**
 * Where the web views below report a page call refused for its origin. Outside a provider a refusal is
 * only warned about on the console.
 */
export const BridgeRefusals = createContext<(origin: string) => void>((origin) =>
  console.warn(`robot bridge: refused a call from ${origin}`),
);
