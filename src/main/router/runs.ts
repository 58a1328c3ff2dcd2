// Runs: chat messages sent, resent and stopped, pictures drawn, and stored pictures read and
// copied out. The work is in runs/, export/ and storage/.

import { savePicture } from '../export';
import { resendChat, startChat, startImage } from '../runs';
import { imagesDirectory, pictureDataUrl } from '../storage/pictures';
import { askSavePath, type FamilyHandlers } from './handler';

export const runHandlers = {
  'chat:send': (core, input) => startChat(core, input),
  'chat:retry': (core, input) => resendChat(core, input),
  'chat:edit': (core, input) => resendChat(core, input),
  'run:stop': (core) => core.stop(),
  'image:create': (core, input) => startImage(core, input),
  'image:read': async (core, input) => ({
    url: await pictureDataUrl(imagesDirectory(core.profileDir), input.name),
  }),
  'image:save': (core, input) =>
    savePicture(imagesDirectory(core.profileDir), input.name, { ask: askSavePath(core) }),
} satisfies FamilyHandlers<'runs'>;
