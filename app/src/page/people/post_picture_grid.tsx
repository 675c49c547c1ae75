import { useEffect, useState } from 'react';
import type { DocsResult, Doc } from '../../services/live_docs';
import { isReleased, type LiveFeed } from '../../services/live_feed';
import { CircularProgress } from '../../ui/progress';
import { NetworkImage } from '../../ui/network_image';
import { PICTURE_PLACEHOLDER } from '../../ui/placeholders';
import { VirtualList } from '../../ui/virtual_list';
import { textOf } from './fields';
import './picture_grid.css';

/** How one screen draws its grid: its class names, test id and the text shown on a failure. */
export interface PictureGridLook {
  waiting: string;
  message: string;
  errorText: string;
  grid: string;
  tile: string;
  picture: string;
  testId: string;
  /** Columns on a screen wider than a phone's, if not two. */
  wideColumns?: number;
}

/** What a grid shows: a result, and for a windowed feed the calls that page it. */
export type GridSource = { result: DocsResult } & Partial<Omit<LiveFeed, 'result'>>;

const COLUMNS = 2;
const WIDE = '(min-width: 601px)';
const keyOf = (doc: Doc) => doc.id;

function useWideScreen(): boolean {
  const [wide, setWide] = useState(() => matchMedia(WIDE).matches);
  useEffect(() => {
    const media = matchMedia(WIDE);
    const changed = () => setWide(media.matches);
    media.addEventListener('change', changed);
    return () => media.removeEventListener('change', changed);
  }, []);
  return wide;
}

/** The pictures of photo posts as tiles in two columns, a spinner while they load and a line if they fail. */
export function PostPictureGrid({ source, look }: { source: GridSource; look: PictureGridLook }) {
  const { result } = source;
  const wide = useWideScreen();
  if (result.status === 'waiting')
    return (
      <div className={look.waiting}>
        <CircularProgress />
      </div>
    );
  if (result.status === 'none') return <p className={look.message}>{look.errorText}</p>;
  return (
    <div className={look.grid} data-testid={look.testId}>
      <VirtualList
        items={result.docs}
        keyOf={keyOf}
        columns={wide ? (look.wideColumns ?? COLUMNS) : COLUMNS}
        estimate={200}
        className="picture-grid"
        onRange={source.showing}
        onNearEnd={source.end ? undefined : source.more}
        isPlaceholder={isReleased}
        render={(doc) => (
          <div className={look.tile}>
            <NetworkImage
              src={textOf(doc.data, 'postUrl')}
              placeholder={PICTURE_PLACEHOLDER}
              alt={textOf(doc.data, 'description')}
              fit="cover"
              className={look.picture}
            />
          </div>
        )}
      />
    </div>
  );
}
