import type { NavigatorStack } from '../platform/navigator';

/** Holds the root navigator, handed over once at start-up, before the root is shown. */
export class NavigationService {
  private static key?: NavigatorStack;

  static attach(navigator: NavigatorStack): void {
    if (NavigationService.key !== undefined && NavigationService.key !== navigator) throw new Error('The root navigator is already set');
    NavigationService.key = navigator;
  }

  static get navigatorKey(): NavigatorStack {
    if (NavigationService.key === undefined) throw new Error('The root navigator has not been handed over yet');
    return NavigationService.key;
  }
}
