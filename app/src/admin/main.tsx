/*
 * Mounts the console in the page's root element, handing it the browser's own platform.
 */
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import { createRoot } from 'react-dom/client';
import { Console } from './console';
import { browserPlatform } from './platform';
import './admin.css';

createRoot(document.getElementById('root')!).render(<Console platform={browserPlatform()} />);
