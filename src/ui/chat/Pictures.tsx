// The pictures of a message: photos the user attached, pictures a model drew, and the screen shown
// while one is being drawn. Stored pictures are read from the core once per page life and name.

import { Download, ImageOff, LoaderCircle, Paintbrush } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge, invoke } from '../window/bridge';
import { formatClock, LONG_DRAWING_SECONDS, secondsSince } from './clock';

/** A stored picture's file name → its data address; filled by `Picture`, kept for the page's life. */
export const pictureCache = new Map<string, string>();

/** Reads under way, so that two views of one picture ask the core once. */
const reading = new Map<string, Promise<string>>();

/** The picture's data address, or empty when the core has none; throws when the read fails. */
function readPicture(name: string): Promise<string> {
  let read = reading.get(name);
  if (read === undefined) {
    read = invoke('image:read', { name })
      .then((result) => {
        const url = typeof result?.url === 'string' && result.url.startsWith('data:image/') ? result.url : '';
        if (url !== '') pictureCache.set(name, url);
        return url;
      })
      .finally(() => reading.delete(name));
    reading.set(name, read);
  }
  return read;
}

export interface PicturesProps {
  names: readonly string[];
  drawing: boolean;
  since?: string;
  model?: string;
  plain: boolean;
}

export function Pictures({ names, drawing, since, model = '', plain }: PicturesProps) {
  if (drawing) return <DrawingScreen since={since} model={model} />;
  if (names.length === 0) return null;
  return (
    <div className="pictures">
      {names.map((name) => (
        <Picture key={name} name={name} plain={plain} />
      ))}
    </div>
  );
}

type Loaded = { state: 'missing' } | { state: 'shown'; url: string } | { state: 'loading' };

export function Picture({ name, plain }: { name: string; plain: boolean }) {
  const [loaded, setLoaded] = useState<Loaded>(() => {
    const url = pictureCache.get(name);
    if (url !== undefined) return { state: 'shown', url };
    return bridge() === undefined ? { state: 'missing' } : { state: 'loading' };
  });
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    const cached = pictureCache.get(name);
    if (cached !== undefined) {
      setLoaded({ state: 'shown', url: cached });
      return;
    }
    if (bridge() === undefined) {
      setLoaded({ state: 'missing' });
      return;
    }
    let live = true;
    setLoaded({ state: 'loading' });
    readPicture(name).then(
      (url) => {
        if (live) setLoaded(url === '' ? { state: 'missing' } : { state: 'shown', url });
      },
      () => {
        if (live) setLoaded({ state: 'missing' });
      },
    );
    return () => {
      live = false;
    };
  }, [name]);

  const save = () => {
    if (saving) return;
    setSaving(true);
    // The core asks where to save; a failure leaves the button usable again.
    invoke('image:save', { name })
      .catch(() => undefined)
      .finally(() => setSaving(false));
  };

  if (loaded.state === 'missing')
    return (
      <div className="picture missing">
        <ImageOff size={18} aria-hidden="true" />
        <span>Файл картинки не найден на этом компьютере</span>
      </div>
    );
  if (loaded.state === 'loading')
    return (
      <div className="picture waiting">
        <LoaderCircle size={16} className="spin" aria-hidden="true" />
        <span>Открываю картинку…</span>
      </div>
    );
  return (
    <figure className={plain ? 'picture small' : 'picture'}>
      <img
        src={loaded.url}
        alt={plain ? 'Фото, прикреплённое к сообщению' : 'Картинка, нарисованная по Вашему описанию'}
        draggable={false}
      />
      {!plain && (
        <figcaption>
          <button
            type="button"
            className="chip-button"
            title="Сохранить картинку в выбранную папку"
            disabled={saving}
            onClick={save}
          >
            <Download size={14} aria-hidden="true" />
            Сохранить картинку
          </button>
        </figcaption>
      )}
    </figure>
  );
}

/** The progress of a picture being drawn, counted from the message's creation. */
export function DrawingScreen({ since, model }: { since?: string; model: string }) {
  const [seconds, setSeconds] = useState(() => secondsSince(since, Date.now()));
  useEffect(() => {
    setSeconds(secondsSince(since, Date.now()));
    const timer = setInterval(() => setSeconds(secondsSince(since, Date.now())), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return (
    <div className="draw-screen" role="status" aria-live="polite">
      <div className="draw-top">
        {/* The clock changes every second; announcing each would drown the status out. */}
        <span className="draw-clock" aria-hidden="true">
          {formatClock(seconds)}
        </span>
        <span className="draw-model">{model === '' ? 'Картинка' : model}</span>
      </div>
      <div className="draw-canvas" aria-hidden="true">
        <Paintbrush size={28} />
      </div>
      <strong>Рисую картинку…</strong>
      <div className="draw-bar" aria-hidden="true">
        <span />
      </div>
      <small>
        {seconds < LONG_DRAWING_SECONDS
          ? 'Обычно это занимает до минуты'
          : 'Модель рисует дольше обычного. Подождите ещё немного'}
      </small>
    </div>
  );
}
