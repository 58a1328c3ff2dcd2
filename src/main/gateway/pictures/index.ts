// Picture generation: the picture endpoint, the chat fallback for models it refuses, and the
// pictures taken from whatever form the reply has (Base64, addresses, marks in the text).

import { imageType } from '../attachments';
import type { Usage } from '../chatTypes';
import { endpoint, type GatewayContext, keyState } from '../context';
import {
  asObject,
  closedByGateway,
  GatewayError,
  NO_ROUTE_MESSAGE,
  networkError,
  OVERSIZE_MESSAGE,
  StoppedError,
  safeError,
  TimeLimitError,
} from '../errors';
import { headers, validateKey } from '../keys';
import { type BodyReply, boundedBytes } from '../transport';
import { parseUsage } from '../usage';
import { type Downloader, downloadPicture } from './download';
import { dataUrlBytes, extractImages } from './extract';

export { NO_ROUTE_MESSAGE } from '../errors';
export { dataUrlBytes, extractImages } from './extract';

/** The largest picture; a gateway reply may be twice that. */
export const IMAGE_MAX_BYTES = 25_165_824;
/** Addresses tried per reply. */
export const MAX_PICTURES = 4;

export const noPicture = 'Модель не вернула картинку. Измените описание и попробуйте ещё раз.';
export const IMAGE_OVERSIZE_MESSAGE = OVERSIZE_MESSAGE;
export const NOT_IMAGE_MODEL_MESSAGE = 'Этой модели для картинок нет в Вашем ключе.';
export const EMPTY_PROMPT_MESSAGE = 'Опишите, что нарисовать.';
export const PICTURE_CUT_MESSAGE =
  'Картинка не успела прийти: модель рисовала дольше минуты, и соединение по дороге к шлюзу оборвалось. Попробуйте ещё раз или упростите описание. Повтор может быть оплачен ещё раз.';

/** Refusals of the picture endpoint after which the model is asked through chat completions. */
const FALLBACK_STATUSES = new Set([400, 404, 405, 501]);

/**
 * The type is found from the bytes themselves, not from the address or a declared media type.
 */
export interface Picture {
  bytes: Uint8Array;
  type: 'png' | 'jpg' | 'webp';
}

/**
 * Either images or text may be empty, but not both: drawImage throws in that case. The usage field
 * is present only when the reply's usage could be parsed.
 */
export interface DrawResult {
  images: Picture[];
  text: string;
  usage?: Usage;
}

/** One of this module's own sentences, passed on unchanged. */
class PictureError extends Error {
  /**
   * The catch block in drawImage recognises this class and rethrows it, where other errors are
   * turned into network messages.
   */
  override name = 'PictureError';
}

/** The whole body as bytes; counted while reading and cancelled at once past the limit. */
export function limitedBytes(reply: BodyReply, limit: number, signal?: AbortSignal): Promise<Uint8Array> {
  const options = signal ? { signal } : {};
  return boundedBytes(reply, limit, () => new PictureError(IMAGE_OVERSIZE_MESSAGE), options);
}

export interface DrawRequest {
  model: string;
  prompt: string;
}

/**
 * Draws pictures for a prompt. Downloads go through `download`, which the app leaves at the
 * public-addresses-only default.
 */
