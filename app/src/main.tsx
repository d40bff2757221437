import { createRoot } from 'react-dom/client';

// The app shell; the screens arrive with the browsing work.
createRoot(document.getElementById('root')!).render(<p>Mirevo</p>);
