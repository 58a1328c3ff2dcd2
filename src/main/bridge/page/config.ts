// What the core hands the bridge script for one window, as the JSON literal the script is called with.

export interface PageConfig {
  callBinding: string;
  noticeBinding: string;
  deliverName: string;
  deliverKey: string;
  holdName: string;
  allowList: string[];
  holdClose: boolean;
  /** Events kept for the first listener. */
  early: number;
  labels: { cut: string; copy: string; paste: string; selectAll: string };
  texts: { refused: string; badInput: string; gone: string; failed: string };
  answers: { taken: string; resync: string };
}
