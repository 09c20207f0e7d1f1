/**
 * The native log-file facility: initialised with settings and given entries. Each operation answers
 * with a text. The facility accepts an initialisation at any time, also while entries are outstanding,
 * and keeps recording entries after any number of initialisations.
 */

import type { Backlog } from './backlog.js';
import type { AnyText } from './utf8-text.js';

/** One setting value. */
export type LogSettingValue = string | number | boolean;

/** The settings map, its keys in the order they are sent. */
export type LogSettings = Readonly<Record<string, LogSettingValue>>;

/** One entry, its keys in this order. */
export interface LogEntry {
  readonly tag: string;
  readonly subTag: string;
  /** The message; a long one may be held as UTF-8 (an uploaded program text, as it arrived). */
  readonly logMessage: AnyText;
  readonly level: 'INFO' | 'ERROR';
}

/**
 * Its {@link Backlog} is the characters of the messages of entries handed over and not yet written (or
 * given up), a message held as UTF-8 counting its bytes: whoever writes entries faster than the files
 * take them can wait.
 */
export interface LogFacility extends Backlog {
  /** (Re)initialises the facility. Answers a text; typed `unknown` because the core checks it. */
  initialise(settings: LogSettings): Promise<unknown>;
  /**
   * Records one entry. The entry is taken when this is called (entries are recorded in call order);
   * the answer, a text, comes later. Typed `unknown` because the core checks it.
   */
  writeEntry(entry: LogEntry): Promise<unknown>;
}
