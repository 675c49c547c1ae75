/*
 * Draws the home screen: a header with two buttons and a row of tabs above the selected tab's
 * page. The selected index is the only state here; it picks an entry of TABS, whose builder makes
 * the page. The avatar and menu buttons leave the index alone and push a page through navigation.
 * The tab ids are built from the index in two places, on the button and in aria-labelledby, and
 * have to keep the same form.
 */
import { useState, type ReactNode } from 'react';
import { signedInUid } from './auth/signed_in_uid';
import { usePush } from './ui/navigation';
import { MenuIcon } from './ui/icons';
import { ASSET_PLACEHOLDER } from './ui/placeholders';
import { Homepage } from './page/Home_page';
import { Siblingpage } from './page/siblings_page';
import { Ekuvol } from './page/ekuvol_page';
import { Ephoto } from './page/ephoto_page';
import { Menupagey } from './page/menupage';
import { Profilepage } from './page/profile_page';
import './homescreen.css';

/** The four tabs in order; a tab's page is built when it is selected and discarded when left. */
const TABS: readonly { label: string; width: number; page: () => ReactNode }[] = [
  { label: 'Home', width: 40, page: () => <Homepage /> },
  { label: "Sibling's", width: 50, page: () => <Siblingpage /> },
  { label: 'Etext', width: 40, page: () => <Ekuvol /> },
  { label: 'Ephoto', width: 40, page: () => <Ephoto /> },
];

export function Zuvhomescreen() {
  // Lives in this component, so a fresh mount of the screen starts at Home again.
  const [selected, setSelected] = useState(0);
  const push = usePush();
  // Index 2 gives Etext. Taps only set indexes that come from TABS.map, so the fallback mainly
  // gives the compiler a tab that is never undefined.
  const tab = TABS[selected] ?? TABS[0]!;

  return (
    <div className="homescreen">
      <header className="homescreen-bar">
        <div className="homescreen-buttons">
          <button
            type="button"
            className="homescreen-avatar zuv-hit"
            aria-label="My profile"
            onClick={() => push(<Profilepage uid={signedInUid()} />)}
          >
            <img src={ASSET_PLACEHOLDER} alt="" />
          </button>
          <button
            type="button"
            className="zuv-icon-button zuv-hit"
            aria-label="Menu"
            onClick={() => push(<Menupagey />)}
          >
            <MenuIcon color="#ffffff" />
          </button>
        </div>
        <div className="homescreen-tabs" role="tablist">
          {TABS.map((t, i) => (
            <button
              type="button"
              role="tab"
              key={t.label}
              id={`home-tab-${i}`}
              aria-selected={i === selected}
              aria-controls="home-tab-panel"
              className="homescreen-tab"
              style={{ width: t.width }}
              onClick={() => setSelected(i)}
            >
              {t.label}
            </button>
          ))}
        </div>
      </header>
      <div
        className="homescreen-body"
        role="tabpanel"
        id="home-tab-panel"
        aria-labelledby={`home-tab-${selected}`}
      >
        <TabPage key={tab.label} page={tab.page} />
      </div>
    </div>
  );
}

/**
 * Runs the builder during its own render, below the key that Zuvhomescreen sets from the tab's
 * label. Going from 'Home' to 'Etext' changes that key, so React unmounts the old page with its
 * state and mounts the new one. The labels have to stay distinct for this.
 */
function TabPage({ page }: { page: () => ReactNode }) {
  return <>{page()}</>;
}
