import { createContext } from 'react';
import { TerminalEventHub, type TerminalEvents } from '../../src/platform/ports/terminal-events.js';

/**
 * Where the web views below tell what they saw (a refused call, a call the page did not send, a step
 * that failed, the ready signal): the terminal's events, which the core's log, status and metrics read.
 * Outside a provider the events go nowhere.
 */
export const TerminalEventsContext = createContext<TerminalEvents>(new TerminalEventHub());
