import type { Locator } from 'playwright-core';

/** How far a folded text's "… more" link starts from where the text of its last shown line ends, in px. */
export const foldTailGap = (scope: Locator): Promise<number> =>
  scope.locator('.zuv-fold-tail').evaluate((tail) => {
    const text = [...tail.parentElement!.querySelector('div')!.childNodes].find(
      (n) => n.nodeType === Node.TEXT_NODE,
    )!;
    const range = document.createRange();
    range.selectNodeContents(text);
    const box = tail.parentElement!.getBoundingClientRect();
    const shown = [...range.getClientRects()].filter((l) => l.bottom <= box.bottom + 1);
    return tail.getBoundingClientRect().left - shown.at(-1)!.right;
  });
