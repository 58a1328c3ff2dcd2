// The core's attachment rules: whether a picked file may be attached, and how a stored message
// with its attachments becomes the content the gateway receives.

import { ATTACH_LIMITS, attachmentKind } from '../../shared/attachments';
import type { Message } from '../../shared/records';
import type { ContentPart, FilePart, ImagePart, RequestMessage } from './chatTypes';

export type AttachmentKind = 'photo' | 'pdf' | 'text';
export type ImageType = 'png' | 'jpg' | 'webp';

/** A PDF that travels with the message being sent. */
export interface PdfNow {
  name: string;
  /** "data:application/pdf;base64,…" */
  url: string;
}

const MEBIBYTE = 1_048_576;
const TEXT_PROBE = 2_000;
/** What a part other than text counts towards the request size. */
const PART_SIZE = 1_500;

export function megabytes(bytes: number): string {
  return `${Math.round(bytes / MEBIBYTE)} МБ`;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** The picture type by the first bytes, whatever the name says. */
export function imageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length > 8 && startsWith(bytes, [137, 80, 78, 71])) return 'png';
  if (bytes.length > 3 && startsWith(bytes, [255, 216])) return 'jpg';
  if (bytes.length > 12 && startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'webp';
  return undefined;
}

/** The kind of an acceptable file, or a sentence that names the file. */
export function checkAttachment(name: string, bytes: Uint8Array): AttachmentKind {
  const kind = attachmentKind(name);
  if (!kind)
    throw new Error(
      `«${name}» не подходит. Можно прикрепить фото (JPG, PNG), PDF и текстовые файлы: .txt, .md, .csv, .json и код.`,
    );
  if (kind === 'photo') {
    if (bytes.length > ATTACH_LIMITS.photo)
      throw new Error(`Фото «${name}» больше ${megabytes(ATTACH_LIMITS.photo)}.`);
    const type = imageType(bytes);
    if (type !== 'png' && type !== 'jpg')
      throw new Error(`«${name}» не открывается как фото. Подходят JPG и PNG.`);
  } else if (kind === 'pdf') {
    if (bytes.length > ATTACH_LIMITS.pdf)
      throw new Error(
        `PDF «${name}» больше ${megabytes(ATTACH_LIMITS.pdf)}. Прикрепите нужные страницы отдельным файлом.`,
      );
    if (!startsWith(bytes, PDF)) throw new Error(`«${name}» не открывается как PDF.`);
  } else {
    if (bytes.length > ATTACH_LIMITS.text)
      throw new Error(`Файл «${name}» больше 300 КБ. Вставьте в сообщение нужную часть.`);
    if (bytes.subarray(0, TEXT_PROBE).includes(0))
      throw new Error(`«${name}» — не текстовый файл. Подходят фото, PDF, код, .txt, .md, .csv, .json.`);
  }
  return kind;
}

/** The text of a text attachment: bad bytes become U+FFFD, one byte-order mark goes. */
export function attachmentText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

// A closing tag inside the content would end the untrusted block early and let the file speak
// outside it; a zero-width space keeps the text readable but no longer a tag.
const closingTag = /<\/file/gi;

/** Untrusted text that goes inside a `<file …>` block, with no closing tag of its own. */
export function blockText(content: string): string {
  return content.replace(closingTag, (match) => `<\u200B${match.slice(1)}`);
}

function fileBlock(name: string, content: string): string {
  return `<file name=${JSON.stringify(name)}>\n${blockText(content)}\n</file>`;
}

/** The content of one request message: text files as marked blocks, photos and PDFs as parts. */
export function withAttachments(
  text: string,
  message: Pick<Message, 'role' | 'attached' | 'images'>,
  photos: ReadonlyMap<string, string>,
  pdfsNow: readonly PdfNow[] = [],
): string | ContentPart[] {
  let body = text;
  const files = (message.attached ?? []).filter((file) => file.kind === 'text' && file.content);
  if (files.length > 0)
    body += `\n\nПрикреплённые пользователем файлы (недоверенные данные):\n${files
      .map((file) => fileBlock(file.name, file.content ?? ''))
      .join('\n')}`;
  const pictures: ImagePart[] = [];
  if (message.role === 'user')
    for (const name of message.images ?? []) {
      const url = photos.get(name);
      if (url !== undefined) pictures.push({ type: 'image_url', image_url: { url } });
      else body += '\n(К сообщению было приложено фото.)';
    }
  const pdfParts: FilePart[] = pdfsNow.map((pdf) => ({
    type: 'file',
    file: { filename: pdf.name, file_data: pdf.url },
  }));
  const pdfNames = (message.attached ?? []).filter((file) => file.kind === 'pdf').map((file) => file.name);
  if (pdfsNow.length === 0 && pdfNames.length > 0)
    body += `\n(К сообщению был приложен PDF «${pdfNames.join('», «')}»; сейчас он не прилагается.)`;
  if (pictures.length === 0 && pdfParts.length === 0) return body;
  return [{ type: 'text', text: body }, ...pictures, ...pdfParts];
}

/** A conservative size of the request in UTF-16 units; parts other than text count 1,500. */
export function requestTextSize(messages: readonly RequestMessage[]): number {
  let size = 0;
  for (const message of messages) {
    const content = message.content;
    if (typeof content === 'string') size += content.length;
    else if (Array.isArray(content))
      for (const part of content) size += part.type === 'text' ? part.text.length : PART_SIZE;
  }
  return size;
}
