/** One line of text of a preview card: a prefix and a field of the post. */
export interface PreviewLine {
  field: string;
  prefix?: string;
  bold?: boolean;
}

export interface PreviewKind {
  /** The post picture's box, wide by high; none for questions. */
  picture?: { width: number; height: number };
  /** A centred bold line above the author row. */
  heading?: PreviewLine;
  /** Where the author badge sits relative to the text column. */
  badge: 'beside' | 'under' | 'none';
  lines: readonly PreviewLine[];
  linesWidth?: number;
  /** Lines under the badge-and-text row. */
  below?: readonly PreviewLine[];
  belowGap?: number;
  linesGap?: number;
  /** The meme card's heart and count. */
  likes?: boolean;
  bottomPadding: 5 | 10;
  centred?: boolean;
}

const username: PreviewLine = { field: 'username', bold: true };
const location: PreviewLine = { field: 'location' };

export const PREVIEW_KINDS = {
  market: {
    picture: { width: 100, height: 150 },
    badge: 'beside',
    lines: [
      { field: 'category', prefix: 'Product:  ' },
      { field: 'usercountry', prefix: 'Country:  ' },
    ],
    linesWidth: 110,
    below: [{ field: 'price', prefix: 'Price:  ', bold: true }],
    belowGap: 5,
    bottomPadding: 10,
  },
  job: {
    picture: { width: 130, height: 140 },
    badge: 'beside',
    lines: [username, location],
    bottomPadding: 10,
  },
  news: {
    picture: { width: 130, height: 150 },
    badge: 'beside',
    lines: [username, location],
    below: [{ field: 'description' }],
    bottomPadding: 10,
  },
  sport: {
    picture: { width: 130, height: 160 },
    badge: 'under',
    lines: [{ field: 'description' }, username, location],
    linesGap: 2,
    bottomPadding: 5,
  },
  meme: {
    picture: { width: 130, height: 160 },
    badge: 'none',
    lines: [location],
    likes: true,
    bottomPadding: 5,
  },
  question: {
    heading: { field: 'title', bold: true },
    badge: 'beside',
    lines: [username, location],
    bottomPadding: 5,
    centred: true,
  },
} as const satisfies Record<string, PreviewKind>;

export type PreviewKindName = keyof typeof PREVIEW_KINDS;
