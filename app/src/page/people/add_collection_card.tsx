import { AddIcon } from '../../ui/icons';
import { openCreatefeelingcollection } from '../../shared/Createfeelingcollection';

/** The first card of the photo-feeling strip: opens the composer for the signed-in user's own post. */
export function AddCollectionCard() {
  return (
    <div className="add-collection">
      <button
        type="button"
        className="add-collection__circle"
        aria-label="Add Collection"
        onClick={() => openCreatefeelingcollection()}
      >
        <AddIcon color="#000" size={28} />
      </button>
      <span className="add-collection__label">Add Collection</span>
      <span className="add-collection__emoji">😍 😲 ❤</span>
    </div>
  );
}
