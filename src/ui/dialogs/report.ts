// What the problem report starts from and what it sends: the prefilled text, the context line,
// the route label and the request, with absent parts left out.

import type { ActionArgs } from '../../shared/actions';
import type { Conversation } from '../../shared/records';
import type { ReportSource } from '../window/context';

export const REPORT_TEXT_MAX = 4000;
export const REPORT_CONTACT_MAX = 200;
/** Fewest characters of a description, blanks around it not counted. */
export const REPORT_TEXT_MIN = 5;
const LAST_ERROR_MAX = 20_000;
const REQUEST_ID_MAX = 200;

const routeLabels: Readonly<Record<string, string>> = {
  pn: 'Pramen',
  plain: 'обычный',
  unknown: 'не определён',
};

export function routeLabel(route: string | undefined): string {
  return route !== undefined && Object.hasOwn(routeLabels, route)
    ? (routeLabels[route] as string)
    : 'не определён';
}

export interface ReportInputs {
  lastError?: string;
  requestId?: string;
  failedModel?: string;
  context: string;
}

/** What the report is about: the failure in effect, else the last toast, and where it happened. */
export function reportInputs(
  source: ReportSource | undefined,
  lastToast: string,
  conversation: Conversation | undefined,
): ReportInputs {
  const lastError = source?.failure?.message ?? (lastToast !== '' ? lastToast : undefined);
  const inputs: ReportInputs = { context: '' };
  if (lastError !== undefined && lastError !== '') inputs.lastError = lastError;
  const requestId = source?.failure?.requestId;
  if (requestId !== undefined && requestId !== '') inputs.requestId = requestId;
  if (source?.model !== undefined && source.model !== '') {
    inputs.failedModel = source.model;
    inputs.context = `Модель ${source.model}`;
    return inputs;
  }
  const failed = conversation?.messages.findLast((m) => m.status === 'error');
  if (failed !== undefined) {
    const what = failed.kind === 'image' ? 'Создание картинки' : 'Ответ в чате';
    inputs.context = `${what}, модель ${failed.model !== undefined && failed.model !== '' ? failed.model : 'не указана'}`;
  }
  return inputs;
}

const ERROR_LEAD = 'Ошибка: ';
const ERROR_TAIL = '\n\nЧто я делал перед этим: ';

/**
 * The text the form starts with; empty without a last error. A long error is shortened so the
 * whole text fits the form's limit and still ends where the user types on.
 */
export function prefilledText(lastError: string | undefined, context: string): string {
  if (lastError === undefined || lastError === '') return '';
  const head = context !== '' ? `${context}.\n` : '';
  const room = REPORT_TEXT_MAX - head.length - ERROR_LEAD.length - ERROR_TAIL.length;
  const error = lastError.length > room ? `${lastError.slice(0, Math.max(0, room - 1))}…` : lastError;
  return `${head}${ERROR_LEAD}${error}${ERROR_TAIL}`.slice(0, REPORT_TEXT_MAX);
}

export function canSend(text: string, sending: boolean): boolean {
  return !sending && text.trim().length >= REPORT_TEXT_MIN;
}

/** The request: the text and contact as typed, the failure's parts only when known. */
export function reportRequest(
  text: string,
  contact: string,
  inputs: ReportInputs,
): ActionArgs<'report:send'> {
  const request: ActionArgs<'report:send'> = { text, contact };
  if (inputs.lastError !== undefined) request.lastError = inputs.lastError.slice(0, LAST_ERROR_MAX);
  if (inputs.requestId !== undefined) request.requestId = inputs.requestId.slice(0, REQUEST_ID_MAX);
  if (inputs.failedModel !== undefined) request.model = inputs.failedModel;
  return request;
}

export function modelLine(failedModel: string | undefined, diagnosed: string | undefined): string {
  if (failedModel !== undefined && failedModel !== '') return failedModel;
  if (diagnosed !== undefined && diagnosed !== '') return diagnosed;
  return 'не выбрана';
}
