// A test page that opens the category composers directly, for tests that run before (or without)
// the screens that open them. It talks to the real server like the app does.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getBackend, initializeBackend } from '@zuv/client';
import { openCreateEjobspost } from '../../src/createmenupost/CreateEjobspost';
import { openCreateEmarketpost } from '../../src/createmenupost/CreateEmarketpost';
import { openCreateEmemepost } from '../../src/createmenupost/CreateEmemepost';
import { openCreateEnewspost } from '../../src/createmenupost/CreateEnewspost';
import { openCreateEquestionpost } from '../../src/createmenupost/CreateEquestionpost';
import { openCreateEsporstpost } from '../../src/createmenupost/CreateEsporstpost';
import { UserProviderRoot } from '../../src/providers/user_provider';
import { NavigationRoot } from '../../src/ui/navigation';
import { SnackHost } from '../../src/ui/snackbar';
import '../../src/ui/theme.css';

/**
 * Each key becomes the label of a button, 'Open ' followed by the key, and the tests click by that
 * label. Renaming a key here therefore means changing the tests too.
 */
const openers: Record<string, () => void> = {
  CreateEjobspost: openCreateEjobspost,
  CreateEmemepost: openCreateEmemepost,
  CreateEnewspost: openCreateEnewspost,
  CreateEsporstpost: openCreateEsporstpost,
  CreateEquestionpost: openCreateEquestionpost,
  CreateEmarketpost: openCreateEmarketpost,
};

/**
 * Shows a sign-in form until signedIn is set, then one button for each opener. The flag lives in
 * component state, so reloading the page leads back to the form.
 */
function Host() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [signedIn, setSignedIn] = useState(false);
  if (!signedIn)
    return (
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state.
          e.preventDefault();
          // The buttons appear after the sign-in has resolved, so a composer cannot be opened from
          // here before a user is signed in.
          void getBackend()
            .auth.signInWithEmailAndPassword(email, password)
            .then(() => setSignedIn(true));
        }}
      >
        <input aria-label="Email" value={email} onChange={(e) => setEmail(e.target.value)} />
        <input
          aria-label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit">Sign in</button>
      </form>
    );
  return (
    <main>
      {Object.entries(openers).map(([name, open]) => (
        <button key={name} type="button" onClick={open}>
          Open {name}
        </button>
      ))}
    </main>
  );
}

// Runs before the first render, so the backend is set up by the time the form asks for it. The
// page's own origin is used, which points the client at the server that delivered the page.
initializeBackend({ url: window.location.origin });
createRoot(document.getElementById('root')!).render(
  <UserProviderRoot>
    <NavigationRoot root={() => <Host />} overlay={<SnackHost />} />
  </UserProviderRoot>,
);
