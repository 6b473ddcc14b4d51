import { createRoot } from 'react-dom/client';

function App() {
  return <div data-scene="landing" style={{ height: '100%', background: '#0a0a0a' }} />;
}

createRoot(document.getElementById('root')!).render(<App />);
