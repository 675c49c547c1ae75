import { describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { NavigationStack } from './navigation_stack';

type Router = ReturnType<typeof createMemoryRouter>;

/** A stack over a real in-memory router; resolves once the first entry holds the root page. */
async function startedStack() {
  const router = createMemoryRouter([{ path: '*', element: null }]);
  const stack = new NavigationStack(router, () => 'root');
  stack.start();
  const rootId = stack.getLayers()[0]!.id;
  await historyHolds(router, [rootId]);
  return { router, stack, rootId };
}

const shownIds = (stack: NavigationStack) => stack.getLayers().map((layer) => layer.id);

/** Waits until the current history entry holds exactly these layers. */
async function historyHolds(router: Router, ids: string[]) {
  await vi.waitFor(() => {
    const entry = router.state.location.state as { zuvStack?: string[] } | null;
    expect(entry?.zuvStack).toEqual(ids);
  });
}

describe('the navigation stack', () => {
  it('keeps a layer opened right after the top one closed, in the history too', async () => {
    const { router, stack, rootId } = await startedStack();
    const first = stack.push('first sheet', 'sheet');
    await historyHolds(router, [rootId, first]);

    stack.pop();
    const second = stack.push('second sheet', 'sheet');
    await historyHolds(router, [rootId, second]);
    expect(shownIds(stack)).toEqual([rootId, second]);

    // Back then closes the second sheet, down to the root.
    await router.navigate(-1);
    await historyHolds(router, [rootId]);
    expect(shownIds(stack)).toEqual([rootId]);
    stack.stop();
  });
});
