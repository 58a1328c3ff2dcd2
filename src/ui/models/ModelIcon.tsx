/// <reference types="vite/client" />
// The small square picture of a model's family.

import catAi from './icons/cat-ai.svg';
import claude from './icons/claude.svg';
import deepseek from './icons/deepseek.svg';
import gemini from './icons/gemini.svg';
import geminiPro from './icons/gemini-pro.svg';
import grok from './icons/grok.svg';
import kimi from './icons/kimi.svg';
import openai from './icons/openai.svg';
import openrouter from './icons/openrouter.svg';
import perplexity from './icons/perplexity.svg';
import zai from './icons/zai.svg';
import { type ModelFamily, type ModelLike, modelFamily } from './modelFamily';

/**
 * The Record type asks for a picture for each family, so a new ModelFamily without an entry fails
 * the type check, and the lookup below needs no fallback.
 */
export const modelIcons: Readonly<Record<ModelFamily, string>> = {
  claude,
  openai,
  gemini,
  'gemini-pro': geminiPro,
  grok,
  deepseek,
  kimi,
  perplexity,
  zai,
  openrouter,
  'cat-ai': catAi,
};

export function modelIconUrl(model: string | ModelLike): string {
  return modelIcons[modelFamily(model)];
}

export interface ModelIconProps {
  model: string | ModelLike;
  /**
   * Used for both width and height, in pixels.
   */
  size?: number;
  className?: string;
}

/**
 * The picture is hidden from screen readers and has an empty alt, so the caller has to show the
 * model's name beside it, as the picker's rows do.
 */
export function ModelIcon({ model, size = 22, className }: ModelIconProps) {
  return (
    <img
      className={className === undefined ? 'model-icon' : `model-icon ${className}`}
      src={modelIconUrl(model)}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}
