import { createElement } from 'react';
import { getBackend } from '@zuv/client';
import { shimerloadingeffect } from '../loading_placeholders';
import { Photofeelingpost } from '../../post/Photofeelingpost';
import { textOf } from './fields';
import { useLiveDocs } from './use_live_docs';
import { AddCollectionCard } from './add_collection_card';

/** The sideways strip: the add card, then every photo-feeling post of every author, oldest first. */
export function PhotoFeelingStrip() {
  const result = useLiveDocs(
    () => getBackend().store.collection('photofellingpost posts').orderBy('datePublished'),
    'photofellingpost posts',
  );
  return (
    <div className="feeling-strip" data-testid="photo-feeling-strip">
      <AddCollectionCard />
      {result.status === 'waiting' && (
        <div className="feeling-strip__waiting">{createElement(shimerloadingeffect)}</div>
      )}
      {result.status === 'error' && <p className="feeling-strip__none">No post yet Sibling</p>}
      {result.status === 'ready' &&
        result.docs.map((doc) => (
          <Photofeelingpost key={doc.id} uid={textOf(doc.data, 'uid')} post={doc.data} />
        ))}
    </div>
  );
}
