// Texts of thrown values as they may cross the bridge: always a string, always masked, bounded.

import type { FailureInfo } from '../../shared/records';
import { redact } from '../../shared/redact';
import { cutText } from '../../shared/text';
import { GatewayError } from '../gateway/errors';

/** Longest error text sent to the page. */
export const ERROR_TEXT_MAX = 4000;
/** Said when a thrown value has no text of its own. */
export const UNKNOWN_ERROR = 'Произошла непредвиденная ошибка.';

// Cut before masking so that a huge text costs little, with room to spare so that a key
// straddling the cut is still long enough to be recognised and masked.
const PRE_CUT = ERROR_TEXT_MAX * 4;

function rawText(error: unknown): string {
  if (error instanceof Error) {
    const message: unknown = error.message;
    return typeof message === 'string' ? message : '';
  }
  if (typeof error === 'string') return error;
  return String(error);
}

/** The text of any thrown value, masked; never throws, whatever was thrown. */
export function errorMessage(error: unknown): string {
  let text: string;
  try {
    text = rawText(error);
  } catch {
    return UNKNOWN_ERROR;
  }
  if (text.trim() === '') return UNKNOWN_ERROR;
  try {
    return cutText(redact(cutText(text, PRE_CUT)), ERROR_TEXT_MAX);
  } catch {
    return UNKNOWN_ERROR;
  }
}

/** The failure record of a run: the message, and for a gateway error its status and request id. */
export function requestFailure(error: unknown): FailureInfo {
  const failure: FailureInfo = { message: errorMessage(error) };
  if (!(error instanceof GatewayError)) return failure;
  try {
    if (Number.isInteger(error.status)) failure.status = error.status;
    if (typeof error.requestId === 'string' && error.requestId !== '') {
      failure.requestId = cutText(redact(error.requestId), 200);
    }
  } catch {
    // A damaged error still yields its message.
  }
  return failure;
}
