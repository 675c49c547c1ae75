import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { NavigationStack, navigationStack, setNavigationStack } from './navigation_stack';
import { StackView } from './stack_view';

const StackContext = createContext<{ stack: NavigationStack; overlay: ReactNode } | null>(null);

/**
 * Mounts the router and the navigation stack. `root` makes the first page, again after a reset
 * or a reload; `overlay` (the snack bar) is drawn above every layer, inside the router.
 */
export function NavigationRoot({ root, overlay }: { root: () => ReactNode; overlay?: ReactNode }) {
  const [value] = useState(() => {
    const router = createBrowserRouter([{ path: '*', element: <RoutedStack /> }]);
    const stack = new NavigationStack(router, root);
    setNavigationStack(stack);
    return { router, stack, overlay };
  });
  useEffect(() => {
    setNavigationStack(value.stack);
    value.stack.start();
    return () => {
      value.stack.stop();
      setNavigationStack(null);
    };
  }, [value]);
  return (
    <StackContext value={{ stack: value.stack, overlay }}>
      <RouterProvider router={value.router} />
    </StackContext>
  );
}

function RoutedStack() {
  const ctx = useContext(StackContext);
  if (!ctx) return null;
  return <StackView stack={ctx.stack} overlay={ctx.overlay} />;
}

/** Pushes a full page; back pops it. */
export function usePush(): (page: ReactNode) => void {
  return (page) => navigationStack().push(page);
}

/** Pops the top layer: the top page, or a sheet or dialog open above it. */
export function usePop(): () => void {
  return () => navigationStack().pop();
}

/** Replaces the current page by another. */
export function useReplace(): (page: ReactNode) => void {
  return (page) => navigationStack().replace(page);
}

/** Clears the history down to this one page. */
// One function for every caller, so effects can name it without running again.
const resetTo = (page: ReactNode): void => navigationStack().resetTo(page);

export function useResetTo(): (page: ReactNode) => void {
  return resetTo;
}
