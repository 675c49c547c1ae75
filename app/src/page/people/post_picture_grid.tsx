import { CircularProgress } from '../../ui/progress';
import { NetworkImage } from '../../ui/network_image';
import { PICTURE_PLACEHOLDER } from '../../ui/placeholders';
import { textOf } from './fields';
import type { OnceResult } from './use_docs_once';

/** How one screen draws its grid: its class names, test id and the text shown on a failure. */
export interface PictureGridLook {
  waiting: string;
  message: string;
  errorText: string;
  grid: string;
  tile: string;
  picture: string;
  testId: string;
}

/** The pictures of photo posts as tiles, a spinner while they load and a line if they fail. */
export function PostPictureGrid({ result, look }: { result: OnceResult; look: PictureGridLook }) {
  if (result.status === 'waiting')
    return (
      <div className={look.waiting}>
        <CircularProgress />
      </div>
    );
  if (result.status === 'error') return <p className={look.message}>{look.errorText}</p>;
  return (
    <div className={look.grid} data-testid={look.testId}>
      {result.docs.map((doc) => (
        <div className={look.tile} key={doc.id}>
          <NetworkImage
            src={textOf(doc.data, 'postUrl')}
            placeholder={PICTURE_PLACEHOLDER}
            alt={textOf(doc.data, 'description')}
            fit="cover"
            className={look.picture}
          />
        </div>
      ))}
    </div>
  );
}
