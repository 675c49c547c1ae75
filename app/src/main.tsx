import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationRoot } from './ui/navigation';
import { SnackHost } from './ui/snackbar';
import './ui/theme.css';

/** The root of the app: the app-wide holder above everything, and the navigation stack. */
export function MyApp({ home }: { home: () => ReactNode }) {
  return <NavigationRoot root={home} overlay={<SnackHost />} />;
}

const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    <MyApp home={() => <div />} />
  </StrictMode>,
);
