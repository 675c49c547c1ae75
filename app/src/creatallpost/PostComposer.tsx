/*
 * Draws a whole composer sheet from a ComposerMember: the picture box, the text fields and the
 * choice appear as the member describes them. Typed values live in one record keyed by field name,
 * and the member's post function reads them by the same names. Pressing Post validates the form,
 * copies the values and hands the upload to the post flow, which shows the outcome and runs
 * clearImage if the post succeeded or was queued.
 */
import { useState } from 'react';
import { BackButton } from '../ui/back_button';
import { Dropdown } from '../ui/dropdown';
import { useForm } from '../ui/form';
import { LinearProgress } from '../ui/progress';
import { openSheet, useSheetClose } from '../ui/sheet';
import { TextField } from '../ui/text_field';
import { TitleBar } from '../ui/title_bar';
import { usePickedPicture } from '../ui/picked_picture';
import { showSnackBar } from '../utils/utilis';
import type { ComposerMember, ComposerValues } from './composer_member';
import { takeImage } from './image_source_dialog';
import { PhotoBox } from './PhotoBox';
import { usePostFlow } from './post_flow';
import './composer.css';

export const NO_PICTURE = 'Please choose a photo first Sibling';

/**
 * Gives every field an empty string, so the post functions find a text under each name even if
 * nothing was typed. For the market composer the result is description, location, price and
 * quantity as '' and category as 'Mobiles'.
 */
function initialValues(member: ComposerMember): ComposerValues {
  const values: ComposerValues = Object.fromEntries(member.fields.map((field) => [field.name, '']));
  if (member.choice) values[member.choice.name] = member.choice.initial;
  return values;
}

/** One composer sheet: state lives while the sheet is open, so closing it discards what was typed. */
export function PostComposer({ member }: { member: ComposerMember }) {
  const close = useSheetClose();
  const form = useForm();
  const flow = usePostFlow();
  const { picture, previewUrl, setPicture } = usePickedPicture();
  // The function form builds the starting record on the first render only.
  const [values, setValues] = useState(() => initialValues(member));
  // Starting from the current record keeps two changes made before the next render; spreading the
  // rendered values would lose the first of them.
  const setValue = (name: string, value: string) =>
    setValues((current) => ({ ...current, [name]: value }));

  // Also runs for a post that is queued for the network, since the post flow counts that as done.
  const clearImage = () => {
    setValue(member.clearedField, '');
    setPicture(null);
    close();
  };

  const postImage = () => {
    // A press during an upload stops here, before validation or the missing-picture message can
    // react to it. The flow has its own guard against a second run.
    if (flow.isLoading) return;
    if (!form.validate()) return;
    // The post function gets its own copy, so nothing it does to the record reaches the state.
    const sent = { ...values };
    // Without a picture setting the member is a TextMember, whose post takes the values alone. The
    // check also narrows the type for the calls on either side.
    if (!member.picture) {
      flow.run(() => member.post(sent), clearImage);
      return;
    }
    // The picture is not a form field, so form.validate() does not cover it.
    if (!picture) {
      showSnackBar(NO_PICTURE);
      return;
    }
    flow.run((onProgress) => member.post(sent, picture, onProgress), clearImage);
  };

  return (
    <div className={`composer${member.roundedTop ? ' composer-rounded' : ''}`}>
      <TitleBar
        leading={<BackButton onPress={close} />}
        title={<span className="composer-text">{member.title}</span>}
        actions={
          <button type="button" className="composer-post" onClick={postImage}>
            Post
          </button>
        }
      />
      {flow.isLoading && <LinearProgress value={flow.progress} />}
      <div className={`composer-body${member.wideMargins ? ' composer-wide-margins' : ''}`}>
        {member.picture && (
          <>
            {member.picture.label && (
              <p className="composer-label composer-text">{member.picture.label}</p>
            )}
            <PhotoBox
              previewUrl={previewUrl}
              emptyText={member.picture.emptyText}
              onPress={() => takeImage(setPicture, member.picture?.dialogBackground)}
            />
          </>
        )}
        {member.fields.map((field) => (
          <div key={field.name} className="composer-field">
            {field.label && <p className="composer-label composer-text">{field.label}</p>}
            <TextField
              form={form}
              value={values[field.name] ?? ''}
              onChange={(value: string) => setValue(field.name, value)}
              validator={field.validator}
              hint={field.hint}
              lines={field.lines}
              maxLength={field.maxLength}
              ariaLabel={field.label ?? field.hint.trim()}
              className="composer-input"
            />
          </div>
        ))}
        {member.choice && (
          <div className="composer-field">
            <p className="composer-label composer-text">{member.choice.label}</p>
            <Dropdown
              items={member.choice.items}
              value={values[member.choice.name] ?? member.choice.initial}
              onChange={(value: string) => setValue(member.choice!.name, value)}
              ariaLabel={member.choice.label}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens a composer as a draggable sheet over the current screen, with fresh state each time. */
export function openComposer(member: ComposerMember): () => void {
  // roundedTop is used twice: here for the sheet, and inside the composer for the class on its
  // content.
  return openSheet(<PostComposer member={member} />, {
    draggable: true,
    roundedTop: member.roundedTop,
  });
}
