import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { signedInUid as currentUid } from '../auth/signed_in_uid';
import { usePush } from '../ui/navigation';
import { useMounted } from '../ui/use_mounted';
import { showSnackBar } from '../utils/utilis';
import { CARD_KINDS, type BodyPart, type CardKind, type CardName } from './card_kinds';
import { confirmDelete, countComments, likePost, postIdOf, reportPost } from './card_actions';
import {
  AuthorRow,
  CommentButton,
  EvenRow,
  FoldedDescription,
  PictureBox,
  SmallHeart,
  TextLink,
} from './card_parts';
import { openCommentSheet } from './linked_screens';
import { fieldText, formatPostDate, likesOf, type PostData } from './post_fields';
import './post_card.css';

export interface PostCardProps {
  /** The author's user id. */
  uid: string;
  /** The post document's fields, as the feed delivered them. */
  post: PostData;
}

/** One post of any kind, with its like, comment, profile, picture, report and delete actions. */
export function PostCard({ name, uid, post }: PostCardProps & { name: CardName }) {
  const kind: CardKind = CARD_KINDS[name];
  const push = usePush();
  // The account signed in when the card was first placed; cards live only behind the sign-in gate.
  const [signedInUid] = useState(currentUid);
  const [commentCount, setCommentCount] = useState(0);
  const [showBigHeart, setShowBigHeart] = useState(false);
  // Read at the next drawing only: a report does not redraw the card by itself.
  const reported = useRef(false);
  const mounted = useMounted();

  const isTile = kind.arrangement === 'tile';
  const fetchCommentLen = async () => {
    try {
      const count = await countComments(kind, post);
      if (mounted.current) setCommentCount(count);
    } catch (err) {
      if (mounted.current) showSnackBar(String(err));
    }
  };
  useEffect(() => {
    if (!isTile) void fetchCommentLen();
    // Counted once per card; a later delivery of the same post does not count again.
  }, []);

  const liked = likesOf(post).includes(signedInUid);
  const isAuthor = signedInUid !== '' && uid === signedInUid;
  const postUrl = fieldText(post, 'postUrl');
  const View = kind.view;

  const openPicture = () => {
    if (View) push(<View postUrl={postUrl} />);
  };
  const like = () => likePost(kind, post);
  const doubleTapLike = () => {
    like();
    setShowBigHeart(true);
  };
  const openComments = () => {
    if (kind.comments) openCommentSheet(kind.comments, postIdOf(kind, post));
  };
  const report = async () => {
    if (!kind.report) return;
    const stored = await reportPost(kind.report, postIdOf(kind, post));
    if (!mounted.current) return;
    if (stored) reported.current = true;
    showSnackBar(stored ? 'Succesful Reported!' : 'an error occured!');
  };

  const picture = kind.picture && (
    <PictureBox
      src={postUrl}
      width={kind.picture.width}
      height={kind.picture.height}
      showBigHeart={showBigHeart}
      onOpen={openPicture}
      onDoubleTap={isTile ? undefined : doubleTapLike}
      onBigHeartDone={() => setShowBigHeart(false)}
    />
  );
  const deleteLink = isAuthor && (
    <TextLink
      label="Delete"
      className="post-card__delete"
      onPress={() => confirmDelete(kind, post)}
    />
  );

  if (isTile) {
    return (
      <article className="post-card post-card--tile">
        {picture}
        <p className="post-card__caption">{fieldText(post, 'description')}</p>
        {deleteLink}
      </article>
    );
  }

  const author = (
    <AuthorRow
      post={post}
      name={fieldText(post, 'username', kind.missingUsername)}
      location={kind.showsLocation ? fieldText(post, 'location', kind.missingLocation) : undefined}
      showsDots={kind.showsDots}
    />
  );
  const date = <span className="post-card__date">{formatPostDate(post.datePublished)}</span>;
  const reportLink = (
    <TextLink
      label="Report"
      className="post-card__report"
      onPress={report}
      disabled={reported.current}
    />
  );
  const heart = <SmallHeart liked={liked} onPress={like} />;
  const commentIcon = <CommentButton onPress={openComments} />;
  const likesCount = <span className="post-card__count">{`${likesOf(post).length} likes`}</span>;
  const repliesCount = <span className="post-card__count">{`${commentCount}  Replie's`}</span>;

  if (kind.arrangement === 'side') {
    return (
      <article className="post-card post-card--side">
        <div className="post-card__column">
          {author}
          <FoldedDescription text={fieldText(post, 'description')} />
          <hr className="post-card__divider" />
          <div className="post-card__spread">
            {heart}
            {commentIcon}
          </div>
          <div className="post-card__spread">
            {date}
            {reportLink}
          </div>
          <div className="post-card__spread">
            {likesCount}
            {repliesCount}
          </div>
          {deleteLink}
        </div>
        {picture}
      </article>
    );
  }

  return (
    <article className={`post-card post-card--${kind.arrangement}`}>
      {author}
      {kind.body.map((part, i) => (
        <Fragment key={i}>{bodyPart(part, post, picture)}</Fragment>
      ))}
      <EvenRow>
        {date}
        {deleteLink}
        {reportLink}
      </EvenRow>
      <hr className="post-card__rule" />
      <EvenRow>
        {heart}
        {commentIcon}
        {likesCount}
        {repliesCount}
      </EvenRow>
      <hr className="post-card__rule" />
    </article>
  );
}

function bodyPart(part: BodyPart, post: PostData, picture: ReactNode): ReactNode {
  switch (part) {
    case 'foldedDescription':
      return <FoldedDescription text={fieldText(post, 'description')} />;
    case 'wholeDescription':
      return <p className="post-card__description">{fieldText(post, 'description')}</p>;
    case 'title':
      return <p className="post-card__title">{fieldText(post, 'title', 'title')}</p>;
    case 'country':
      return <p className="post-card__line">{`Country: ${fieldText(post, 'usercountry')}`}</p>;
    case 'picture':
      return <div className="post-card__picture-row">{picture}</div>;
    case 'price':
      return <p className="post-card__line">{`Price: ${fieldText(post, 'price')}`}</p>;
    case 'quantity':
      return <p className="post-card__line">{`Quantity: ${fieldText(post, 'quantity')}`}</p>;
    case 'product':
      return <p className="post-card__line">{`Product: ${fieldText(post, 'category')}`}</p>;
  }
}
