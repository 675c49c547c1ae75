/*
 * Lets the user pick a photo, type a bio and save both in one call. The picked picture and its
 * preview live in `usePickedPicture`, and the bio is checked through the form handle. Saving runs
 * in a fixed order: checks, upload, close on success, then the result text.
 */
import { useState } from 'react';
import { useSheetClose } from '../ui/sheet';
import { useForm } from '../ui/form';
import { TextField } from '../ui/text_field';
import { TitleBar } from '../ui/title_bar';
import { BackButton } from '../ui/back_button';
import { CameraIcon } from '../ui/icons';
import { CircularProgress } from '../ui/progress';
import { usePickedPicture } from '../ui/picked_picture';
import { ASSET_PLACEHOLDER } from '../ui/placeholders';
import { FireStoreMethods } from '../services/firestore_methods';
import { QUEUED_CHANGE, SUCCESS } from '../services/result_text';
import { pickImage, showSnackBar } from '../utils/utilis';
import { validatebio } from './people/bio_validator';
import './people/editprofile.css';

/** A profile edit always carries a new photo, so saving without one is refused here. */
export const PHOTO_NEEDED = 'Please choose a profile photo Sibling';

/** The sheet in which the signed-in user replaces the profile photo and the bio. */
export function Editprofilepagee() {
  const close = useSheetClose();
  const form = useForm();
  const [bio, setBio] = useState('');
  // `photo` is what gets saved; `photoUrl` only feeds the preview.
  const { picture: photo, previewUrl: photoUrl, setPicture: setPhoto } = usePickedPicture();
  const [isLoading, setIsLoading] = useState(false);

  const selectImage = async () => {
    const picked = await pickImage('gallery');
    // When nothing was picked, an earlier choice stays in place.
    if (picked) setPhoto(picked);
  };

  const saveProfile = async () => {
    // The Save button stays on screen while loading, so this test is what drops a second press
    // during a running save.
    if (isLoading || !form.validate()) return;
    // Comes after the form check, so an invalid bio stops the save first. It also narrows `photo`
    // to a real value for the call below.
    if (!photo) {
      showSnackBar(PHOTO_NEEDED);
      return;
    }
    setIsLoading(true);
    const result = await new FireStoreMethods().editUserprofile(bio, photo);
    setIsLoading(false);
    // A queued change closes the sheet just as a finished one does. Any other result keeps it open
    // with the photo and bio still there for another try.
    if (result === SUCCESS || result === QUEUED_CHANGE) close();
    // Shown whether or not the sheet was closed, so a queued change and a failure are told apart
    // by this text.
    showSnackBar(result);
  };

  // `photoUrl` drives both the avatar's class and its picture, with the placeholder standing in
  // until a photo is picked. The image has an empty `alt` because the button's label already names
  // the action.
  return (
    <div className="edit-profile">
      <TitleBar leading={<BackButton onPress={close} />} title="Edit your profile Sibling" />
      <div className="edit-profile__body">
        <button
          type="button"
          className={
            photoUrl ? 'edit-profile__avatar edit-profile__avatar--picked' : 'edit-profile__avatar'
          }
          aria-label="Change Profile Photo"
          onClick={() => void selectImage()}
        >
          <img src={photoUrl ?? ASSET_PLACEHOLDER} alt="" className="edit-profile__picture" />
          <span className="edit-profile__veil">
            <CameraIcon color="#fff" size={28} />
            <span className="edit-profile__veil-text">Change Profile Photo</span>
          </span>
        </button>
        <div className="edit-profile__field">
          <TextField
            form={form}
            value={bio}
            onChange={setBio}
            validator={validatebio}
            label="B I O"
            maxLength={80}
          />
        </div>
        <button type="button" className="edit-profile__save" onClick={() => void saveProfile()}>
          Save
        </button>
        {isLoading && (
          <div className="edit-profile__progress">
            <CircularProgress />
          </div>
        )}
      </div>
    </div>
  );
}
