// The development page of the screen kit: every component in its states, for people and tests.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '../ui/styles/kit.css';
import './kit-page.css';
import { startTableLabeller } from '../ui/table-labeller';
import { ToastProvider } from '../ui/toasts';
import { KitPage } from './KitPage';

// Tables become cards on phones here as in the application.
startTableLabeller();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ToastProvider>
      <MemoryRouter initialEntries={['/notes/saisie']}>
        <KitPage />
      </MemoryRouter>
    </ToastProvider>
  </StrictMode>,
);
