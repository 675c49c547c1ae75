/*
 * Draws one fixed bar for text posts; the sheet's opener is passed uncalled, so rendering the bar
 * does not open the sheet.
 */
import { openCreateAllcategoryposttextbotomsheet } from '../createallcategorypost/CreateAllcategoryposttextbotomsheet';
import { EditIcon } from '../ui/icons';
import { ComposerBar } from './composer_bar';

/** The Etext tab's bar: opens the country text-post composer. */
export function Allposttextcategory() {
  return (
    <ComposerBar
      label="Create Etextpost"
      shape="circle"
      icon={<EditIcon size={15} color="#ffffff" />}
      onPress={openCreateAllcategoryposttextbotomsheet}
    />
  );
}
