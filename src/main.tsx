import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import './theme/fonts';
import { createAppContainer, KorvelApp } from './app';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');

// One container for the life of the page; its providers build their objects on first read.
const container = createAppContainer();

createRoot(root).render(
  <StrictMode>
    <Provider store={container.store}>
      <KorvelApp />
    </Provider>
  </StrictMode>,
);
