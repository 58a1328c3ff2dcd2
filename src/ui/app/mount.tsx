// The page's only start: marks the frameless window and mounts the root beside the window buttons.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WindowControls } from '../shell/WindowControls';
import { bridge } from '../window/bridge';
import { App } from './App';

export function mountWindowPage(): void {
  if (bridge() !== undefined) document.documentElement.dataset.frameless = '1';
  const root = document.getElementById('root');
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      <App />
      <WindowControls />
    </StrictMode>,
  );
}
