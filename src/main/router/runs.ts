// Runs: stored pictures read and copied out. The work is in export/ and storage/.

import { savePicture } from '../export';
import { imagesDirectory, pictureDataUrl } from '../storage/pictures';
import type { FamilyHandlers } from './handler';

export const runHandlers = {
  'image:read': async (core, input) => ({
    url: await pictureDataUrl(imagesDirectory(core.profileDir), input.name),
  }),
  'image:save': (core, input) =>
    savePicture(imagesDirectory(core.profileDir), input.name, {
      ask: core.shell.dialogs.saveFile.bind(core.shell.dialogs),
    }),
} satisfies FamilyHandlers<'runs'>;
