// The values every render derives from the mirror and the window's own flags.

import type { Approval, StateSnapshot } from '../../shared/actions';
import { friendlyName } from '../../shared/modelNames';
import { effortOption } from '../../shared/productivity';
import { formatMoney, moneyUnit } from '../dialogs/money';
import { tourStepsFor } from '../onboarding/tourSteps';
import { type Derived, FAST_MODEL, type ReportSource } from '../window/context';
import type { ErrorEvent } from '../window/mirror';
import { effectiveTheme } from '../window/theme';

export interface DeriveInput {
  snapshot: StateSnapshot;
  systemDark: boolean;
  projectView: boolean;
  chatRunning: boolean;
  commandRunning: boolean;
  approvals: readonly Approval[];
  reportSource?: ReportSource;
  lastError?: ErrorEvent;
  lastToast: string;
}

/**
 * Nothing is cached here: `conversationTokens` and `imageModelList` are new objects on every call,
 * so they make poor effect dependencies.
 */
export function deriveWindow(input: DeriveInput): Derived {
  const { snapshot } = input;
  const settings = snapshot.settings;
  // `||` rather than `??` lets an empty `workspace` fall through to the saved folder; '' at the
  // end means no folder is open.
  const projectFolder = snapshot.workspace || settings.workspace || '';
  const folderOpen = projectFolder !== '';
  // An unknown active id falls back to the first conversation; with an empty list the result is
  // undefined and `draftKey` becomes 'new'.
  const activeConversation =
    snapshot.conversations.find((c) => c.id === snapshot.activeConversationId) ?? snapshot.conversations[0];
  const selectedModel = snapshot.models.find((m) => m.id === settings.selectedModel);
  const beginner = settings.uiLevel === 'beginner';
  const busy = input.chatRunning || input.commandRunning;
  // The offer needs a connection, a selected model found in the list, and a different model from
  // the fast one; it is still undefined if the list lacks the fast model.
  const fast =
    snapshot.connected && selectedModel !== undefined && selectedModel.id !== FAST_MODEL
      ? snapshot.models.find((m) => m.id === FAST_MODEL)
      : undefined;
  const billing = snapshot.billing;
  // The type check keeps a balance of 0 visible, which a truthiness test would hide.
  const balanceText =
    billing.available && typeof billing.balance === 'number'
      ? formatMoney(moneyUnit(billing.currency), billing.balance)
      : '';
  // `total` adds up the reported totals and is not computed from input plus output; messages
  // without usage count as 0.
  const tokens = { input: 0, output: 0, total: 0 };
  for (const message of activeConversation?.messages ?? []) {
    tokens.input += message.usage?.input ?? 0;
    tokens.output += message.usage?.output ?? 0;
    tokens.total += message.usage?.total ?? 0;
  }
  const imageModels = snapshot.imageModels;
  // A saved picture model that is no longer offered gives way to the first in the list, or to
  // undefined when the list is empty.
  const currentImageModel =
    settings.imageModel !== undefined && imageModels.includes(settings.imageModel)
      ? settings.imageModel
      : imageModels[0];
  // An explicit source comes first. Otherwise the last error counts only while its message equals
  // the last toast, so a newer toast ends it; the empty check stops an error with no message from
  // matching an empty toast.
  const reportSourceInEffect =
    input.reportSource ??
    (input.lastError !== undefined && input.lastError.message === input.lastToast && input.lastToast !== ''
      ? { failure: input.lastError.failure, model: input.lastError.model }
      : undefined);
  return {
    projectFolder,
    folderOpen,
    activeConversation,
    draftKey: activeConversation?.id ?? 'new',
    selectedModel,
    beginner,
    level: beginner ? 'beginner' : 'advanced',
    projectViewShown: folderOpen && input.projectView && !beginner,
    busy,
    lastMessage: activeConversation?.messages.at(-1),
    fastModelOffer: fast,
    theme: effectiveTheme(settings.theme, input.systemDark),
    pinnedIds: settings.pinnedConversations ?? [],
    effort: effortOption(settings.reasoningEffort).id,
    balanceText,
    conversationTokens: tokens,
    currentImageModel,
    imageModelList: imageModels.map((id) => ({
      id,
      name: friendlyName(id),
      provider: 'OpenAI',
      capabilities: { tools: false },
    })),
    tourLength: tourStepsFor(beginner).length,
    headApproval: input.approvals[0],
    reportSourceInEffect,
  };
}
