import type { OnProgress } from './post_flow';
import type { Validator } from './required_text';

export type ComposerValues = Record<string, string>;

export interface ComposerField {
  name: string;
  /** Text shown above the field; it also names the field for assistive technology. */
  label?: string;
  hint: string;
  lines: number;
  maxLength?: number;
  validator?: Validator;
}

/** A fixed list the user picks one entry from (the market's product category). */
export interface ComposerChoice {
  name: string;
  label: string;
  items: readonly string[];
  initial: string;
}

interface MemberBase {
  title: string;
  fields: readonly ComposerField[];
  /** The field emptied by clearImage. */
  clearedField: string;
  choice?: ComposerChoice;
  roundedTop?: boolean;
  /** Keeps a fifth of the width as side margins on wide screens. */
  wideMargins?: boolean;
}

export interface PhotoMember extends MemberBase {
  picture: { label?: string; emptyText?: string; dialogBackground?: string };
  post(values: ComposerValues, picture: Uint8Array, onProgress: OnProgress): Promise<string>;
}

export interface TextMember extends MemberBase {
  picture?: undefined;
  post(values: ComposerValues): Promise<string>;
}

export type ComposerMember = PhotoMember | TextMember;
