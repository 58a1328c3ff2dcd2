// What the window shows while the first snapshot is on its way.

import { LoaderCircle } from 'lucide-react';
import { PixelSky, RobotMark } from '../onboarding/scenery';

export function LaunchScreen() {
  return (
    <main className="launch-screen" data-screen="launch" aria-busy="true">
      <PixelSky />
      <div className="launch-card">
        <RobotMark size={58} />
        <LoaderCircle className="spin" aria-hidden="true" size={22} />
        <p>Открываем рабочее пространство…</p>
      </div>
    </main>
  );
}
