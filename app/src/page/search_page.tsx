import { useEffect, useState } from 'react';
import { useSheetClose } from '../ui/sheet';
import { TextField } from '../ui/text_field';
import { BackButton } from '../ui/back_button';
import { SearchIcon } from '../ui/icons';
import { PhotoWall } from './people/photo_wall';
import { UserSearchResults } from './people/user_search_results';
import './people/search.css';

/** Results wait this long after opening, so the sheet settles before the users query starts. */
const READY_AFTER_MS = 2000;

/** The search sheet: a wall of photos until the first search, then the users whose name begins with the text. */
export function Searchpage() {
  const close = useSheetClose();
  const [text, setText] = useState('');
  const [searched, setSearched] = useState<string | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setReady(true), READY_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="search">
      <div className="search__bar">
        <BackButton onPress={close} color="#9e9e9e" />
        <div className="search__field">
          <TextField
            value={text}
            onChange={setText}
            hint="search anything sibling.............."
            type="search"
            onSubmit={() => setSearched(text)}
          />
        </div>
        <span className="search__icon" aria-hidden="true">
          <SearchIcon color="#9e9e9e" />
        </span>
      </div>
      {searched === null ? <PhotoWall /> : ready ? <UserSearchResults text={searched} /> : null}
    </div>
  );
}
