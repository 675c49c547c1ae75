/*
 * Draws one fixed bar that opens a bottom sheet when pressed; it takes no props and holds no state
 * of its own.
 */
import { openCreateAllcategorypostbotomsheet } from '../createallcategorypost/CreateAllcategorypostbotomsheet';
import { AddIcon } from '../ui/icons';
import { ComposerBar } from './composer_bar';

/** The Ephoto tab's bar: opens the country photo-post composer. */
export function Allpostphotocategory() {
  return (
    <ComposerBar
      label="Create Ephotopost"
      shape="box"
      icon={<AddIcon size={15} color="#ffffff" />}
      onPress={openCreateAllcategorypostbotomsheet}
    />
  );
}
