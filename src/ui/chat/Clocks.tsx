// The clocks of a running request: seconds beside the activity line, minutes and seconds on the
// top display. Both count from the moment they are shown.

import { useElapsedSeconds } from '../window/format';
import { formatClock, SLOW_START_SECONDS } from './clock';

const SLOW_START_HINT =
  'Модель ещё думает. Если первых слов нет минуту, соединение по дороге к шлюзу обрывается — тогда повторите или выберите модель быстрее.';

/** Seconds of the running request; while waiting for the first words long, a hint why. */
export function RunClock({ waiting }: { waiting: boolean }) {
  const seconds = useElapsedSeconds();
  return (
    <>
      <span className="run-clock" title="Сколько секунд идёт запрос">
        {seconds} с
      </span>
      {waiting && seconds >= SLOW_START_SECONDS && <span className="run-hint">{SLOW_START_HINT}</span>}
    </>
  );
}

/** The running request's time as m:ss, for the top display. */
export function RequestTimer() {
  const seconds = useElapsedSeconds();
  return (
    <span className="lcd-time" title="Сколько идёт запрос">
      {formatClock(seconds)}
    </span>
  );
}
