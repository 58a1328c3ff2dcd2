// The name the window shows for a picture model.

import { friendlyName } from '../../shared/modelNames';

export function imageModelName(id: string): string {
  return friendlyName(id).replace(/^gpt-image/i, 'GPT Image');
}
