// The window's page.

import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/jetbrains-mono/400.css';
import './styles/index.css';
import { mountWindowPage } from './app/mount';

// Imports are evaluated first, so the style modules run before the page mounts.
mountWindowPage();
