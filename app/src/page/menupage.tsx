/*
 * Lays out a title bar, whose back arrow pops the page, above one `MenuSection` per entry of
 * `MENU_SECTIONS`, in table order. The sections mount together, so every strip starts its own feed
 * when the page opens.
 */
import { BackButton } from '../ui/back_button';
import { usePop } from '../ui/navigation';
import { TitleBar } from '../ui/title_bar';
import { MenuSection } from './menu/MenuSection';
import { MENU_SECTIONS } from './menu/menu_sections';
import './menu/menu.css';

/** The entrance to the category feeds: one live strip of previews per category. */
export function Menupagey() {
  const pop = usePop();
  return (
    <div className="menu-page">
      <TitleBar
        leading={<BackButton onPress={pop} size={15} />}
        title={<h1 className="menu-page__title">Menu</h1>}
      />
      <div className="menu-page__body">
        {MENU_SECTIONS.map((section) => (
          <MenuSection key={section.title} section={section} />
        ))}
      </div>
    </div>
  );
}
