import { App } from '@capacitor/app';
import { navigationStack, type NavigationStack } from '../ui/navigation_stack';
import { backButtonStep } from './back_button_order';

function mountedStack(): NavigationStack | null {
  try {
    return navigationStack();
  } catch {
    // Still on the start-up splash: there is nothing to close.
    return null;
  }
}

/** Hands the phone's back button to the navigation stack; it replaces the WebView's own handling. */
export async function installAndroidBackButton(): Promise<void> {
  await App.addListener('backButton', () => {
    const stack = mountedStack();
    const step = backButtonStep(stack?.getLayers().map((layer) => layer.kind) ?? []);
    if ('close' in step) stack?.pop();
    else void App.exitApp();
  });
}
