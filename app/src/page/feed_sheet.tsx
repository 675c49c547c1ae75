import type { ComponentType } from 'react';
import { BackButton } from '../ui/back_button';
import { useSheetClose } from '../ui/sheet';
import { TitleBar } from '../ui/title_bar';
import { FeedList, type FeedCardProps, type FeedListProps } from './feed_list';
import './feed_sheet.css';

export interface FeedSheetProps {
  title: string;
  collection: string;
  where?: FeedListProps['where'];
  card: ComponentType<FeedCardProps>;
}

/** A sheet of one live feed under a title bar whose back arrow closes it; its height stays put while scrolled. */
export function FeedSheet({ title, collection, where, card }: FeedSheetProps) {
  const close = useSheetClose();
  return (
    <section className="feed-sheet" aria-label={title}>
      <TitleBar
        leading={<BackButton onPress={close} size={14} />}
        title={<h2 className="feed-sheet__title">{title}</h2>}
      />
      <div className="feed-sheet__scroll">
        <FeedList collection={collection} where={where} card={card} />
      </div>
    </section>
  );
}
