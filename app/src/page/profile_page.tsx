/*
 * Draws a profile for the uid it is given, with one hook supplying both the record and the follow
 * action. The record, both counts, the follow flag and the grid's `generation` come from the same
 * `state`, so a change there redraws the page as a whole. Whether the uid is the signed-in user's
 * decides between editing and following.
 */
import { usePop } from '../ui/navigation';
import { TitleBar } from '../ui/title_bar';
import { BackButton } from '../ui/back_button';
import { LogoutIcon } from '../ui/icons';
import { NetworkImage } from '../ui/network_image';
import { DEFAULT_PROFILE_PICTURE } from '../ui/placeholders';
import { openSheet } from '../ui/sheet';
import { FollowButton } from '../shared/FollowButton';
import { Editprofilepagee } from './editprofile_page';
import { textOf } from './people/fields';
import { buildStatRow } from './people/stat_row';
import { displayMessage } from './people/logout_dialog';
import { PhotoFeelingStrip } from './people/photo_feeling_strip';
import { ProfilePhotoGrid } from './people/profile_photo_grid';
import { useProfile } from './people/use_profile';
import { signedInUid } from '../auth/signed_in_uid';
import './people/profile.css';

export interface ProfilepageProps {
  /**
   * Selects the record to load, is compared with the signed-in uid, and goes on to the photo grid,
   * so all three refer to the same user.
   */
  uid: string;
}

/** One user's profile, opened as a full page. */
export function Profilepage({ uid }: ProfilepageProps) {
  const pop = usePop();
  // `state.user` is an empty object until the record arrives, which is what `loaded` tests below
  // by counting its keys.
  const { state, toggleFollow } = useProfile(uid);
  const username = textOf(state.user, 'username');
  const photoUrl = textOf(state.user, 'photoUrl');
  // Worked out again on each render. The comparison is strict, so anything but the same uid string
  // gives the follow button.
  const isOwn = signedInUid() === uid;
  // Until the record has loaded the avatar shows only its background.
  const loaded = Object.keys(state.user).length > 0;

  // The name, bio and stat rows are drawn from the first render on, while the avatar waits for
  // `loaded`. The follow label is taken from `state.isFollowing`, not from the tap, so it changes
  // when the hook's state does. `void` drops the promise of `toggleFollow`, so nothing here waits
  // for it or handles its result.
  return (
    <div className="profile-page">
      <TitleBar
        leading={<BackButton onPress={pop} />}
        title={<span className="profile-page__title">{username}</span>}
        actions={
          <button
            type="button"
            className="profile-page__logout"
            aria-label="Log out"
            onClick={displayMessage}
          >
            <LogoutIcon color="#fff" />
          </button>
        }
      />
      <div className="profile-page__body">
        <div className="profile-page__action">
          {isOwn ? (
            <button
              type="button"
              className="profile-page__edit"
              onClick={() => openSheet(<Editprofilepagee />, { draggable: true })}
            >
              Edit profile
            </button>
          ) : (
            <FollowButton
              text={state.isFollowing ? 'UnFollow' : 'Follow'}
              onPress={() => void toggleFollow()}
            />
          )}
        </div>
        <h2 className="profile-page__name">{username}</h2>
        <div className="profile-page__stats">
          {buildStatRow(state.followers, 'Follower')}
          {buildStatRow(state.following, 'Following')}
        </div>
        <div className="profile-page__avatar">
          {loaded && (
            <NetworkImage
              src={photoUrl}
              placeholder={DEFAULT_PROFILE_PICTURE}
              alt={username}
              width={110}
              height={110}
              fit="cover"
              radius={55}
            />
          )}
        </div>
        <p className="profile-page__bio">{textOf(state.user, 'bio')}</p>
        <h3 className="profile-page__heading">Photo Filling&apos;s Collection</h3>
        <PhotoFeelingStrip />
        <hr className="profile-page__line" />
        <ProfilePhotoGrid uid={uid} generation={state.generation} />
      </div>
    </div>
  );
}
