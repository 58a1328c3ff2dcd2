// Records of the gateway client that both the core and the page see.

/** Path prefix of a key's model, chat and picture endpoints: plain ("") or credit-unit ("/pn"). */
export type Route = '' | '/pn';

/** Route names used in problem reports and when connecting other tools. */
export type RouteName = 'pn' | 'plain' | 'unknown';

export interface ModelCapabilities {
  /** True when tool definitions may be sent to the model. */
  tools?: boolean;
}

/** A chat model the key may use. */
export interface ModelInfo {
  id: string;
  name: string;
  provider: string;
  capabilities: ModelCapabilities;
}

/** Wire levels of the reasoning effort. */
export type EffortLevel = 'low' | 'high' | 'xhigh';

/** The balance as the core keeps and shows it. */
export interface Billing {
  available: boolean;
  balance?: number;
  currency?: 'млн PN' | 'USD';
  updatedAt?: string;
  detail: string;
}

export interface UsageTotals {
  requests: number;
  input: number;
  output: number;
  cache: number;
  spent: number;
}

export interface UsageByModel {
  model: string;
  requests: number;
  tokens: number;
  spent: number;
}

export interface UsageRecent {
  at: string;
  model: string;
  input: number;
  output: number;
  cache: number;
  spent: number;
  seconds?: number;
}

export interface UsageTopup {
  at: string;
  kind: string;
  label: string;
  source: string;
  amount: number;
}

/** Spending of the last 1, 7 or 30 days. */
export interface UsageSummary {
  unit: 'PN' | 'USD';
  active: boolean;
  exhausted: boolean;
  balance?: number;
  usedTotal?: number;
  days: number;
  periodFrom?: string;
  updatedAt?: string;
  totals: UsageTotals;
  byModel: UsageByModel[];
  recent: UsageRecent[];
  truncated: boolean;
  topups?: UsageTopup[];
  topupsMore: boolean;
}

export type UsageDays = 1 | 7 | 30;

/** What the report dialog and the diagnostics hand to the problem report. */
export interface BugReport {
  text: string;
  contact?: string;
  lastError?: string;
  requestId?: string;
  model?: string;
  appVersion: string;
  os: string;
}