export async function drawImage(
  ctx: GatewayContext,
  key: string,
  request: DrawRequest,
  signal: AbortSignal,
  download: Downloader = downloadPicture,
): Promise<DrawResult> {
  // These checks run before any request is sent, so a bad key, a missing route, an unlisted model
  // or a blank prompt costs nothing.
  const trimmed = validateKey(key);
  if (signal.aborted) throw new StoppedError();
  const state = keyState(ctx, trimmed);
  if (state.route === undefined) throw new Error(NO_ROUTE_MESSAGE);
  if (!state.images.includes(request.model)) throw new Error(NOT_IMAGE_MODEL_MESSAGE);
  const prompt = request.prompt.trim();
  if (prompt === '') throw new Error(EMPTY_PROMPT_MESSAGE);

  const startedAt = ctx.now();
  // One controller joins the caller's stop and the time limit. The first request, the fallback and
  // the reading of the body share it, so the fallback gets only the time that is left.
  const controller = new AbortController();
  const stop = () => controller.abort(new StoppedError());
  // Kept outside the timer so that the catch block can tell an expired limit from other failures.
  let expired: TimeLimitError | undefined;
  const timer = setTimeout(() => {
    expired = new TimeLimitError();
    controller.abort(expired);
  }, ctx.timeouts.imageMs);
  signal.addEventListener('abort', stop, { once: true });
  // With redirect set to error, a redirect fails the request instead of being followed.
  const post = (path: string, body: unknown) =>
    ctx.fetch(endpoint(ctx, path, state.route), {
      method: 'POST',
      headers: headers(trimmed),
      body: JSON.stringify(body),
      redirect: 'error',
      signal: controller.signal,
    });

  let parsed: unknown;
  try {
    let reply = await post('/v1/images/generations', {
      model: request.model,
      prompt,
      n: 1,
      size: '1024x1024',
    });
    if (FALLBACK_STATUSES.has(reply.status)) {
      // The first refusal is kept: if the chat request is refused as well, the caller gets the
      // picture endpoint's error, not the second one.
      const refusal = await safeError(reply, trimmed, ctx.timeouts.errorBodyMs);
      const fallback = await post('/v1/chat/completions', {
        model: request.model,
        messages: [{ role: 'user', content: prompt }],
        stream: false,
      });
      if (!fallback.ok) {
        // The unread body is cancelled, and a failure of that cancel is ignored so that it can't
        // hide the refusal.
        fallback.body?.cancel().catch(() => {});
        throw refusal;
      }
      reply = fallback;
    }
    if (!reply.ok) throw await safeError(reply, trimmed, ctx.timeouts.errorBodyMs);
    // Base64 turns 3 bytes into 4 characters, so a picture of 25,165,824 bytes takes 33,554,432 of
    // the 50,331,648 allowed here; the rest is room for JSON and text.
    const bytes = await limitedBytes(reply, 2 * IMAGE_MAX_BYTES, controller.signal);
    try {
      parsed = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new PictureError(noPicture);
    }
  } catch (error) {
    if (error instanceof GatewayError || error instanceof PictureError) throw error;
    // A closed connection counts as a cut drawing only after silentCutMs has passed and if the
    // caller didn't stop; an earlier one is reported as an ordinary network error.
    if (!signal.aborted && closedByGateway(error) && ctx.now() - startedAt > ctx.timeouts.silentCutMs)
      throw new Error(PICTURE_CUT_MESSAGE);
    // An expired limit replaces whatever error the abort surfaced as, but a stop by the caller
    // takes precedence.
    throw networkError(expired && !signal.aborted ? expired : error, signal);
  } finally {
    // The drawing limit ends here; each download below has its own limit and listens to the
    // caller's signal directly.
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }

  const { addresses, text } = extractImages(parsed);
  const images: Picture[] = [];
  // The cut comes before any check, so an address that fails still uses one of the four places and
  // a fifth is not tried.
  for (const address of addresses.slice(0, MAX_PICTURES)) {
    let bytes = dataUrlBytes(address);
    if (!bytes && /^https:\/\//i.test(address)) {
      try {
        bytes = await download(address, {
          signal,
          timeoutMs: ctx.timeouts.downloadMs,
          maxBytes: IMAGE_MAX_BYTES,
        });
      } catch {
        // Only a stop by the caller ends the loop; any other failed download just skips that
        // picture.
        if (signal.aborted) throw new StoppedError();
        continue;
      }
    }
    // Pictures from data URLs never passed the downloader's byte cap, so the size is checked here
    // for both sources.
    if (!bytes || bytes.length === 0 || bytes.length > IMAGE_MAX_BYTES) continue;
    const type = imageType(bytes);
    if (type) images.push({ bytes, type });
  }
  // Text without a picture is a valid result, for example when the model answers in words.
  if (images.length === 0 && text === '') throw new Error(noPicture);
  const result: DrawResult = { images, text };
  const usage = parseUsage(asObject(parsed).usage);
  if (usage) result.usage = usage;
  return result;
}
