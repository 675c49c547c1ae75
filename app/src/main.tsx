import { StrictMode, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Backend } from '@zuv/client';
import { initializeDefaultBackend } from './services/backend';
import { DefaultFirebaseOptions } from './firebase_options';
import { UserProviderRoot } from './providers/user_provider';
import { AuthPage } from './auth/AuthPage';
import { SignOutReset } from './auth/SignOutReset';
import { NavigationRoot } from './ui/navigation';
import { SnackHost } from './ui/snackbar';
import { CircularProgress } from './ui/progress';
import { ASSET_LOGO } from './ui/placeholders';
import { registerServiceWorker } from './pwa/register_service_worker';
import { isNativePlatform } from './native/platform';
import { NAMED_SCREENS } from './named_screens';
import { registerScreens } from './screens/screen_registry';
import { PictureSizingContext } from './ui/picture_sizing';
import { sizedPictureUrl } from './services/picture_variant';
import './ui/theme.css';
import './start.css';

const START_DELAY_MS = 5000;

/** The root of the app: the app-wide holder above everything, then the gate as the first page. */
export function MyApp() {
  return (
    <PictureSizingContext.Provider value={sizedPictureUrl}>
      <UserProviderRoot>
        <NavigationRoot
          root={() => <AuthPage />}
          overlay={
            <>
              <SnackHost />
              <SignOutReset />
            </>
          }
        />
      </UserProviderRoot>
    </PictureSizingContext.Provider>
  );
}

/** The logo on black, shown while the app starts (the page itself holds the same picture). */
function Splash() {
  return (
    <div className="splash">
      <img src={ASSET_LOGO} alt="Zuv" width={150} />
    </div>
  );
}

/** Shown when the server can't be reached at start: the reason, and a way to try again. */
function Unreachable({ backend, onReached }: { backend: Backend; onReached: () => void }) {
  const [trying, setTrying] = useState(false);
  const retry = () => {
    setTrying(true);
    backend.ping().then(onReached, () => setTrying(false));
  };
  return (
    <div className="splash" role="alert">
      <img src={ASSET_LOGO} alt="Zuv" width={150} />
      <p>
        Zuv can&apos;t reach its server right now. Check your connection, then try again Sibling.
      </p>
      {trying ? (
        <CircularProgress />
      ) : (
        <button type="button" className="splash-retry" onClick={retry}>
          Try again
        </button>
      )}
    </div>
  );
}

async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: string) => Promise<void>;
  };
  // Most browsers refuse outside full screen or an installed app; portrait stays what the manifest asks.
  await orientation?.lock?.('portrait-primary').catch(() => undefined);
}

function runApp(root: Root) {
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

async function start() {
  const backend = initializeDefaultBackend(DefaultFirebaseOptions.currentPlatform);
  const root = createRoot(document.getElementById('root')!);
  root.render(<Splash />);
  const reached = backend.ping().then(
    () => true,
    () => false,
  );
  await new Promise((resolve) => setTimeout(resolve, START_DELAY_MS));
  await lockPortrait();
  // Someone signed in on this phone opens to what it last showed, network or not.
  if ((await reached) || backend.auth.currentUser) runApp(root);
  else root.render(<Unreachable backend={backend} onReached={() => runApp(root)} />);
}

registerScreens(NAMED_SCREENS);
registerServiceWorker();
if (isNativePlatform())
  void import('./native/android_back_button').then((m) => m.installAndroidBackButton());
void start();
