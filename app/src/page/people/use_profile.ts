import { useCallback, useEffect, useRef, useState } from 'react';
import { defaultBackend } from '../../services/backend';
import { signedInUid } from '../../auth/signed_in_uid';
import { FireStoreMethods } from '../../services/firestore_methods';
import { useMounted } from '../../ui/use_mounted';
import { errorText } from '../../utils/error_text';
import { showSnackBar } from '../../utils/utilis';
import { idListOf, textOf, type Fields } from './fields';

export interface ProfileState {
  /** The fields of the user's document; empty until `getData` has finished. */
  user: Fields;
  followers: number;
  following: number;
  isFollowing: boolean;
  /** Counts the screen's rebuilds that re-read the photo grid. */
  generation: number;
}

const EMPTY: ProfileState = {
  user: {},
  followers: 0,
  following: 0,
  isFollowing: false,
  generation: 0,
};

/** Extra rebuild after opening, so a grid read that raced the load is issued again. */
const EXTRA_REBUILD_MS = 2000;

/** The profile screen's state: `getData` on open, the two-second rebuild, and follow/unfollow. */
export function useProfile(uid: string): {
  state: ProfileState;
  toggleFollow: () => Promise<void>;
} {
  const [state, setState] = useState<ProfileState>(EMPTY);
  const followBusy = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    let active = true;
    const getData = async () => {
      try {
        const snap = await defaultBackend().store.collection('users').doc(uid).get();
        const user = snap.exists ? snap.data() : undefined;
        if (!user) throw new Error('This Sibling has no profile');
        const followers = idListOf(user, 'followers');
        const following = idListOf(user, 'following');
        if (!active) return;
        setState((s) => ({
          user,
          followers: followers.length,
          following: following.length,
          isFollowing: followers.includes(signedInUid()),
          generation: s.generation + 1,
        }));
      } catch (error) {
        if (active) showSnackBar(errorText(error));
      }
    };
    void getData();
    const timer = setTimeout(
      () => setState((s) => ({ ...s, generation: s.generation + 1 })),
      EXTRA_REBUILD_MS,
    );
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [uid]);

  const followed = textOf(state.user, 'uid');
  const isFollowing = state.isFollowing;
  const toggleFollow = useCallback(async () => {
    // Nothing to follow before the record has loaded; a second tap while one call runs would undo it.
    if (!followed || followBusy.current) return;
    followBusy.current = true;
    try {
      await new FireStoreMethods().followUser(signedInUid(), followed);
    } finally {
      followBusy.current = false;
    }
    if (!mounted.current) return;
    setState((s) => ({
      ...s,
      isFollowing: !isFollowing,
      followers: s.followers + (isFollowing ? -1 : 1),
      generation: s.generation + 1,
    }));
  }, [followed, isFollowing, mounted]);

  return { state, toggleFollow };
}
