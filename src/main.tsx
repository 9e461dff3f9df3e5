import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PeloraApp } from './ui/PeloraApp';

// ── Platform binding ────────────────────────────────────────────────────────────────────────────
// Storage, secure store and connectivity must be bound before the first render:
//   installPlatform(createWebPlatform());
// (installPlatform from './core', createWebPlatform from './platform/web').
// ────────────────────────────────────────────────────────────────────────────────────────────────

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <PeloraApp />
  </StrictMode>,
);
