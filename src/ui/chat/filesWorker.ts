// Finds the files of long answers away from the window's thread, with the very module the core
// runs, so that the list and its order are the same on both sides.

// First: the parser's modules read it as they load.
import './workerDocument';
import { messageFiles } from '../../shared/messageFiles';

interface Ask {
  id: number;
  text: string;
}

self.onmessage = (event: MessageEvent<Ask>) => {
  const { id, text } = event.data;
  self.postMessage({ id, files: messageFiles(text) });
};
