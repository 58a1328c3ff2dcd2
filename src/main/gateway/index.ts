// gateway/ — the gateway client: transport, catalogue, chat stream, effort, delta batching, attachments, pictures, account, report, warm-up, update check.
// The gateway client of the core: one instance per process holds every per-key table.

import { getBilling } from './billing';
import { getModels, imageModels, routeName } from './catalogue';
import type {
  EffortResult,
  GenerateInput,
  GenerateProgress,
  GenerateResult,
  TextCallback,
} from './chatTypes';
import { type ContextOptions, createContext, endpoint, type GatewayContext, keyState } from './context';
import { generateWithEffort } from './effort';
import { generate } from './generate';
import { type DrawRequest, type DrawResult, drawImage } from './pictures';
import type { Downloader } from './pictures/download';
import { sendBugReport } from './report';
import type { Billing, BugReport, ModelInfo, RouteName, UsageDays, UsageSummary } from './types';
import { isNewer, newerVersion } from './updates';
import { getUsage } from './usageSummary';
import { startWarmUp } from './warm';

export { getBilling, parseBilling } from './billing';
export {
  getModels,
  IMAGE_ORDER,
  imageModels,
  imageRank,
  isChatModel,
  isImageModel,
  parseModels,
  providerFor,
  routeName,
  TOOL_VERIFIED_PN,
} from './catalogue';
export type * from './chatTypes';
export * from './context';
export { DELTA_WINDOW_MS, type DeltaBatcher, deltaBatcher } from './deltaBatch';
export { EFFORT_STEP, effortFor, generateWithEffort } from './effort';
export {
  causeCode,
  closedByGateway,
  describeError,
  errorText,
  GatewayError,
  gatewayReason,
  networkError,
  REPORT_SUPPORT,
  responseError,
  StoppedError,
  SUPPORT_TAIL,
  safeError,
  TimeLimitError,
} from './errors';
export { emptyByLimit, generate, silentCut } from './generate';
export { fingerprint, redactSecrets, safeRequestId, validateKey } from './keys';
export { type DrawRequest, type DrawResult, drawImage, noPicture, type Picture } from './pictures';
export { createDownloader, type Downloader } from './pictures/download';
export { maskHome, sendBugReport } from './report';
export { extractCalls } from './toolCalls';
export * from './types';
export { DOWNLOAD_PAGE_URL, isNewer, VERSION, VERSION_FILE_URL } from './updates';
export { parseUsage } from './usage';
export { getUsage } from './usageSummary';
export { startWarmUp, warmUp } from './warm';

export class GatewayClient {
  readonly context: GatewayContext;

  constructor(options: ContextOptions = {}) {
    this.context = createContext(options);
  }

  /** Fixes the key's route and catalogues (before a key is stored, on refresh and at start). */
  getModels(key: string): Promise<ModelInfo[]> {
    return getModels(this.context, key);
  }

  /** The key's chat catalogue as last loaded, in listing order. */
  chatModels(key: string): ModelInfo[] {
    const models = keyState(this.context, key).models;
    return models ? [...models.values()].map((m) => ({ ...m, capabilities: { ...m.capabilities } })) : [];
  }

  imageModels(key: string): string[] {
    return imageModels(this.context, key);
  }

  routeName(key: string): RouteName {
    return routeName(this.context, key);
  }

  getBilling(key: string): Promise<Billing> {
    return getBilling(this.context, key);
  }

  getUsage(key: string, days: UsageDays): Promise<UsageSummary> {
    return getUsage(this.context, key, days);
  }

  sendBugReport(key: string, report: BugReport): Promise<number> {
    return sendBugReport(this.context, key, report);
  }

  /** Returns at once; at most one request per 2.5 s (longer when the gateway keeps connections). */
  warmUp(): void {
    void startWarmUp(this.context);
  }

  newerVersion(installed: string): Promise<string | undefined> {
    return newerVersion(this.context, installed);
  }

  isNewer(candidate: string, installed: string): boolean {
    return isNewer(candidate, installed);
  }

  /** One chat completion, exactly at the input's reasoning level (the summary step uses this). */
  generate(
    key: string,
    input: GenerateInput,
    onText: TextCallback,
    signal: AbortSignal,
    progress?: GenerateProgress,
  ): Promise<GenerateResult> {
    return generate(this.context, key, input, onText, signal, progress);
  }

  /** A chat answer or agent step: steps the reasoning level down when the model refuses it. */
  generateWithEffort(
    key: string,
    input: GenerateInput,
    onText: TextCallback,
    signal: AbortSignal,
    progress?: GenerateProgress,
    onNote?: (note: string) => void,
  ): Promise<EffortResult> {
    return generateWithEffort(this.context, key, input, onText, signal, progress, onNote);
  }

  /** Pictures for a prompt; `download` stays at the public-addresses-only default in the app. */
  drawImage(
    key: string,
    request: DrawRequest,
    signal: AbortSignal,
    download?: Downloader,
  ): Promise<DrawResult> {
    return drawImage(this.context, key, request, signal, download);
  }

  /** The download page of this client's gateway. */
  get downloadPageUrl(): string {
    return endpoint(this.context, '/app');
  }
}
