// What the dictation panel guesses is happening, from the times it keeps; the first rule that holds wins.

export type VoicePhase = 'opening' | 'listening' | 'hearing' | 'writing' | 'paused' | 'quiet' | 'error';
export type VoiceFaceName = 'listen' | 'hear' | 'write' | 'done';

export const VOICE_FACE_NAMES: readonly VoiceFaceName[] = ['listen', 'hear', 'write', 'done'];

export const phaseFaces: Readonly<Record<VoicePhase, VoiceFaceName>> = {
  opening: 'listen',
  listening: 'listen',
  quiet: 'listen',
  error: 'listen',
  hearing: 'hear',
  writing: 'write',
  paused: 'done',
};

/** Title and status line of each phase; the error phase shows the dictation error as its status. */
export const phaseTexts: Readonly<Record<Exclude<VoicePhase, 'error'>, { title: string; status: string }>> & {
  error: { title: string };
} = {
  opening: { title: 'Ворель готовится', status: 'Включаю диктовку Windows…' },
  listening: {
    title: 'Ворель слушает',
    status: 'Говорите — я превращу Вашу речь в текст прямо в поле сообщения.',
  },
  hearing: { title: 'Ворель слышит Вас', status: 'Продолжайте, текст сейчас появится.' },
  writing: { title: 'Ворель пишет', status: 'Слова появляются в поле сообщения.' },
  paused: {
    title: 'Текст в поле',
    status: 'Можно говорить дальше. Закончили — нажмите «Готово», проверьте текст и отправьте.',
  },
  quiet: {
    title: 'Ворель не слышит слов',
    status:
      'Проверьте, что на панели Windows горит микрофон. Если панель закрылась, нажмите «Голосом» ещё раз.',
  },
  error: { title: 'Диктовка не включилась' },
};

/** How often the panel looks again, and how long each sign lasts. */
export const PHASE_TICK_MS = 180;
export const WRITING_MS = 1500;
export const HEARING_MS = 450;
export const PAUSED_MS = 2500;
export const QUIET_MS = 25_000;

export interface PhaseInput {
  error: string;
  opening: boolean;
  /** Words added since the session began. */
  added: number;
  now: number;
  /** When the panel appeared. */
  shownAt: number;
  /** When the microphone last heard sound; undefined while it never did. */
  heardAt?: number;
  /** When the draft last changed; undefined while it never did. */
  changedAt?: number;
}

export function voicePhase(input: PhaseInput): VoicePhase {
  const { now } = input;
  if (input.error !== '') return 'error';
  if (input.opening) return 'opening';
  if (input.changedAt !== undefined && now - input.changedAt < WRITING_MS) return 'writing';
  if (input.heardAt !== undefined && now - input.heardAt < HEARING_MS) return 'hearing';
  if (input.added > 0 && (input.changedAt === undefined || now - input.changedAt > PAUSED_MS))
    return 'paused';
  if (now - input.shownAt > QUIET_MS && input.added === 0) return 'quiet';
  return 'listening';
}
