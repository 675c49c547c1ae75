import { useEffect, useMemo, useState } from 'react';

/** The picked picture's bytes and an object URL to show them, released when replaced or closed. */
export function usePickedPicture() {
  const [picture, setPicture] = useState<Uint8Array | null>(null);
  const previewUrl = useMemo(
    () =>
      picture ? URL.createObjectURL(new Blob([picture as Uint8Array<ArrayBuffer>])) : undefined,
    [picture],
  );
  useEffect(
    () => () => {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
    },
    [previewUrl],
  );
  return { picture, previewUrl, setPicture };
}
