import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';

if (__TB_DEV_PAGES__) void import('./dev/test-hooks');

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
