// The session ledger (`session-log.jsonl`) and the counts the Reports window is made from.
// Host only: the page never reads the ledger.

/** One line of `session-log.jsonl`; members in this order, each present only when it applies. */
export interface LedgerEntry {
  /** Time of recording, ISO 8601 UTC with milliseconds. */
  ts: string;
  /** The channel name. */
  ev: string;
  /** Print channels only. */
  copies?: number;
  /** Print channels only. */
  paper?: string | null;
  /** Print channels only: the request's deviceName. */
  printer?: string | null;
  /** The file name of the answer's path, else the answer's name. */
  file?: string;
  url?: string;
  failed?: true;
  theme?: string;
  kind?: string;
}

export interface LedgerCounts {
  sessions: number;
  prints: number;
  videos: number;
  uploads: number;
  emails: number;
}

/** The counts of one local calendar day. */
export interface LedgerDay extends LedgerCounts {
  /** YYYY-MM-DD in the booth's time zone. */
  day: string;
}

export interface LedgerStats {
  /** Days with at least one row, newest first. */
  days: LedgerDay[];
  /** The counts summed over every day read. */
  totals: LedgerCounts;
  /** The last 20 rows in file order, newest first. */
  events: LedgerEntry[];
  /** The number of rows read. */
  count: number;
}
