import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './app/Root.tsx';
import './styles.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element to draw into.');

createRoot(container).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
