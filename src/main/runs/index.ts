// runs/ — the chat road and the picture run: request assembly, the run task, attachment staging, pictures.

export { ensureStartable, resendChat, type Started, startChat } from './assembly';
export type { ChatRunContext } from './context';
export { type ImageInput, startImage } from './pictureRun';
export { retellRun } from './retell';
export { dropAttachment, pickAttachments } from './staging';
