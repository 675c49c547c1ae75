// Pictures bundled with the app and served by our own server: nothing comes from an outside host.
const asset = (name: string) => `${import.meta.env.BASE_URL}asset/${encodeURIComponent(name)}`;

/** Stands in for a post picture while it loads or when it can't be shown. */
export const PICTURE_PLACEHOLDER = asset('picture_placeholder.png');
/** Stands in for a person without a profile picture. */
export const DEFAULT_PROFILE_PICTURE = asset('placeholder.png');
/** "asset/zuv black.png": the logo on black. */
export const ASSET_LOGO = asset('zuv black.png');
/** "asset/placeholder.png": a neutral person silhouette. */
export const ASSET_PLACEHOLDER = asset('placeholder.png');
