/*
 * Draws one menu section from its spec. Pressing "See all" calls `section.feed()` at that moment
 * and pushes the element it returns, while the strip hands the collection and card to a sideways
 * `FeedList`. No `where` is passed, so the strip runs over the whole collection, and its loading
 * and empty states come from `FeedList`.
 */
import { FeedList } from '../feed_list';
import { usePush } from '../../ui/navigation';
import type { MenuSectionSpec } from './menu_sections';

/** A titled strip of one category's posts, oldest at the left, with "See all" to its feed. */
export function MenuSection({ section }: { section: MenuSectionSpec }) {
  const push = usePush();
  return (
    <section
      className="menu-section"
      aria-label={section.title}
      style={{ height: section.height, marginTop: section.gapBefore }}
    >
      <div className="menu-section__header">
        <h2 className="menu-section__title">{section.title}</h2>
        <button
          type="button"
          className="menu-section__see-all"
          onClick={() => push(section.feed())}
        >
          See all
        </button>
      </div>
      <div className="menu-section__strip" style={{ marginTop: section.headerGap }}>
        <FeedList collection={section.collection} card={section.card} layout="horizontal" />
      </div>
    </section>
  );
}
