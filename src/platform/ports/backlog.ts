/**
 * What a sink has been handed and has not passed on yet. The page's scripts, the log's entries and a
 * connection's output are all handed over without waiting; a producer that could outrun one of them
 * looks at its backlog and waits for it to fall, rather than let it grow without end.
 */
export interface Backlog {
  /** How much is held now, in the sink's own unit (see the sink). */
  readonly backlog: number;
  /**
   * Resolves once {@link backlog} is below `limit`; at once when it is already. Never rejects: a sink
   * that can no longer pass anything on holds nothing.
   */
  backlogBelow(limit: number): Promise<void>;
}
